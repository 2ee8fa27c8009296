// The paths of one stage or link run: the fixed ones of the project, and the scratch and backup names that carry
// the run's suffix so that they never meet the names of an earlier run.
import { join, posix } from 'node:path';
import {
  DEV_APP_BACKUP_PREFIX,
  DEV_APP_NEXT_PREFIX,
  HARMONY_RESOURCES_RELATIVE_PATH,
  RESOURCES_BACKUP_PREFIX,
  RESOURCES_NEXT_PREFIX,
  STAGE_MANIFEST_BACKUP_EXTENSION,
  STAGE_MANIFEST_BACKUP_PREFIX,
  STAGE_MANIFEST_NEXT_EXTENSION,
  STAGE_MANIFEST_NEXT_PREFIX,
  resolveHarmonyProjectPaths,
  type HarmonyProjectPaths,
} from '../foundation/layout.js';
import { assertNoLinkOnPath } from '../foundation/paths.js';

export interface StageRunPaths extends HarmonyProjectPaths {
  readonly appDevNext: string;
  readonly appDevBackup: string;
  readonly resourcesNext: string;
  readonly resourcesBackup: string;
  readonly manifestNext: string;
  /** The previous manifest while the run has it aside. */
  readonly manifestBackup: string;
}

export function createStageRunPaths(harmonyRoot: string, suffix: string): StageRunPaths {
  const project = resolveHarmonyProjectPaths(harmonyRoot);
  const { stageRoot } = project;
  return {
    ...project,
    appDevNext: join(stageRoot, `${DEV_APP_NEXT_PREFIX}${suffix}`),
    appDevBackup: join(stageRoot, `${DEV_APP_BACKUP_PREFIX}${suffix}`),
    resourcesNext: join(stageRoot, `${RESOURCES_NEXT_PREFIX}${suffix}`),
    resourcesBackup: join(stageRoot, `${RESOURCES_BACKUP_PREFIX}${suffix}`),
    manifestNext: join(stageRoot, `${STAGE_MANIFEST_NEXT_PREFIX}${suffix}${STAGE_MANIFEST_NEXT_EXTENSION}`),
    manifestBackup: join(stageRoot, `${STAGE_MANIFEST_BACKUP_PREFIX}${suffix}${STAGE_MANIFEST_BACKUP_EXTENSION}`),
  };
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
