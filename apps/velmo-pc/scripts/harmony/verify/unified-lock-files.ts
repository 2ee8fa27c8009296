import { join } from 'node:path';
import { readJson5 } from '../foundation/json.js';

/**
 * Reads a JSON5 file of the HarmonyOS project, named in a parse failure by its path relative to the
 * project root. A missing file, or a missing directory on its way, fails with `missingMessage`
 * when one is given (cause: the not-found error); every other read error is raised unchanged.
 */
export function readProjectJson5(harmonyRoot: string, relativePath: string, missingMessage?: string): Promise<unknown> {
  return readJson5(join(harmonyRoot, ...relativePath.split('/')), missingMessage, { name: relativePath, missingCodes: ['ENOENT', 'ENOTDIR'] });
}
