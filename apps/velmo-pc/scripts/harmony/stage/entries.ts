import { lstat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import { posix } from 'node:path';
import { hasErrorCode } from '../foundation/file-errors.js';
import { HARMONY_RESOURCES_RELATIVE_PATH } from '../foundation/layout.js';
import { assertNoLinkOnPath } from '../foundation/paths.js';

/** Looks at an entry without following a final link; `undefined` when there is none. */
export async function lstatIfExists(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT')) return undefined;
    throw error;
  }
}

/**
 * Refuses a project in which the directories above the resources root are reached through a
 * symbolic link: the backup, the commit and the recovery rename there, and through a link they
 * would move trees out of, and install into, a directory elsewhere. `.stage` is judged by the
 * lock, and the resources root itself by the stage's own check of it.
 */
export async function assertStagePathsWithoutLinks(harmonyRoot: string): Promise<void> {
  await assertNoLinkOnPath(harmonyRoot, posix.dirname(HARMONY_RESOURCES_RELATIVE_PATH));
}
