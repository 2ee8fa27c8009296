// Reading a small text file of the repository as a plain read would, except that what was opened is
// judged first: a named pipe, a socket or a device is refused before a byte is read, so that none
// can hold a check (a pipe without a writer would block the read, and the process, for ever), and a
// file far larger than any such text is refused by its size rather than read whole.
import type { FileHandle } from 'node:fs/promises';
import { openWithoutBlocking } from './entries.js';
import { systemError } from './file-errors.js';

/** The largest text read this way: the baselines and attribute files it serves are a few kilobytes. */
export const SMALL_TEXT_FILE_LIMIT = 8 * 1024 * 1024;

/**
 * The UTF-8 text of an open regular file whose `size` was just taken, read to its end. A size above
 * `limit` fails with `tooLarge()` before a byte is read, and so does a file that grew beyond the
 * limit since, by what the read returns. Decoded as a plain UTF-8 read decodes: a byte-order mark is
 * kept, invalid bytes replaced. The handle stays open.
 */
export async function readBoundedText(handle: FileHandle, size: number, limit: number, tooLarge: () => Error): Promise<string> {
  if (size > limit) throw tooLarge();
  // One byte of room beyond the size tells a file that grew after its size was taken.
  let buffer = Buffer.alloc(size + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      if (length > limit) throw tooLarge();
      const grown = Buffer.alloc(Math.min(length * 2, limit + 1));
      buffer.copy(grown);
      buffer = grown;
    }
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) return buffer.toString('utf8', 0, length);
    length += bytesRead;
  }
}

/**
 * The UTF-8 text of a regular file. A symbolic link is followed, as a plain read follows it; a
 * directory fails as reading it would ("EISDIR"), any other entry that is not a regular file with
 * "EINVAL", and a file above `limit` with "EFBIG", by its size and by what the read returns.
 */
export async function readSmallTextFile(filePath: string, limit: number = SMALL_TEXT_FILE_LIMIT): Promise<string> {
  const handle = await openWithoutBlocking(filePath);
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) throw systemError('EISDIR', 'illegal operation on a directory', 'read', filePath);
    if (!stats.isFile()) throw systemError('EINVAL', 'not a regular file', 'open', filePath);
    return await readBoundedText(handle, stats.size, limit, () => systemError('EFBIG', 'file too large', 'read', filePath));
  } finally {
    await handle.close();
  }
}
