// Interrupted states built by hand on disk, among them the ones no killed run leaves but a failed
// rollback can. The states a killed run leaves at each moment are exercised by the interruption
// matrix in test/stage-fault-matrix.ts.
import { mkdir, mkdtemp, readFile, realpath, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { writeFileDeep } from '../../../test/fixture.js';
import { snapshotTree, type TreeSnapshot } from '../../../test/stage-fixture.js';
import { HARMONY_RESOURCES_RELATIVE_PATH } from '../foundation/layout.js';
import { HARMONY_DEV_LINK_TEXT } from './dev-link.js';
import { DEFAULT_STAGE_OPERATIONS, type StageOperations } from './operations.js';
import { isStageScratchName, recoverInterruptedStage } from './recovery.js';

/**
 * Replaced before each case. The helpers read it when called, and the tables hold functions rather
 * than finished paths, because tables are built before any setup has run.
 */
let harmonyRoot: string;
beforeEach(async () => {
  harmonyRoot = await realpath(await mkdtemp(join(tmpdir(), 'velmo-stage-recovery-')));
});
afterEach(() => rm(harmonyRoot, { recursive: true, force: true }));

const RESOURCES = HARMONY_RESOURCES_RELATIVE_PATH;
const at = (relativePath: string) => join(harmonyRoot, relativePath);

/** A tree with one marker file that says which it is. */
const tree = (relativePath: string, marker: string) => writeFileDeep(at(`${relativePath}/marker.txt`), marker);
/** What `tree` writes, as a snapshot below the project. */
const marked = (relativePath: string, marker: string): TreeSnapshot => ({ [relativePath]: 'dir', [`${relativePath}/marker.txt`]: `marker ${marker}` });

/**
 * Maps project-relative paths to `dir`, to a value starting with `file `, or to the marker text.
 * Directories are listed too, so an exact comparison also notices an empty directory left behind.
 */
async function snapshot(): Promise<TreeSnapshot> {
  // Markers are shown by their text rather than their digest, for readable expectations.
  const entries = await snapshotTree(harmonyRoot);
  for (const key of Object.keys(entries)) if (key.endsWith('/marker.txt')) entries[key] = `marker ${await readFile(at(key), 'utf8')}`;
  return entries;
}

/** Recovery with every call recorded by member and project-relative first argument. */
async function recover(): Promise<string[]> {
  // Each default operation is wrapped rather than faked: the call is noted, then the real one
  // runs, so a case can check both the calls and the state on disk.
  const calls: string[] = [];
  const recording = Object.fromEntries(
    Object.entries(DEFAULT_STAGE_OPERATIONS).map(([name, real]) => [
      name,
      async (...args: unknown[]) => {
        // The `+ 1` drops the separator after the root, leaving for example `rm .stage/app.dev`.
        // For a rename this records the source, not the destination.
        calls.push(`${name} ${String(args[0]).slice(harmonyRoot.length + 1)}`);
        return (real as (...args: unknown[]) => Promise<unknown>)(...args);
      },
    ]),
  ) as unknown as StageOperations;
  await recoverInterruptedStage(harmonyRoot, recording);
  return calls;
}

/**
 * This and the next constant are spread into expected snapshots, which must name the parent
 * directories as well.
 */
const stageDirectory = { '.stage': 'dir' };
/**
 * Ends at `resfile`; the resources root itself comes from `marked(RESOURCES, ...)`, so a case can
 * state which tree is there.
 */
const resourcesParents = {
  web_engine: 'dir',
  'web_engine/src': 'dir',
  'web_engine/src/main': 'dir',
  'web_engine/src/main/resources': 'dir',
  'web_engine/src/main/resources/resfile': 'dir',
};

describe('isStageScratchName', () => {
  // Scratch entries can be thrown away, while a backup may hold the last copy of the previous
  // state, so backup names must give `false`. The name has to match to its end: `app.next.old`
  // does not count, nor does a manifest name without `.json`.
  it.each<[string, boolean]>([
    ['app.next', true],
    ['app.dev.next-1-2-3', true],
    ['resources.next-1-2-3', true],
    ['stage-manifest.next-1-2-3.json', true],
    ['stage-manifest.next-1-2-3', false],
    ['stage-manifest.json', false],
    ['stage.lock', false],
    ['app.dev', false],
    ['app.dev.backup-1-2-3', false],
    ['resources.backup-1-2-3', false],
    ['app.next.old', false],
  ])('%s: %s', (name, scratch) => {
    expect(isStageScratchName(name)).toBe(scratch);
  });
});

describe('recoverInterruptedStage', () => {
  it('makes no call at all when nothing was interrupted', async () => {
    await tree(RESOURCES, 'current');
    await tree('.stage/app.dev', 'dev');
    await writeFileDeep(at('.stage/stage-manifest.json'), '{}\n');
    const before = await snapshot();
    // Checks the calls as well as the state, since an operation that happens to change nothing
    // would not show in the snapshot.
    expect(await recover()).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });

  it('removes every kind of scratch entry and nothing else', async () => {
    await tree(RESOURCES, 'current');
    await tree('.stage/app.next', 'build');
    await tree('.stage/app.dev.next-1-2-3', 'next dev');
    await tree('.stage/resources.next-1-2-3', 'next resources');
    await writeFileDeep(at('.stage/stage-manifest.next-1-2-3.json'), '{}\n');
    // A name that recovery does not know must survive; it may belong to someone else.
    await writeFileDeep(at('.stage/keep-me'), 'unknown\n');
    await recover();
    // `keep-me` is matched by the `file ` prefix alone, so its digest need not be written out
    // here.
    expect(await snapshot()).toEqual({
      ...stageDirectory,
      '.stage/keep-me': expect.stringMatching(/^file /u),
      ...resourcesParents,
      ...marked(RESOURCES, 'current'),
    });
  });

  it('puts the resources root back when a run was stopped after moving it away', async () => {
    await tree('.stage/resources.backup-7-100-0', 'previous');
    await tree('.stage/resources.next-7-100-0', 'next');
    // A neighbour of the resources root, which must still be there afterwards; creating it also
    // provides the parent directories.
    await tree('web_engine/src/main/resources/resfile/other', 'runtime');
    await recover();
    expect(await snapshot()).toEqual({
      ...stageDirectory,
      ...resourcesParents,
      ...marked('web_engine/src/main/resources/resfile/other', 'runtime'),
      ...marked(RESOURCES, 'previous'),
    });
  });

  it('puts the development app of the same run back first, over the new one, and keeps the link working', async () => {
    // Setting up the parent by hand gives the backup a place to return to; the exact call list
    // below contains no `mkdir`.
    await mkdir(at('web_engine/src/main/resources/resfile'), { recursive: true });
    await tree('.stage/resources.backup-7-100-0', 'previous');
    // The text is right for the resources root, not for the backup's place inside `.stage`. The
    // link leads to `app.dev` again only once the tree has been moved back.
    await symlink(HARMONY_DEV_LINK_TEXT, at('.stage/resources.backup-7-100-0/app'), 'dir');
    await tree('.stage/app.dev.backup-7-100-0', 'previous dev');
    await tree('.stage/app.dev', 'new dev');
    const calls = await recover();
    // The new `app.dev` is removed first because a directory cannot be renamed over one that has
    // content. The resources tree returns last, so a stop before that leaves its backup for
    // another attempt, and its link never exposes the new development app.
    expect(calls).toEqual([
      'rm .stage/app.dev',
      'rename .stage/app.dev.backup-7-100-0',
      'rename .stage/resources.backup-7-100-0',
    ]);
      // Reads through the restored link, which proves that it resolves and that it reaches the old
      // development app rather than the new one.
      expect(await readFile(at(`${RESOURCES}/app/marker.txt`), 'utf8')).toBe('previous dev');
  });

  it('takes the newest resources backup by time and sequence, and removes the older ones', async () => {
    // The middle number decides before the others: `9-99-7` loses to `5-100-0` because 99 is less
    // than 100, although its first and last numbers are larger. A suffix that does not end in a
    // number, such as `5-100-x`, is not chosen either. No parent of the resources root exists
    // here, yet the expected result contains them all.
    await tree('.stage/resources.backup-9-99-7', 'older');
    await tree('.stage/resources.backup-5-100-0', 'newest');
    await tree('.stage/resources.backup-5-100-x', 'unreadable suffix');
    await tree('.stage/resources.backup-4-99-8', 'oldest');
    await recover();
    expect(await snapshot()).toEqual({ ...stageDirectory, ...resourcesParents, ...marked(RESOURCES, 'newest') });
  });

  it('drops the backups of a run whose commit had happened', async () => {
    // A resources root in its place means that the new tree was installed, so both backups are out
    // of date and the new trees stay.
    await tree(RESOURCES, 'new');
    await tree('.stage/app.dev', 'new dev');
    await tree('.stage/resources.backup-7-100-0', 'previous');
    await tree('.stage/app.dev.backup-7-100-0', 'previous dev');
    await recover();
    expect(await snapshot()).toEqual({ ...stageDirectory, ...marked('.stage/app.dev', 'new dev'), ...resourcesParents, ...marked(RESOURCES, 'new') });
  });

  it('puts back a development app backup when .stage/app.dev is missing, as a failed restore leaves it', async () => {
    // The resources root is present, but with no `app.dev` a development backup is still wanted.
    // Of the two, `7-100-0` wins over `3-50-1` by its time, and the other is removed.
    await tree(RESOURCES, 'previous');
    await tree('.stage/app.dev.backup-3-50-1', 'older dev');
    await tree('.stage/app.dev.backup-7-100-0', 'previous dev');
    await recover();
    expect(await snapshot()).toEqual({ ...stageDirectory, ...marked('.stage/app.dev', 'previous dev'), ...resourcesParents, ...marked(RESOURCES, 'previous') });
  });

  it('keeps a development app of another run when the interrupted run had not moved it', async () => {
    await tree('.stage/resources.backup-7-100-0', 'previous');
    // The suffix ties a development backup to its run. `3-50-1` does not belong to `7-100-0`, so
    // it must not replace the current `app.dev`, even though the resources root is being put back.
    await tree('.stage/app.dev.backup-3-50-1', 'stale dev');
    await tree('.stage/app.dev', 'current dev');
    await recover();
    expect(await snapshot()).toEqual({ ...stageDirectory, ...marked('.stage/app.dev', 'current dev'), ...resourcesParents, ...marked(RESOURCES, 'previous') });
  });

  it('removes an entry of a backup name that holds no tree, in place of putting it back', async () => {
    // By its suffix this would be the newest backup, 200 against 100, but it is a regular file.
    // The choice must pass over it and still find the real tree of `7-100-0`.
    await writeFileDeep(at('.stage/resources.backup-9-200-0'), 'not a directory\n');
    // The target does not exist, so this link is dangling and cannot be put back as a development
    // app.
    await symlink(at('.stage/app.dev.backup-9-200-0'), at('.stage/app.dev.backup-9-200-1'));
    await tree('.stage/resources.backup-7-100-0', 'previous');
    await recover();
    expect(await snapshot()).toEqual({ ...stageDirectory, ...resourcesParents, ...marked(RESOURCES, 'previous') });
  });

  // Each row places an entry and names the path the message must show, relative to the project,
  // for a stale backup, a backup name without a tree, and a scratch tree.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a stale backup', () => tree(RESOURCES, 'current').then(() => tree('.stage/resources.backup-7-100-0', 'stale')), '.stage/resources.backup-7-100-0'],
    ['an entry of a backup name that is no directory', () => writeFileDeep(at('.stage/resources.backup-7-100-0'), 'x'), '.stage/resources.backup-7-100-0'],
    ['a scratch tree', () => tree('.stage/resources.next-7-100-0', 'next'), '.stage/resources.next-7-100-0'],
  ])('names %s that cannot be removed, so that it can be removed by hand', async (_case, place, shown) => {
    await place();
    const refusal = Object.assign(new Error('EACCES: permission denied, rmdir'), { code: 'EACCES' });
    // Refuses just the entry under test and passes other removals to the real operation. The
    // comparison uses the bare name, without `.stage/`, so the host's separator does not matter.
    const rm = (path: string, options: Parameters<StageOperations['rm']>[1]) =>
      path.endsWith(shown.slice('.stage/'.length)) ? Promise.reject(refusal) : DEFAULT_STAGE_OPERATIONS.rm(path, options);
    const error = await rejectionOf(recoverInterruptedStage(harmonyRoot, { rm }));
    expect(error.message).toBe(`HarmonyOS stage 遗留项无法删除，请手动移除：${shown}`);
    // The original error object must be kept as the cause, so that its code stays available to the
    // caller.
    expect(error.cause).toBe(refusal);
  });

  // The last column is the text expected in `stage-manifest.json` afterwards, or `undefined` when
  // no manifest may remain. A manifest set aside returns only while the previous trees are the
  // current ones; after a commit it would describe trees that are gone.
  it.each<[string, () => Promise<unknown>, string | undefined]>([
    ['the run had moved neither tree: it comes back', () => tree(RESOURCES, 'current'), 'previous'],
    ['its trees are put back: it comes back with them', () => tree('.stage/resources.backup-7-100-0', 'previous'), 'previous'],
    [
      'the run had committed (its resources backup is stale): it goes',
      async () => {
        await tree(RESOURCES, 'new');
        await tree('.stage/resources.backup-7-100-0', 'previous');
      },
      undefined,
    ],
    [
      'a manifest is in place: that one stays, the other goes',
      async () => {
        await tree(RESOURCES, 'new');
        await writeFileDeep(at('.stage/stage-manifest.json'), 'new\n');
      },
      'new',
    ],
    [
      'an older one of another run: only the newest comes back',
      async () => {
        await tree(RESOURCES, 'current');
        await writeFileDeep(at('.stage/stage-manifest.backup-3-50-1.json'), 'older\n');
      },
      'previous',
    ],
  ])('a stage manifest an interrupted run had set aside, when %s', async (_case, arrange, manifest) => {
    // Common to all rows: the manifest set aside by run `7-100-0`. The row's own function then
    // adds the trees or manifests that decide its fate.
    await writeFileDeep(at('.stage/stage-manifest.backup-7-100-0.json'), 'previous\n');
    await arrange();
    await recover();
    const entries = Object.keys(await snapshot()).filter((key) => key.startsWith('.stage/'));
    // Comparing the whole list of `.stage` entries also proves that no backup, chosen or not, is
    // left behind.
    expect(entries).toEqual(manifest === undefined ? [] : ['.stage/stage-manifest.json']);
    if (manifest !== undefined) expect(await readFile(at('.stage/stage-manifest.json'), 'utf8')).toBe(`${manifest}\n`);
  });

  it('fails with the error of a failing step and finishes the work on the next attempt', async () => {
    await tree('.stage/resources.backup-7-100-0', 'previous');
    await tree('.stage/app.dev.backup-7-100-0', 'previous dev');
    await tree('.stage/app.dev', 'new dev');
    const failure = new Error('rename failed');
    // Every rename is refused while the other operations stay real, so neither backup can move
    // during this attempt.
    const error = await rejectionOf(recoverInterruptedStage(harmonyRoot, { rename: () => Promise.reject(failure) }));
    // The same error object arrives, without the wording that a failed removal receives.
    expect(error).toBe(failure);
    // The second attempt starts from whatever the first one left and must still reach the complete
    // earlier state, so a failed recovery can simply be run again.
    await recover();
    expect(await snapshot()).toEqual({ ...stageDirectory, ...marked('.stage/app.dev', 'previous dev'), ...resourcesParents, ...marked(RESOURCES, 'previous') });
  });
});
