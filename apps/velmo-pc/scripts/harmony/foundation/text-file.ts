// Reading a small text file of the repository as a plain read would, except that what was opened is
// judged first: a named pipe, a socket or a device is refused before a byte is read, so that none
// can hold a check (a pipe without a writer would block the read, and the process, for ever), and a
// file far larger than any such text is refused by its size rather than read whole.
import type { FileHandle } from 'node:fs/promises';
import { openWithoutBlocking } from './entries.js';
import { systemError } from './file-errors.js';

/**
 * The largest text read this way. The baselines, attribute files, manifests, string files, adapter
 * sources and package files it serves are a few kilobytes; a file far beyond that is none of them,
 * and reading it whole would only cost memory (or fail deep inside the runtime) before any check
 * could say what is wrong.
 */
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

/** A reader's own answers to what it refuses, and its own judgement of the text; each is optional. */
export interface SmallTextReading {
  /** What a directory raises; by default "EISDIR" with the path. */
  directory?: () => Error;
  /** What any other entry that is not a regular file raises; by default "EINVAL" with the path. */
  notRegular?: () => Error;
  /** What a file above `SMALL_TEXT_FILE_LIMIT` raises; by default "EFBIG" with the path. */
  tooLarge?: () => Error;
  /** Judges the text with the file still open, so that a look at its bytes sees the ones read. */
  judge?: (text: string, handle: FileHandle) => Promise<void>;
}

/**
 * The UTF-8 text of a regular file. A symbolic link is followed, as a plain read follows it; a
 * directory fails as reading it would ("EISDIR"), any other entry that is not a regular file with
 * "EINVAL", and a file above the limit with "EFBIG", by its size and by what the read returns,
 * unless `reading` answers them with its own errors.
 */
export async function readSmallTextFile(filePath: string, reading: SmallTextReading = {}): Promise<string> {
  const handle = await openWithoutBlocking(filePath);
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) throw reading.directory?.() ?? systemError('EISDIR', 'illegal operation on a directory', 'read', filePath);
    if (!stats.isFile()) throw reading.notRegular?.() ?? systemError('EINVAL', 'not a regular file', 'open', filePath);
    const tooLarge = reading.tooLarge ?? (() => systemError('EFBIG', 'file too large', 'read', filePath));
    const text = await readBoundedText(handle, stats.size, SMALL_TEXT_FILE_LIMIT, tooLarge);
    await reading.judge?.(text, handle);
    return text;
  } finally {
    await handle.close();
  }
}
