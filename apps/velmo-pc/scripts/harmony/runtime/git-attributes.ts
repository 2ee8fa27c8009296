import { join } from 'node:path';
import { GIT_ATTRIBUTES_FILE, HARMONY_REPOSITORY_PREFIX } from '../foundation/layout.js';
import { readSmallTextFile } from '../foundation/text-file.js';
import { HARMONY_RUNTIME_PATHS } from './paths.js';

/** The one line that keeps a runtime file in LFS, as the repository's `.gitattributes` spells it. */
function lfsAttributeLine(runtimePath: string): string {
  return `${HARMONY_REPOSITORY_PREFIX}${runtimePath} filter=lfs diff=lfs merge=lfs -text`;
}

/**
 * The repository's `.gitattributes` must be exactly the fourteen runtime lines in table order:
 * no wildcard that could cover other files, no comment, nothing else. Only white space around a
 * line and blank lines are tolerated.
 */
export async function verifyGitAttributes(repositoryRoot: string): Promise<void> {
  const text = await readSmallTextFile(join(repositoryRoot, GIT_ATTRIBUTES_FILE));
  // `trim` also removes a carriage return before the line feed and a byte-order mark.
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const expected = HARMONY_RUNTIME_PATHS.map(lfsAttributeLine);
  if (lines.length !== expected.length || lines.some((line, index) => line !== expected[index])) {
    throw new Error('.gitattributes 必须用 14 条精确路径覆盖 HarmonyOS runtime');
  }
}
