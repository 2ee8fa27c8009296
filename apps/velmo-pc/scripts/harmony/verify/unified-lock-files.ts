import { join } from 'node:path';
import { hasErrorCode } from '../foundation/file-errors.js';
import { parseJson5 } from '../foundation/json.js';
import { readSmallTextFile } from '../foundation/text-file.js';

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
export function readTextFile(filePath: string): Promise<string> {
  return readSmallTextFile(filePath, UNIFIED_LOCK_TEXT_LIMIT);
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
    if (missingMessage !== undefined && hasErrorCode(error, 'ENOENT', 'ENOTDIR')) throw new Error(missingMessage, { cause: error });
    throw error;
  }
  return parseJson5(text, relativePath);
}
