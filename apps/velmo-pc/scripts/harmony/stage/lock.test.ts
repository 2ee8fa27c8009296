/*
 * Exercises taking and releasing the stage lock, and the check of `.stage`, on a real temporary
 * project that starts without a `.stage`. Acquire cases put something in the way, then compare the
 * message and confirm that nothing was created or replaced behind it. Release cases swap in a
 * failing operation and read the outcome from the array they pass in, because the release reports
 * failures there instead of rejecting. A case that obtains a lock also closes its handle, through
 * the release or directly.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import type { LabelledFailure } from '../foundation/failure.js';
import { acquireHarmonyStageLock, assertSafeStageRoot, releaseHarmonyStageLock } from './lock.js';

let root: string;
let harmonyRoot: string;
let stageRoot: string;
let lockPath: string;

beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'velmo-stage-lock-')));
  harmonyRoot = join(root, 'harmony');
  stageRoot = join(harmonyRoot, '.stage');
  lockPath = join(stageRoot, 'stage.lock');
  await mkdir(harmonyRoot);
});
afterEach(() => rm(root, { recursive: true, force: true }));

const CONCURRENT = 'HarmonyOS stage 已在进行，拒绝并发执行';
const UNSAFE_STAGE = 'HarmonyOS .stage 必须是 harmonyRoot 内的普通实体目录';

describe('acquireHarmonyStageLock', () => {
  it('creates .stage and an empty lock file, and returns the open handle with both paths', async () => {
    const lock = await acquireHarmonyStageLock(harmonyRoot);
    try {
      expect(lock.lockPath).toBe(lockPath);
      expect(lock.stageRoot).toBe(stageRoot);
      expect((await lstat(lockPath)).isFile()).toBe(true);
      // Writing through the handle and reading by path shows that both mean the same file; reading
      // back exactly `x` also shows that it was empty.
      await lock.lockHandle.write('x');
      expect(await readFile(lockPath, 'utf8')).toBe('x');
    } finally {
      // Runs even when an expectation fails, so that no open file outlives the case.
      await lock.lockHandle.close();
    }
  });

  it('refuses a second holder at once, with the exists error as cause, and leaves the first lock alone', async () => {
    const first = await acquireHarmonyStageLock(harmonyRoot);
    // The file's existence is the lock, so a second attempt from this same process is refused just
    // as one from another process would be.
    const error = await rejectionOf(acquireHarmonyStageLock(harmonyRoot));
    expect(error.message).toBe(CONCURRENT);
    expect((error.cause as NodeJS.ErrnoException).code).toBe('EEXIST');
    expect(await readdir(stageRoot)).toEqual(['stage.lock']);
    const errors: LabelledFailure[] = [];
    await releaseHarmonyStageLock(first, errors);
    expect(errors).toEqual([]);
    // Acquiring again succeeds only if the release removed the file. The file left this time goes
    // with the temporary root.
    await (await acquireHarmonyStageLock(harmonyRoot)).lockHandle.close();
  });

  // Exclusive creation fails on an existing name whatever its kind, so neither the content nor the
  // type of the entry matters.
  it.each<[string, () => Promise<unknown>]>([
    ['a left-over lock file', () => writeFile(lockPath, '')],
    ['a directory', () => mkdir(lockPath)],
    ['a dangling link', () => symlink(join(root, 'missing'), lockPath)],
  ])('is blocked by %s named stage.lock, which it never breaks', async (_case, place) => {
    await mkdir(stageRoot);
    await place();
    // `lstat` describes the entry itself, even a dangling link. Comparing inode numbers would
    // normally reveal an entry that was deleted and made again.
    const before = await lstat(lockPath);
    expect((await rejectionOf(acquireHarmonyStageLock(harmonyRoot))).message).toBe(CONCURRENT);
    expect((await lstat(lockPath)).ino).toBe(before.ino);
  });

  it('refuses a .stage that links outside the project before it creates anything through it', async () => {
    const outside = join(root, 'outside');
    await mkdir(outside);
    // Recursive `mkdir` accepts a link to a directory, so the refusal has to come from the check
    // that follows it.
    await symlink(outside, stageRoot, 'dir');
    expect((await rejectionOf(acquireHarmonyStageLock(harmonyRoot))).message).toBe(UNSAFE_STAGE);
    expect(await readdir(outside)).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a regular file', () => writeFile(stageRoot, '')],
    ['a dangling link', () => symlink(join(root, 'missing'), stageRoot)],
    ['a link to a directory inside the project', async () => {
      await mkdir(join(harmonyRoot, 'elsewhere'));
      // Even a target inside the project is refused: the rule is about `.stage` being a link, not
      // about where it leads.
      await symlink('elsewhere', stageRoot, 'dir');
    }],
  ])('refuses a .stage that is %s', async (_case, place) => {
    await place();
    expect((await rejectionOf(acquireHarmonyStageLock(harmonyRoot))).message).toBe(UNSAFE_STAGE);
    // These two checks run for all three cases: the first matters for the dangling link, whose
    // target must not appear, the second for the link to `elsewhere`, which must receive no lock
    // file.
    await expect(lstat(join(root, 'missing'))).rejects.toThrow(/ENOENT/);
    await expect(lstat(join(harmonyRoot, 'elsewhere', 'stage.lock'))).rejects.toThrow(/ENOENT/);
  });

  it('raises the file system error when .stage cannot be created', async () => {
    await rm(harmonyRoot, { recursive: true });
    // With a regular file where the project directory should be, no path below it can be created
    // or looked up, hence `ENOTDIR` in place of the `.stage` message.
    await writeFile(harmonyRoot, '');
    expect((await rejectionOf(acquireHarmonyStageLock(harmonyRoot)) as NodeJS.ErrnoException).code).toBe('ENOTDIR');
  });
});

describe('assertSafeStageRoot', () => {
  it('passes the real .stage of the project, also when the project is reached through a link', async () => {
    await mkdir(stageRoot);
    // Only the last component must not be a link: `via-link/.stage` passes because `.stage` itself
    // is real.
    await symlink(harmonyRoot, join(root, 'via-link'), 'dir');
    await expect(assertSafeStageRoot(harmonyRoot, stageRoot)).resolves.toBeUndefined();
    await expect(assertSafeStageRoot(join(root, 'via-link'), join(root, 'via-link', '.stage'))).resolves.toBeUndefined();
  });

  it('refuses a real directory outside the project with the containment message', async () => {
    const outside = join(root, 'outside-stage');
    await mkdir(outside);
    // The directory is real, so the kind check passes and the containment check is the one that
    // refuses, naming the path.
    expect((await rejectionOf(assertSafeStageRoot(harmonyRoot, outside))).message).toBe(`路径越界：${outside}`);
  });

  it('raises the not-found error for a missing .stage', async () => {
    // A missing `.stage` is not reworded; the caller receives the error of `lstat` unchanged.
    expect((await rejectionOf(assertSafeStageRoot(harmonyRoot, stageRoot)) as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});

describe('releaseHarmonyStageLock', () => {
  it('still removes the lock file when closing the handle fails, and reports only that step', async () => {
    const lock = await acquireHarmonyStageLock(harmonyRoot);
    const closeFailure = new Error('close failed');
    const errors: LabelledFailure[] = [];
    // Only closing is replaced, so the default removal still runs as the second step.
    await releaseHarmonyStageLock(lock, errors, { closeLock: () => Promise.reject(closeFailure) });
    // The replacement never touched the real handle, so it is still open and is closed here.
    await lock.lockHandle.close();
    expect(errors).toEqual([{ label: '关闭 stage.lock', error: closeFailure }]);
    expect(await readdir(stageRoot)).toEqual([]);
  });

  it('records a failed removal, keeps the lock file, and accepts a lock file that is already gone', async () => {
    const lock = await acquireHarmonyStageLock(harmonyRoot);
    const removeFailure = new Error('remove failed');
    const errors: LabelledFailure[] = [];
    // Closing stays real here, so just the removal fails and no handle is left open.
    await releaseHarmonyStageLock(lock, errors, { rm: () => Promise.reject(removeFailure) });
    expect(errors).toEqual([{ label: '移除 stage.lock', error: removeFailure }]);
    expect(await readdir(stageRoot)).toEqual(['stage.lock']);

    // The file that could not be removed keeps blocking new runs, although its holder is done.
    const again = await rejectionOf(acquireHarmonyStageLock(harmonyRoot));
    expect(again.message).toBe(CONCURRENT);
    await rm(lockPath);
    const next = await acquireHarmonyStageLock(harmonyRoot);
    // Removes the file while the lock is held. The release removes with `force`, so a missing file
    // does not count as a failure.
    await rm(lockPath);
    const quiet: LabelledFailure[] = [];
    await releaseHarmonyStageLock(next, quiet);
    expect(quiet).toEqual([]);
  });
});
