// The package road when a symbolic link or a file stands on the way to what it empties or
// replaces: Hvigor's output directory and the archive of the target. The stand-in tools run as
// real processes; the stage installs a minimal app under the lock, the verification is recorded.
import { lstat, mkdtemp, readdir, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { createWorkspace, writeFileDeep, type Workspace } from '../../../test/fixture.js';
import { snapshotTree } from '../../../test/stage-fixture.js';
import { writeStagedApp } from '../../../test/staged-app.js';
import { createToolchainFixture, type ToolchainFixture } from '../../../test/toolchain-fixture.js';
import { HARMONY_DEV_APP_RELATIVE_PATH, PACKAGE_MANIFESTS, STAGE_LOCK_PATH, UNIFIED_LOCK_FILE } from '../foundation/layout.js';
import { acquireHarmonyStageLock, releaseHarmonyStageLock } from '../stage/lock.js';
import { packageHarmony, type HarmonyPackageTargetName } from './package.js';
import { runHarmonyToolProcess } from './process.js';

let workspace: Workspace;
let toolchain: ToolchainFixture;
/** A directory outside the repository that a link leads to. */
let outside: string;
beforeEach(async () => {
  workspace = await createWorkspace({ versionName: '3.4.6', versionCode: 3_004_006 });
  toolchain = await createToolchainFixture();
  // The temporary directory may itself be reached through a link, as on macOS; `realpath` makes
  // `outside` the real location.
  outside = await realpath(await mkdtemp(join(tmpdir(), 'velmo-outside-')));
  for (const manifest of PACKAGE_MANIFESTS) await writeFileDeep(workspace.harmony(manifest), '{}\n');
  await writeFileDeep(workspace.harmony(UNIFIED_LOCK_FILE), '{ lockfileVersion: 3 }\n');
  // These two files are what a run that followed a link would destroy: one lies where build output
  // is emptied, the other where the release tree is replaced.
  await writeFileDeep(join(outside, 'outputs', 'default', 'precious.txt'), 'precious\n');
  await writeFileDeep(join(outside, 'release', 'precious.txt'), 'precious\n');
});
afterEach(async () => {
  await workspace.remove();
  await toolchain.remove();
  await rm(outside, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `workspace` is assigned anew before each test.
 */
const release = (...parts: string[]) => join(workspace.velmoPcRoot, 'release', ...parts);
/**
 * `lstat` does not follow links, so a dangling link counts as existing. Any failure reads as
 * absent.
 */
const exists = (path: string) => lstat(path).then(() => true, () => false);

/**
 * The promise is handed back unawaited beside `events`, so a test can take the rejection first and
 * then see how far the run got. `afterStage` changes the tree at the point between the stage and
 * the emptying of Hvigor's output.
 */
function runPackage(target: HarmonyPackageTargetName, afterStage: () => Promise<unknown> = async () => undefined) {
  const events: string[] = [];
  const quiet = { write: () => true };
  const run = packageHarmony({
    velmoPcRoot: workspace.velmoPcRoot,
    repositoryRoot: workspace.repositoryRoot,
    env: toolchain.env,
    logger: { info: () => undefined },
    target,
    runner: (invocation) => {
      events.push(invocation.label);
      return runHarmonyToolProcess({ ...invocation, stdout: quiet, stderr: quiet });
    },
    stage: async () => {
      events.push('stage');
      // The app is exchanged while the lock is held, and the old one is removed first so that no
      // file of it survives. The lock is released before `afterStage` runs.
      const lock = await acquireHarmonyStageLock(workspace.harmonyRoot);
      await rm(workspace.harmony(HARMONY_DEV_APP_RELATIVE_PATH), { recursive: true, force: true });
      await writeStagedApp(workspace.harmony(HARMONY_DEV_APP_RELATIVE_PATH));
      await releaseHarmonyStageLock(lock, []);
      await afterStage();
    },
    // Accepts whatever it is given and leaves no event, so the failures below come from the
    // package run's own checks.
    verify: async () => ({}),
  });
  return { run, events };
}

describe('packageHarmony on the way to what it empties and replaces', () => {
  // The first three paths lie below the HarmonyOS project, the last two below the velmo-pc root. A
  // link counts both at the end of a path and above it: `release` is two levels above the archive
  // `release/harmony/hap`.
  it.each<[HarmonyPackageTargetName, string, string]>([
    ['hap', 'electron/build/default', 'outputs'],
    ['hap', 'electron/build/default/outputs', 'outputs'],
    ['app', 'build/outputs', 'outputs'],
    ['hap', 'release', 'release'],
    ['app', 'release/harmony/app', 'release'],
  ])('fails the %s run before the stage when %s is a link out of the repository', async (target, linkPath, into) => {
    const inProject = !linkPath.startsWith('release');
    const at = inProject ? workspace.harmony(linkPath) : join(workspace.velmoPcRoot, linkPath);
    // `symlink` does not create parent directories; writing a placeholder beside the link does.
    // For `electron/build/default/outputs` this makes a real `electron/build/default`.
    await writeFileDeep(join(at, '..', 'placeholder'), '');
    await symlink(join(outside, into), at, 'dir');
    const before = await snapshotTree(outside);

    const { run, events } = runPackage(target);

    expect((await rejectionOf(run)).message).toBe(`HarmonyOS 路径不得经过符号链接：${linkPath}`);
    // Both version queries have run, but no stage: the paths are checked before the costly work
    // begins.
    expect(events).toEqual(['HarmonyOS ohpm version', 'HarmonyOS Hvigor version']);
    expect(await snapshotTree(outside)).toEqual(before);
    expect(await exists(workspace.harmony(STAGE_LOCK_PATH))).toBe(false);
  });

  // No link is involved, so `assertNoLinkOnPath` passes and the directory check after it in
  // `assertArchiveTreeWritable` refuses the file.
  it('refuses a regular file in place of the archive directory, leaving it as it is', async () => {
    await writeFileDeep(release('harmony', 'hap'), 'not an archive\n');
    const { run, events } = runPackage('hap');
    expect((await rejectionOf(run)).message).toBe('HarmonyOS 归档目录必须是普通目录：release/harmony/hap');
    expect(events).not.toContain('stage');
    // A replacement would first have renamed the file to `hap.backup-…` in this same directory.
    expect(await readdir(release('harmony'))).toEqual(['hap']);
    expect((await snapshotTree(release()))['harmony/hap']).toMatch(/^file /u);
  });

  // The link does not exist yet when the paths are checked before the stage, so that check passes.
  // The test holds the run to a second check, made just before the output is emptied.
  it("fails before Hvigor's output is emptied when a link appears there after the stage", async () => {
    const { run, events } = runPackage('hap', async () => {
      await writeFileDeep(workspace.harmony('electron/build/placeholder'), '');
      // Through this link `electron/build/default/outputs/default/precious.txt` would be the file
      // outside.
      await symlink(outside, workspace.harmony('electron/build/default'), 'dir');
    });
    const before = await snapshotTree(outside);
    expect((await rejectionOf(run)).message).toBe('HarmonyOS 路径不得经过符号链接：electron/build/default');
    expect(events).not.toContain('HarmonyOS Hvigor assembleHap');
    expect(await snapshotTree(outside)).toEqual(before);
    expect(await exists(workspace.harmony(STAGE_LOCK_PATH))).toBe(false);
    expect(await exists(release())).toBe(false);
  });

  it('archives as before when nothing on the way is a link', async () => {
    await writeFile(join(outside, 'unrelated'), '');
    const { run } = runPackage('hap');
    // The name ends in `-unsigned.hap`, not in `-signed.hap`, so `marksOf` reports it as unsigned;
    // as the single candidate it is chosen without a signed partner.
    expect(await run).toMatchObject({ hap: { fileName: 'electron-default-unsigned.hap', signed: false } });
  });
});
