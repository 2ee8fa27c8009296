import { lstat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { isNotFound } from '../foundation/json.js';

/** Looks at an entry without following a final link; `undefined` when there is none. */
export async function lstatIfExists(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}
