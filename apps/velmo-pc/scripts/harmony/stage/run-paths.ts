// The paths of one stage or link run: the fixed ones, and the scratch and backup names that carry
// the run's suffix so that they never meet the names of an earlier run.
import { join, posix } from 'node:path';
import {
  DEV_APP_BACKUP_PREFIX,
  DEV_APP_NEXT_PREFIX,
  HARMONY_DEV_APP_RELATIVE_PATH,
  HARMONY_RESOURCES_RELATIVE_PATH,
  RESOURCES_BACKUP_PREFIX,
  RESOURCES_NEXT_PREFIX,
  STAGE_APP_NEXT_PATH,
  STAGE_DEV_APP_PATH,
  STAGE_DIRECTORY,
  STAGE_MANIFEST_BACKUP_EXTENSION,
  STAGE_MANIFEST_BACKUP_PREFIX,
  STAGE_MANIFEST_NEXT_EXTENSION,
  STAGE_MANIFEST_NEXT_PREFIX,
  STAGE_MANIFEST_PATH,
} from '../foundation/layout.js';
import { assertNoLinkOnPath } from '../foundation/paths.js';

export interface StageRunPaths {
  readonly harmonyRoot: string;
  readonly stageRoot: string;
  /** The build directory `.stage/app.next`. */
  readonly appNext: string;
  /** The development app `.stage/app.dev`. */
  readonly appDev: string;
  readonly appDevNext: string;
  readonly appDevBackup: string;
  readonly resourcesNext: string;
  readonly resourcesBackup: string;
  readonly manifestNext: string;
  /** The previous manifest while the run has it aside. */
  readonly manifestBackup: string;
  readonly manifest: string;
  readonly resourcesRoot: string;
  /** `resources/app` inside the resources root. */
  readonly appPath: string;
}

export function createStageRunPaths(harmonyRoot: string, suffix: string): StageRunPaths {
  const stageRoot = join(harmonyRoot, STAGE_DIRECTORY);
  return {
    harmonyRoot,
    stageRoot,
    appNext: join(harmonyRoot, STAGE_APP_NEXT_PATH),
    appDev: join(harmonyRoot, STAGE_DEV_APP_PATH),
    appDevNext: join(stageRoot, `${DEV_APP_NEXT_PREFIX}${suffix}`),
    appDevBackup: join(stageRoot, `${DEV_APP_BACKUP_PREFIX}${suffix}`),
    resourcesNext: join(stageRoot, `${RESOURCES_NEXT_PREFIX}${suffix}`),
    resourcesBackup: join(stageRoot, `${RESOURCES_BACKUP_PREFIX}${suffix}`),
    manifestNext: join(stageRoot, `${STAGE_MANIFEST_NEXT_PREFIX}${suffix}${STAGE_MANIFEST_NEXT_EXTENSION}`),
    manifestBackup: join(stageRoot, `${STAGE_MANIFEST_BACKUP_PREFIX}${suffix}${STAGE_MANIFEST_BACKUP_EXTENSION}`),
    manifest: join(harmonyRoot, STAGE_MANIFEST_PATH),
    resourcesRoot: join(harmonyRoot, HARMONY_RESOURCES_RELATIVE_PATH),
    appPath: join(harmonyRoot, HARMONY_DEV_APP_RELATIVE_PATH),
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
