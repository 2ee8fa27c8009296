import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { parseJson5 } from '../foundation/json.js';

// Opening a named pipe must never wait for a writer; hosts without the flag have it as 0.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function systemError(code: string, description: string, syscall: string, path: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${description}, ${syscall} '${path}'`), { code, syscall, path });
}

/** Nothing there: the entry itself, or a directory on its way, is missing. */
export function isAbsent(error: unknown): error is NodeJS.ErrnoException {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * The largest package file read as text. `.ohpmrc`, the manifests and the lock are a few kilobytes;
 * a file far beyond that is none of them, and reading it whole would only cost memory (or fail
 * deep inside the runtime) before any check could say what is wrong.
 */
export const UNIFIED_LOCK_TEXT_LIMIT = 8 * 1024 * 1024;

/**
 * Reads a package file of the project as UTF-8, as a plain read would, except that the opened entry
 * is judged first: a directory fails as reading it would, a pipe, a socket or a device is refused
 * before a byte is read, so that none can hold or flood the check, and a file above the limit is
 * refused by its size and again by what the read actually returns.
 */
export async function readTextFile(filePath: string): Promise<string> {
  const handle = await open(filePath, READ_FLAGS);
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) throw systemError('EISDIR', 'illegal operation on a directory', 'read', filePath);
    if (!stats.isFile()) throw systemError('EINVAL', 'not a regular file', 'open', filePath);
    const tooLarge = (): Error => systemError('EFBIG', 'file too large', 'read', filePath);
    if (stats.size > UNIFIED_LOCK_TEXT_LIMIT) throw tooLarge();
    // One byte of room beyond the limit tells a file that grew after its size was taken.
    let buffer = Buffer.alloc(stats.size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > UNIFIED_LOCK_TEXT_LIMIT) throw tooLarge();
        const grown = Buffer.alloc(Math.min(length * 2, UNIFIED_LOCK_TEXT_LIMIT + 1));
        buffer.copy(grown);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > UNIFIED_LOCK_TEXT_LIMIT) throw tooLarge();
    // Decoded as a plain UTF-8 read decodes: a byte-order mark is kept, invalid bytes replaced.
    return buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}

/**
 * Reads a JSON5 file of the HarmonyOS project, named in a parse failure by its path relative to the
 * project root. A missing file fails with `missingMessage` when one is given (cause: the not-found
 * error); every other read error is raised unchanged.
 */
export async function readProjectJson5(harmonyRoot: string, relativePath: string, missingMessage?: string): Promise<unknown> {
  let text: string;
  try {
    text = await readTextFile(join(harmonyRoot, ...relativePath.split('/')));
  } catch (error) {
    if (missingMessage !== undefined && isAbsent(error)) throw new Error(missingMessage, { cause: error });
    throw error;
  }
  return parseJson5(text, relativePath);
}
