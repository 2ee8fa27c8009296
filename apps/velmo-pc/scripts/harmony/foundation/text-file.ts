// Reading a small text file of the repository as a plain read would, except that what was opened is
// judged first: a named pipe, a socket or a device is refused before a byte is read, so that none
// can hold a check (a pipe without a writer would block the read, and the process, for ever), and a
// file far larger than any such text is refused by its size rather than read whole.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

// Opening a named pipe must never wait for a writer; hosts without the flag have it as 0.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The largest text read this way: the baselines and attribute files it serves are a few kilobytes. */
export const SMALL_TEXT_FILE_LIMIT = 8 * 1024 * 1024;

function systemError(code: string, description: string, syscall: string, path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${description}, ${syscall} '${path}'`), { code, syscall, path });
}

/**
 * The UTF-8 text of a regular file. A symbolic link is followed, as a plain read follows it; a
 * directory fails as reading it would ("EISDIR"), any other entry that is not a regular file with
 * "EINVAL", and a file above the limit with "EFBIG", by its size and by what the read returns.
 */
export async function readSmallTextFile(filePath: string): Promise<string> {
  const handle = await open(filePath, READ_FLAGS);
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) throw systemError('EISDIR', 'illegal operation on a directory', 'read', filePath);
    if (!stats.isFile()) throw systemError('EINVAL', 'not a regular file', 'open', filePath);
    const tooLarge = () => systemError('EFBIG', 'file too large', 'read', filePath);
    if (stats.size > SMALL_TEXT_FILE_LIMIT) throw tooLarge();
    // One byte of room beyond the size tells a file that grew after its size was taken.
    let buffer = Buffer.alloc(stats.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > SMALL_TEXT_FILE_LIMIT) throw tooLarge();
        const grown = Buffer.alloc(Math.min(length * 2, SMALL_TEXT_FILE_LIMIT + 1));
        buffer.copy(grown);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}
