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
 * Reads a configuration file of the project as UTF-8, as a plain read would, except that the opened
 * entry is judged first: a directory fails as reading it would, and a pipe, a socket or a device is
 * refused before a byte is read, so that neither can hold or flood the check.
 */
export async function readTextFile(filePath: string): Promise<string> {
  const handle = await open(filePath, READ_FLAGS);
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) throw systemError('EISDIR', 'illegal operation on a directory', 'read', filePath);
    if (!stats.isFile()) throw systemError('EINVAL', 'not a regular file', 'open', filePath);
    return await handle.readFile({ encoding: 'utf8' });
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
