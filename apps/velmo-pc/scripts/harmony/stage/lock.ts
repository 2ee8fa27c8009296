// The stage lock: one empty file whose existence serialises stage, link and package runs on a
// HarmonyOS project, across processes and within one. It is created exclusively and never broken:
// a run that finds it fails at once, and a lock left by a killed run stays until removed by hand.
import { lstat, mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { lstatIfExists } from '../foundation/entries.js';
import { runStageSteps, type LabelledFailure, type StageStep } from '../foundation/failure.js';
import { STAGE_DIRECTORY, STAGE_LOCK_PATH } from '../foundation/layout.js';
import { withDefaultOperations } from '../foundation/operations.js';
import { assertPathInside } from '../foundation/paths.js';

export interface HarmonyStageLock {
  /** Open and write-only for as long as the lock is held. */
  readonly lockHandle: FileHandle;
  readonly lockPath: string;
  readonly stageRoot: string;
}

/** The two file operations that release the lock; the transactions pass their own. */
export interface StageLockOperations {
  closeLock(handle: FileHandle): Promise<void>;
  rm(path: string, options: { force?: boolean; recursive?: boolean }): Promise<void>;
}

export const DEFAULT_STAGE_LOCK_OPERATIONS: StageLockOperations = {
  closeLock: (handle) => handle.close(),
  rm: (path, options) => rm(path, options),
};

/** `.stage` must be a real directory, reached without a link in its last component, inside the project. */
export async function assertSafeStageRoot(harmonyRoot: string, stageRoot: string): Promise<void> {
  const stats = await lstat(stageRoot);
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    throw new Error('HarmonyOS .stage 必须是 harmonyRoot 内的普通实体目录');
  }
  await assertPathInside(harmonyRoot, stageRoot);
}

export async function acquireHarmonyStageLock(harmonyRoot: string): Promise<HarmonyStageLock> {
  const stageRoot = join(harmonyRoot, STAGE_DIRECTORY);
  try {
    await mkdir(stageRoot, { recursive: true });
  } catch (error) {
    // A file or a dangling link in the way is judged by the check below, with its own message.
    if ((await lstatIfExists(stageRoot)) === undefined) throw error;
  }
  // Checked before anything is created inside, so that nothing is ever written through a link.
  await assertSafeStageRoot(harmonyRoot, stageRoot);

  const lockPath = join(harmonyRoot, STAGE_LOCK_PATH);
  let lockHandle: FileHandle;
  try {
    // Exclusive creation also refuses a directory or a link of that name, even a dangling one.
    lockHandle = await open(lockPath, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new Error('HarmonyOS stage 已在进行，拒绝并发执行', { cause: error });
    }
    throw error;
  }
  return { lockHandle, lockPath, stageRoot };
}

/** What the release steps need: the lock and the operations to release it with. */
export interface StageLockHolder {
  readonly lock: HarmonyStageLock;
  readonly operations: StageLockOperations;
}

/** The release as the last two clean-up steps of every holder; the second runs whatever the first did. */
export const STAGE_LOCK_RELEASE_STEPS: readonly StageStep<StageLockHolder>[] = [
  { label: '关闭 stage.lock', applies: () => true, run: ({ lock, operations }) => operations.closeLock(lock.lockHandle) },
  { label: '移除 stage.lock', applies: () => true, run: ({ lock, operations }) => operations.rm(lock.lockPath, { force: true }) },
];

/** Releases the lock, recording each failed step in `cleanupErrors`; never raises. */
export async function releaseHarmonyStageLock(
  lock: HarmonyStageLock,
  cleanupErrors: LabelledFailure[],
  operations: Partial<StageLockOperations> = {},
): Promise<void> {
  const holder = { lock, operations: withDefaultOperations(DEFAULT_STAGE_LOCK_OPERATIONS, operations) };
  await runStageSteps(STAGE_LOCK_RELEASE_STEPS, holder, cleanupErrors);
}
