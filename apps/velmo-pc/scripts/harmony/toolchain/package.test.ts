// The package road with the stand-in tools as real child processes, a stage that installs a minimal
// staged app under the stage lock, and a recorded verification. Each failure is one steered tool or
// one replaced member; the tests then look at the release tree and the lock on disk.
import { chmod, lstat, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { createWorkspace, writeFileDeep, type Workspace } from '../../../test/fixture.js';
import { writeStagedApp } from '../../../test/staged-app.js';
import { createToolchainFixture, STANDIN_HVIGOR_VERSION, STANDIN_OHPM_VERSION, type ToolchainFixture } from '../../../test/toolchain-fixture.js';
import {
  HAP_OUTPUT_DIRECTORY,
  HARMONY_DEV_APP_RELATIVE_PATH,
  PACKAGE_MANIFESTS,
  STAGE_LOCK_PATH,
  UNIFIED_LOCK_FILE,
} from '../foundation/layout.js';
import type { PackageFailure } from '../foundation/failure.js';
import { acquireHarmonyStageLock, releaseHarmonyStageLock } from '../stage/lock.js';
import type { StageHarmonyOptions } from '../stage/transaction.js';
import type { VerifyHarmonyOptions } from '../verify/driver.js';
import {
  HARMONY_PACKAGE_TARGETS,
  packageHarmony,
  readRootLockHash,
  resolveHarmonyPackageTarget,
  type PackageHarmonyOptions,
} from './package.js';
import { runHarmonyToolProcess, type ToolInvocation, type ToolRunner } from './process.js';

/**
 * Both fixtures are replaced before each test, so the path helpers further down are functions that
 * read them when called. A path computed once at module level would have no workspace to start
 * from.
 */
let workspace: Workspace;
let toolchain: ToolchainFixture;
beforeEach(async () => {
  // The two version values agree: 3 * 1,000,000 + 4 * 1,000 + 6 gives 3_004_006. The name comes
  // back as appVersion in the archived manifest.
  workspace = await createWorkspace({ versionName: '3.4.6', versionCode: 3_004_006 });
  toolchain = await createToolchainFixture();
  for (const manifest of PACKAGE_MANIFESTS) await writeFileDeep(workspace.harmony(manifest), '{}\n');
  // The lock must exist for a run to get past its hash, but its content only has to stay the same
  // from before the install to after it.
  await writeFileDeep(workspace.harmony(UNIFIED_LOCK_FILE), '{ lockfileVersion: 3 }\n');
});
afterEach(async () => {
  await workspace.remove();
  await toolchain.remove();
});

/**
 * Written out in full here and not taken from the table under test, so a changed, dropped or
 * reordered argument shows up both in the row comparison and in the recorded events.
 */
const HAP_TASK = ['assembleHap', '-m', 'module', '-p', 'module=electron', '-p', 'product=default', '-p', 'buildMode=release', '--no-daemon', '--no-incremental'];
const APP_TASK = ['assembleApp', '-p', 'product=release', '-p', 'buildMode=release', '--no-daemon', '--no-incremental'];

describe('HARMONY_PACKAGE_TARGETS and resolveHarmonyPackageTarget', () => {
  it('holds the two rows', () => {
    // Compares the whole table, so a third target or a changed value in either row fails here.
    // Apart from names and paths, the rows differ in environmentSwitcherEnabled: true for the HAP,
    // false for the APP.
    expect(HARMONY_PACKAGE_TARGETS).toEqual({
      hap: {
        archiveSubdir: 'hap',
        artifactLabel: 'HAP',
        buildEnv: 'prod',
        environmentSwitcherEnabled: true,
        extension: '.hap',
        hvigorArgs: HAP_TASK,
        manifestKey: 'hap',
        outputDir: 'electron/build/default/outputs/default',
        taskName: 'assembleHap',
      },
      app: {
        archiveSubdir: 'app',
        artifactLabel: 'APP',
        buildEnv: 'prod',
        environmentSwitcherEnabled: false,
        extension: '.app',
        hvigorArgs: APP_TASK,
        manifestKey: 'app',
        outputDir: 'build/outputs/release',
        taskName: 'assembleApp',
      },
    });
  });

  // An absent name means the HAP; this is the only default.
  it.each<[unknown, string]>([
    [undefined, 'hap'],
    ['hap', 'hap'],
    ['app', 'app'],
  ])('resolves %s to the %s row', (name, row) => {
    // toBe asks for the row object itself, not an equal copy. The cast only satisfies the index
    // type, since row may also be 'app'.
    expect(resolveHarmonyPackageTarget(name)).toBe(HARMONY_PACKAGE_TARGETS[row as 'hap']);
  });

  // Matching is exact and by the table's own names: 'HAP' differs in case, 'toString' is inherited
  // by every plain object and would be found by a bare property lookup, and an empty string does
  // not count as absent.
  it.each<[unknown, string]>([
    ['zip', 'HarmonyOS 未知打包目标：zip'],
    ['HAP', 'HarmonyOS 未知打包目标：HAP'],
    ['toString', 'HarmonyOS 未知打包目标：toString'],
    ['', 'HarmonyOS 未知打包目标：'],
  ])('refuses the target %s', (name, message) => {
    expect(() => resolveHarmonyPackageTarget(name)).toThrow(message);
  });
});

describe('readRootLockHash', () => {
  it('is the digest of the root lock, and refuses a missing one with the read error as cause', async () => {
    // 64 lower-case hex digits, which is a digest of 32 bytes.
    expect(await readRootLockHash(workspace.harmonyRoot)).toMatch(/^[0-9a-f]{64}$/);
    await rm(workspace.harmony(UNIFIED_LOCK_FILE));
    const error = await rejectionOf(readRootLockHash(workspace.harmonyRoot));
    // The message names no path; the file system's own error stays reachable through cause.
    expect(error.message).toBe('HarmonyOS 根 unified lock 无法读取');
    expect((error.cause as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});

/** One package run's recorded world: events in order, tool invocations, echoed output and log lines. */
interface Recording {
  /**
   * Tools appear as "label: arguments", the stubs as 'stage', 'verify full' or 'verify static'. An
   * entry is made when a step starts, so a step that fails is still the last event.
   */
  events: string[];
  /**
   * The invocations as packageHarmony built them, before the test's output sink is put in.
   */
  invocations: ToolInvocation[];
  /**
   * Pieces of tool output as they were written. A value may be split over two entries, so a search
   * for a secret joins them first.
   */
  echoed: string[];
  lines: string[];
  stages: StageHarmonyOptions[];
  /**
   * The position in this array is also the index that selects a duringVerify hook.
   */
  verifications: VerifyHarmonyOptions[];
}

/**
 * Hooks are awaited inside the step they belong to, so one that throws makes that step fail.
 */
interface Hooks {
  /** Runs before the tool of that label starts. */
  beforeTool?: Record<string, () => Promise<unknown>>;
  /** Runs inside the verification of that index (0: first full, 1: static, 2: second full). */
  duringVerify?: Record<number, () => Promise<unknown>>;
  /** Runs after the stage has released its lock. */
  afterStage?: () => Promise<unknown>;
}

const appDir = () => workspace.harmony(HARMONY_DEV_APP_RELATIVE_PATH);

/**
 * Builds the options for one run around the given recording. Tools are started as real processes
 * through the recording runner, while stage and verify are stubs; fields in extra replace the ones
 * set here.
 */
function recordedOptions(recording: Recording, hooks: Hooks = {}, extra: Partial<PackageHarmonyOptions> = {}): PackageHarmonyOptions {
  // One sink takes both stdout and stderr, so echoed keeps the two in the order in which they were
  // written.
  const sink = { write: (text: string) => recording.echoed.push(text) };
  const runner: ToolRunner = async (invocation) => {
    // Recorded before the hook and the start, so a tool that can no longer be started still leaves
    // its event and invocation.
    recording.invocations.push(invocation);
    recording.events.push(`${invocation.label}: ${invocation.args.join(' ')}`);
    // Must finish before the process starts: tests use it to look at the disk at that moment or to
    // delete the tool about to run.
    await hooks.beforeTool?.[invocation.label]?.();
    // Only the two output targets are replaced; environment, working directory and redaction
    // values pass through as the run set them.
    return runHarmonyToolProcess({ ...invocation, stdout: sink, stderr: sink });
  };
  // The stage as the real one behaves towards this run: under the lock, a real app directory in place.
  const stage = async (options: StageHarmonyOptions) => {
    recording.stages.push(options);
    recording.events.push('stage');
    // This is the real lock on disk, so a second run, or a lock file somebody else left, is
    // refused here as well.
    const lock = await acquireHarmonyStageLock(workspace.harmonyRoot);
    // If a development link stands here, rm removes the link and not the directory it points to.
    // With force, a missing app is no error.
    await rm(appDir(), { recursive: true, force: true });
    await writeStagedApp(appDir());
    // Released before returning because the run takes the lock again for its own steps; holding it
    // here would make the run refuse itself.
    await releaseHarmonyStageLock(lock, []);
    // The lock is free at this point, so a hook can slip in another owner before the run acquires
    // it.
    await hooks.afterStage?.();
  };
  const verify = async (options: VerifyHarmonyOptions) => {
    // Read before the push, so the first verification has index 0, the static one 1 and the second
    // full one 2.
    const index = recording.verifications.length;
    recording.verifications.push(options);
    recording.events.push(options.staticOnly === true ? 'verify static' : 'verify full');
    await hooks.duringVerify?.[index]?.();
    // Verification reports failure by throwing; an empty result is enough for a run to go on to
    // the end.
    return {};
  };
  // The spread of extra comes last, so an env given there replaces toolchain.env entirely. Tests
  // that add variables therefore spread toolchain.env into theirs.
  return {
    velmoPcRoot: workspace.velmoPcRoot,
    repositoryRoot: workspace.repositoryRoot,
    env: toolchain.env,
    logger: { info: (line) => recording.lines.push(line) },
    runner,
    stage,
    verify,
    ...extra,
  };
}

/**
 * Fresh arrays on each call, so two runs in one test never write into the same record.
 */
const newRecording = (): Recording => ({ events: [], invocations: [], echoed: [], lines: [], stages: [], verifications: [] });

const releaseDir = () => join(workspace.velmoPcRoot, 'release');
const lockPath = () => workspace.harmony(STAGE_LOCK_PATH);

/**
 * Uses lstat, so a link counts as existing even when its target is gone. Any error of lstat, not
 * just a missing file, reads as false.
 */
async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/** A previous HAP archive, to be left whole by every failure. */
async function previousArchive(): Promise<void> {
  await writeFileDeep(join(releaseDir(), 'harmony', 'hap', 'old-unsigned.hap'), 'old\n');
  await writeFileDeep(join(releaseDir(), 'harmony', 'hap', 'manifest.json'), '{"old":true}\n');
}

/** Neither stand-in tool's real path nor the SDK's, in whole or begun. */
function expectNoToolPath(text: string): void {
  for (const path of [toolchain.ohpmPath, toolchain.hvigorwPath, toolchain.sdkDir]) expect(text).not.toContain(path);
}

/** A tool of the test's own that starts the stand-in, so that the test may remove it. */
async function ownTool(name: 'ohpm' | 'hvigorw'): Promise<string> {
  const path = join(toolchain.root, 'own', name);
  const standin = name === 'ohpm' ? toolchain.ohpmPath : toolchain.hvigorwPath;
  // The path is turned into a file URL for import and then quoted by JSON.stringify, so special
  // characters in the temporary path do not break the script.
  await writeFileDeep(path, `#!/usr/bin/env node\nawait import(${JSON.stringify(pathToFileURL(standin).href)});\n`);
  // The run accepts only an ordinary executable file as a tool, so the mode has to be set after
  // writing.
  await chmod(path, 0o755);
  return path;
}

/**
 * Lists all three levels, from the release directory down to the HAP archive, so a temporary
 * directory left beside the archive at any of them fails the check too.
 */
async function expectPreviousArchiveWhole(): Promise<void> {
  expect(await readdir(releaseDir())).toEqual(['harmony']);
  expect(await readdir(join(releaseDir(), 'harmony'))).toEqual(['hap']);
  expect((await readdir(join(releaseDir(), 'harmony', 'hap'))).sort()).toEqual(['manifest.json', 'old-unsigned.hap']);
  expect(await readFile(join(releaseDir(), 'harmony', 'hap', 'old-unsigned.hap'), 'utf8')).toBe('old\n');
}

describe('packageHarmony', () => {
  it('runs the HAP road in order and archives the new HAP, releasing the lock', async () => {
    const recording = newRecording();
    // Passed in the run's environment; the test later expects both values among those the build
    // invocation must redact.
    const secrets = { API_TOKEN: 'api-token-value-123', STORE_FILE: '/keys/release.p12' };
    const env = { ...toolchain.env, ...secrets };
    // An artifact from an earlier build, which must be gone by the time Hvigor starts.
    await writeFileDeep(workspace.harmony(`${HAP_OUTPUT_DIRECTORY}/stale-unsigned.hap`), 'stale\n');
    let lockDuringInstall = false;
    let concurrentLink = '';
    const result = await packageHarmony(
      recordedOptions(
        recording,
        {
          beforeTool: {
            'HarmonyOS ohpm install': async () => {
              // Looks at the lock while the install is about to run: the file must be on disk, and
              // a second acquire must be refused, even from this same process.
              lockDuringInstall = await exists(lockPath());
              concurrentLink = (await rejectionOf(acquireHarmonyStageLock(workspace.harmonyRoot))).message;
            },
            'HarmonyOS Hvigor assembleHap': async () => {
              // A failed expectation here rejects the runner and with it the whole run, so it
              // cannot go unnoticed.
              expect(await exists(workspace.harmony(HAP_OUTPUT_DIRECTORY))).toBe(false);
            },
          },
        },
        { env },
      ),
    );

    // The order is the contract: both tools answer before anything is staged, the first full
    // verification precedes the install, and the static and second full ones stand between the
    // install and the build.
    expect(recording.events).toEqual([
      'HarmonyOS ohpm version: --version',
      'HarmonyOS Hvigor version: --version',
      'stage',
      'verify full',
      'HarmonyOS ohpm install: install --all --lockfile_stable_order',
      'verify static',
      'verify full',
      `HarmonyOS Hvigor assembleHap: ${HAP_TASK.join(' ')}`,
    ]);
    expect(lockDuringInstall).toBe(true);
    expect(concurrentLink).toBe('HarmonyOS stage 已在进行，拒绝并发执行');

    // Read from the build output, to compare with the reported size here and with the archived
    // copy further down.
    const hapBytes = await readFile(workspace.harmony(`${HAP_OUTPUT_DIRECTORY}/electron-default-unsigned.hap`));
    expect(result).toEqual({
      hap: { fileName: 'electron-default-unsigned.hap', size: hapBytes.length, sha256: expect.stringMatching(/^[0-9a-f]{64}$/), signed: false },
    });
    const archive = join(releaseDir(), 'harmony', 'hap');
    expect((await readdir(archive)).sort()).toEqual(['electron-default-unsigned.hap', 'manifest.json']);
    // The manifest holds the same artifact record that the run returned, so name, size and digest
    // cannot drift apart.
    expect(JSON.parse(await readFile(join(archive, 'manifest.json'), 'utf8'))).toEqual({
      schemaVersion: 1,
      platform: 'harmony',
      appVersion: '3.4.6',
      hap: (result as { hap: unknown }).hap,
    });
    expect(await readFile(join(archive, 'electron-default-unsigned.hap'))).toEqual(hapBytes);
    expect(await exists(lockPath())).toBe(false);
    // A finished run leaves no local.properties in the harmony root.
    expect(await exists(workspace.harmony('local.properties'))).toBe(false);

    // One specifier cache, made for the run, serves its stage and its full verifications.
    const specifierCache = recording.stages[0]!.specifierCache;
    // toEqual would accept another map with equal content; the toBe checks below are what prove
    // that one instance is shared.
    expect(specifierCache).toBeInstanceOf(Map);
    expect(recording.stages).toEqual([
      { harmonyRoot: workspace.harmonyRoot, velmoPcRoot: workspace.velmoPcRoot, buildEnv: 'prod', environmentSwitcherEnabled: true, specifierCache },
    ]);
    const roots = { harmonyRoot: workspace.harmonyRoot, repositoryRoot: workspace.repositoryRoot, velmoPcRoot: workspace.velmoPcRoot };
    // The static verification in the middle gets no specifier cache.
    expect(recording.verifications).toEqual([
      { ...roots, staticOnly: false, environmentSwitcherEnabled: true, specifierCache },
      { ...roots, staticOnly: true, environmentSwitcherEnabled: true },
      { ...roots, staticOnly: false, environmentSwitcherEnabled: true, specifierCache },
    ]);
    expect(recording.verifications[0]!.specifierCache).toBe(specifierCache);
    expect(recording.verifications[2]!.specifierCache).toBe(specifierCache);

    // Invocations 0 and 1 are the version queries, so the install is 2 and the build 3.
    const install = recording.invocations[2]!;
    const build = recording.invocations[3]!;
    expect(install).toMatchObject({ command: toolchain.ohpmPath, cwd: workspace.harmonyRoot, detectOhpmError: true, stream: true });
    // The install gets the caller's environment object as it is, while the build gets a copy with
    // DEVECO_SDK_HOME added. Adding it in place would change the caller's object.
    expect(install.env).toBe(env);
    expect(build).toMatchObject({ command: toolchain.hvigorwPath, cwd: workspace.harmonyRoot, stream: true });
    // Accepts both false and an absent field; the ohpm failure marker matters only for ohpm.
    expect(build.detectOhpmError).not.toBe(true);
    expect(build.env).toEqual({ ...env, DEVECO_SDK_HOME: toolchain.sdkDir });
    // Only these five values are required; the list may hold more.
    expect(build.redactValues).toEqual(
      expect.arrayContaining([toolchain.ohpmPath, toolchain.hvigorwPath, toolchain.sdkDir, secrets.API_TOKEN, secrets.STORE_FILE]),
    );
    expect(recording.lines).toEqual([`HarmonyOS 工具链就绪：ohpm ${STANDIN_OHPM_VERSION}，Hvigor ${STANDIN_HVIGOR_VERSION}，SDK API 24 (6.1.1.125)`]);
    expect(recording.echoed.join('')).toContain('BUILD SUCCESSFUL');
    // Neither the log nor the echoed output may show where the toolchain lies.
    for (const text of [...recording.lines, ...recording.echoed]) expect(text).not.toContain(toolchain.root);
  });

  it('builds the APP without the switcher and archives the signed one of a pair', async () => {
    const recording = newRecording();
    await previousArchive();
    const result = await packageHarmony(
      recordedOptions(recording, {}, { target: 'app', env: { ...toolchain.env, HM_STANDIN_HVIGOR_SIGN: '1' } }),
    );
    expect(recording.invocations.at(-1)!.args).toEqual(APP_TASK);
    expect(recording.invocations.at(-1)!.label).toBe('HarmonyOS Hvigor assembleApp');
    expect(recording.stages[0]).toMatchObject({ buildEnv: 'prod', environmentSwitcherEnabled: false });
    // The target's switcher setting must reach all three verifications as well as the stage, or
    // they would check the app against the wrong variant.
    expect(recording.verifications.map((options) => options.environmentSwitcherEnabled)).toEqual([false, false, false]);
    expect(result).toEqual({ app: expect.objectContaining({ fileName: 'harmony-release-signed.app', signed: true }) });
    expect((await readdir(join(releaseDir(), 'harmony', 'app'))).sort()).toEqual(['harmony-release-signed.app', 'manifest.json']);
    // The HAP archive is another target's and stays as it was.
    expect((await readdir(join(releaseDir(), 'harmony', 'hap'))).sort()).toEqual(['manifest.json', 'old-unsigned.hap']);
  });

  it('turns a development link into a real directory before Hvigor runs', async () => {
    await writeStagedApp(workspace.harmony('.stage/app.dev'));
    // Creates the directory that the link is placed in, since symlink makes no parents.
    await writeFileDeep(workspace.harmony('web_engine/src/main/resources/resfile/resources/splash.html'), 'x');
    // A relative target is resolved from the directory holding the link.
    // web_engine/src/main/resources/resfile/resources is six levels below the harmony root, so six
    // steps up reach the root and then .stage/app.dev.
    await symlink('../../../../../../.stage/app.dev', appDir());
    const recording = newRecording();
    let appIsDirectory = false;
    // lstat does not follow links, so a development link still in place would give false here.
    await packageHarmony(
      recordedOptions(recording, {
        beforeTool: { 'HarmonyOS Hvigor assembleHap': async () => (appIsDirectory = (await lstat(appDir())).isDirectory()) },
      }),
    );
    expect(appIsDirectory).toBe(true);
  });

  // Expected events of a failed run, each list extending the one before: four up to the first full
  // verification, five with the install, eight with Hvigor. A failing step is itself the last
  // entry.
  const unchanged = { events: ['HarmonyOS ohpm version: --version', 'HarmonyOS Hvigor version: --version', 'stage', 'verify full'] };
  const installed = [...unchanged.events, 'HarmonyOS ohpm install: install --all --lockfile_stable_order'];
  const built = [...installed, 'verify static', 'verify full', `HarmonyOS Hvigor assembleHap: ${HAP_TASK.join(' ')}`];

  // Each row gives the case name, the steering variables, the hooks, the exact message and the
  // events reached. An end by signal has no exit code, so its message stops after 失败. When the
  // install both rewrites the lock and exits with 7, the changed lock is reported, not the exit.
  it.each<[string, NodeJS.ProcessEnv, Hooks, string, string[]]>([
    ['the install exits non-zero', { HM_STANDIN_OHPM_EXIT: '7' }, {}, 'HarmonyOS ohpm install失败：exit 7', installed],
    ['the install ends by a signal', { HM_STANDIN_OHPM_SIGNAL: 'SIGKILL' }, {}, 'HarmonyOS ohpm install失败', installed],
    [
      'the install prints a failure marker and exits with 0',
      { HM_STANDIN_OHPM_OUTPUT: 'ohpm ERROR: Run install command failed\n' },
      {},
      'HarmonyOS ohpm install失败：输出包含失败标记',
      installed,
    ],
    ['the install rewrites the lock', { HM_STANDIN_OHPM_CHANGE_LOCK: '1' }, {}, 'HarmonyOS ohpm install 改写了根 unified lock', installed],
    [
      'the install rewrites the lock and fails too',
      { HM_STANDIN_OHPM_CHANGE_LOCK: '1', HM_STANDIN_OHPM_EXIT: '7' },
      {},
      'HarmonyOS ohpm install 改写了根 unified lock',
      installed,
    ],
    ...([
      [0, 'the first full verification fails', unchanged.events],
      [1, 'the static verification fails', [...installed, 'verify static']],
      [2, 'the second full verification fails', [...installed, 'verify static', 'verify full']],
    ] as const).map(([index, name, events]): [string, NodeJS.ProcessEnv, Hooks, string, string[]] => [
      name,
      {},
      {
        duringVerify: {
          // The index selects the verification that throws. Index 0 stops the run before the
          // install, 1 after it, and 2 just before Hvigor.
          [index]: async () => {
            throw new Error('HarmonyOS resources/app 当前是开发链接；请先执行 stage:hm、package:hap 或 package:app 实体化');
          },
        },
      },
      'HarmonyOS resources/app 当前是开发链接；请先执行 stage:hm、package:hap 或 package:app 实体化',
      [...events],
    ]),
    [
      'the root lock is gone',
      {},
      { duringVerify: { 0: () => rm(workspace.harmony(UNIFIED_LOCK_FILE)) } },
      'HarmonyOS 根 unified lock 无法读取',
      unchanged.events,
    ],
    [
      'the app becomes a development link after the static verification',
      {},
      {
        duringVerify: {
          // Swaps the real directory for a link during verification 1. The stubbed full
          // verification after it still passes, so the refusal comes from the run's own check of
          // the app directory, and Hvigor is not started.
          1: async () => {
            await rename(appDir(), workspace.harmony('.stage/app.dev'));
            await symlink('../../../../../../.stage/app.dev', appDir());
          },
        },
      },
      'HarmonyOS resources/app 必须是普通实体目录',
      [...installed, 'verify static', 'verify full'],
    ],
    [
      'Hvigor exits non-zero after printing its path',
      { HM_STANDIN_HVIGOR_EXIT: '9', HM_STANDIN_HVIGOR_ECHO_PATH: '1' },
      {},
      'HarmonyOS Hvigor assembleHap失败：exit 9',
      built,
    ],
    ['Hvigor ends by a signal', { HM_STANDIN_HVIGOR_SIGNAL: 'SIGTERM' }, {}, 'HarmonyOS Hvigor assembleHap失败', built],
    ['Hvigor writes no artifact', { HM_STANDIN_HVIGOR_ARTIFACTS: '' }, {}, 'HarmonyOS Hvigor 未生成 HAP 输出目录', built],
    [
      'Hvigor writes two unsigned artifacts',
      { HM_STANDIN_HVIGOR_ARTIFACTS: 'a-unsigned.hap,b-unsigned.hap' },
      {},
      'HarmonyOS Hvigor 生成了多个或不匹配的 HAP',
      built,
    ],
  ])('fails when %s, leaving the previous archive, no lock and no scratch', async (_case, steering, hooks, message, events) => {
    await previousArchive();
    const recording = newRecording();
    // Steering is spread last, so it wins over the fixture's defaults.
    const error = await rejectionOf(packageHarmony(recordedOptions(recording, hooks, { env: { ...toolchain.env, ...steering } })));
    expect(error.message).toBe(message);
    expect(error.message).not.toContain(toolchain.root);
    // Shows that nothing ran after the failing step, not only that the run failed.
    expect(recording.events).toEqual(events);
    await expectPreviousArchiveWhole();
    expect(await exists(lockPath())).toBe(false);
    // Only the development app that one case puts there itself.
    expect((await readdir(workspace.harmony('.stage'))).filter((name) => name !== 'app.dev')).toEqual([]);
    // Covers the error message too, because it may be built from a tool's failure.
    for (const text of [...recording.echoed, error.message]) expect(text).not.toContain(toolchain.root);
    for (const text of recording.echoed) expectNoToolPath(text);
  });

  // A tool that is gone by the time its step runs: it was proven at the start of the run.
  it.each<[string, 'ohpm' | 'hvigorw', string, string, string[]]>([
    ['ohpm', 'ohpm', 'HarmonyOS ohpm install', 'HarmonyOS ohpm install失败', installed],
    ['hvigorw', 'hvigorw', 'HarmonyOS Hvigor assembleHap', 'HarmonyOS Hvigor assembleHap失败', built],
  ])('fails when %s has gone missing before its step, leaving the previous archive, no lock and no scratch', async (_case, tool, label, message, events) => {
    await previousArchive();
    // The wrapper passes the check and the version query at the start of the run; the hook deletes
    // it only when the later step's label comes up.
    const toolPath = await ownTool(tool);
    const recording = newRecording();
    const env = { ...toolchain.env, [tool === 'ohpm' ? 'VELMO_PC_HM_OHPM_PATH' : 'VELMO_PC_HM_HVIGORW_PATH']: toolPath };
    const error = await rejectionOf(packageHarmony(recordedOptions(recording, { beforeTool: { [label]: () => rm(toolPath) } }, { env })));
    expect(error.message).toBe(message);
    expect(recording.events).toEqual(events);
    await expectPreviousArchiveWhole();
    // An empty .stage proves both that the lock was released and that no scratch is left.
    expect(await readdir(workspace.harmony('.stage'))).toEqual([]);
  });

  it.each<[string, NodeJS.ProcessEnv, string]>([
    [
      'the install exits non-zero',
      { HM_STANDIN_OHPM_EXIT: '7', HM_STANDIN_OHPM_ECHO_PATH: '1', HM_STANDIN_OHPM_ECHO_ENV: 'SIGN_PASSWORD,DEVECO_SDK_HOME' },
      'HarmonyOS ohpm install失败：exit 7',
    ],
    [
      'Hvigor ends by a signal',
      { HM_STANDIN_HVIGOR_SIGNAL: 'SIGTERM', HM_STANDIN_HVIGOR_ECHO_PATH: '1', HM_STANDIN_HVIGOR_ECHO_ENV: 'SIGN_PASSWORD,DEVECO_SDK_HOME' },
      'HarmonyOS Hvigor assembleHap失败',
    ],
  ])('redacts what a failed tool printed in pieces when %s: its path, the SDK path and a secret', async (_case, steering, message) => {
    const recording = newRecording();
    // DEVECO_SDK_HOME is set by hand because the install passes on the caller's environment
    // unchanged; without it ohpm would have no SDK path to echo.
    const env = { ...toolchain.env, SIGN_PASSWORD: 'very-secret-password', DEVECO_SDK_HOME: toolchain.sdkDir, ...steering };
    const error = await rejectionOf(packageHarmony(recordedOptions(recording, {}, { env })));
    expect(error.message).toBe(message);
    const echoed = recording.echoed.join('');
    // Three lines for three values: the tool's path, the password and the SDK path. The pieces are
    // joined first, since a value split over two of them would match in neither.
    expect(echoed).toContain('value: [redacted]\nvalue: [redacted]\nvalue: [redacted]\n');
    expect(echoed).not.toContain('very-secret-password');
    expectNoToolPath(echoed);
  });

  it('empties the output directory before Hvigor, so that a stale file is never chosen', async () => {
    await writeFileDeep(workspace.harmony(`${HAP_OUTPUT_DIRECTORY}/stale-unsigned.hap`), 'stale\n');
    // With no new artifact written, a surviving stale file would be the only candidate and would
    // be archived as this build's result.
    const error = await rejectionOf(
      packageHarmony(recordedOptions(newRecording(), {}, { env: { ...toolchain.env, HM_STANDIN_HVIGOR_ARTIFACTS: '' } })),
    );
    expect(error.message).toBe('HarmonyOS Hvigor 未生成 HAP 输出目录');
    // The directory itself is gone, not just its content, which is why the message speaks of an
    // output directory that was not generated.
    expect(await exists(workspace.harmony(HAP_OUTPUT_DIRECTORY))).toBe(false);
  });

  it('redacts a secret and a tool path that arrive in pieces in the echoed install output', async () => {
    const recording = newRecording();
    const env = { ...toolchain.env, SIGN_PASSWORD: 'very-secret-password', HM_STANDIN_OHPM_ECHO_ENV: 'SIGN_PASSWORD', HM_STANDIN_OHPM_ECHO_PATH: '1' };
    // The run succeeds here, so redaction is shown to apply to all echoed output and not only when
    // a tool fails.
    await packageHarmony(recordedOptions(recording, {}, { env }));
    const echoed = recording.echoed.join('');
    expect(echoed).toContain('value: [redacted]\nvalue: [redacted]\n');
    expect(echoed).not.toContain('very-secret-password');
    expect(echoed).not.toContain(toolchain.ohpmPath);
  });

  // breakIt damages the toolchain before the run starts. The first row damages nothing; its fault
  // is the target name.
  it.each<[string, () => Promise<unknown>, string]>([
    ['the target is unknown', async () => {}, 'HarmonyOS 未知打包目标：zip'],
    ['the SDK has no API 24 manifest', () => rm(join(toolchain.sdkDir, 'ets'), { recursive: true }), 'HarmonyOS 构建需要 API 24 编译 SDK'],
    ['ohpm is missing', () => rm(join(toolchain.binDir, 'ohpm')), 'HarmonyOS ohpm 必须是普通可执行文件'],
    ['hvigorw is missing', () => rm(join(toolchain.binDir, 'hvigorw')), 'HarmonyOS hvigorw 必须是普通可执行文件'],
  ])('ends at once, before any stage or lock, when %s', async (_case, breakIt, message) => {
    await breakIt();
    const recording = newRecording();
    const options = recordedOptions(recording);
    // The target is derived from the expected message: 'zip' for the unknown target, 'hap' for the
    // rest. The cast lets the invalid name past the option's type.
    const error = await rejectionOf(packageHarmony({ ...options, target: (message.includes('zip') ? 'zip' : 'hap') as 'hap' }));
    expect(error.message).toBe(message);
    // Not even a version query has run, so target, SDK and tool files are checked before any
    // process starts.
    expect(recording.events).toEqual([]);
    expect(await exists(workspace.harmony('.stage'))).toBe(false);
  });

  it('raises a stage failure unchanged and releases no lock it never took', async () => {
    // Has the same text as the lock's own refusal, so only the identity check below can tell that
    // this very error came through unwrapped.
    const failure = new Error('HarmonyOS stage 已在进行，拒绝并发执行');
    const recording = newRecording();
    const error = await rejectionOf(
      packageHarmony({
        ...recordedOptions(recording),
        stage: async () => {
          throw failure;
        },
      }),
    );
    expect(error).toBe(failure);
    // The replaced stage takes no lock, so .stage would exist only if the run had gone on to take
    // one itself.
    expect(await exists(workspace.harmony('.stage'))).toBe(false);
  });

  it('fails with the concurrency message when another run takes the lock right after the stage, and leaves its lock', async () => {
    const recording = newRecording();
    // An empty file at the lock path is enough to stand for another owner. It appears after the
    // stage has released its lock and before the run acquires its own.
    const error = await rejectionOf(
      packageHarmony(recordedOptions(recording, { afterStage: () => writeFile(lockPath(), '') })),
    );
    expect(error.message).toBe('HarmonyOS stage 已在进行，拒绝并发执行');
    // The run may remove only a lock that it took itself; deleting this one would let a third run
    // in beside the owner.
    expect(await exists(lockPath())).toBe(true);
    expect(recording.events.at(-1)).toBe('stage');
  });

  it('lets one of two runs at once complete while the other fails at once', async () => {
    // The first stage holds the lock a moment, so that the second meets it.
    const slowStage = (options: PackageHarmonyOptions): PackageHarmonyOptions => ({
      ...options,
      stage: async (stageOptions) => {
        const lock = await acquireHarmonyStageLock(workspace.harmonyRoot);
        // The 200 ms keep the lock taken long enough for the other run to reach its own stage and
        // be refused.
        await new Promise((resolve) => setTimeout(resolve, 200));
        await releaseHarmonyStageLock(lock, []);
        await rm(appDir(), { recursive: true, force: true });
        await writeStagedApp(appDir());
        // Marks the parameter as used; it has no effect when run.
        void stageOptions;
      },
    });
    // allSettled waits for both runs, so neither is still working in the workspace when afterEach
    // removes it.
    const results = await Promise.allSettled([
      packageHarmony(slowStage(recordedOptions(newRecording()))),
      packageHarmony(slowStage(recordedOptions(newRecording()))),
    ]);
    // Which of the two wins is left open; only one success and one refusal are required.
    const failures = results.filter((result) => result.status === 'rejected');
    expect(results.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
    expect(failures.map((failure) => (failure.reason as Error).message)).toEqual(['HarmonyOS stage 已在进行，拒绝并发执行']);
    expect(await exists(lockPath())).toBe(false);
    expect((await readdir(join(releaseDir(), 'harmony', 'hap'))).sort()).toEqual(['electron-default-unsigned.hap', 'manifest.json']);
  });

  it('fails when the archive cannot be renamed into place, keeping the previous archive', async () => {
    await previousArchive();
    const error = await rejectionOf(
      packageHarmony(
        recordedOptions(newRecording(), {}, {
          archiveOperations: {
            rename: async (from, to) => {
              // Fails only the rename whose source is the newly prepared archive. Others go
              // through to the real function, so moving a previous archive back would still work.
              if (from.includes('.harmony-hap.next-')) throw new Error('EXDEV: cross-device link not permitted');
              await rename(from, to);
            },
          },
        }),
      ),
    );
    expect(error.message).toBe('EXDEV: cross-device link not permitted');
    await expectPreviousArchiveWhole();
    expect(await readdir(workspace.harmony('.stage'))).toEqual([]);
  });

  it('reports a failed close of the lock after a successful run, and still removes the lock', async () => {
    const closeFailure = new Error('EIO: close');
    const error = (await rejectionOf(
      packageHarmony(
        recordedOptions(newRecording(), {}, {
          operations: {
            closeLock: async (handle) => {
              // Closes the handle for real before throwing, so the test leaks no descriptor and
              // only the report of the close is a failure.
              await handle.close();
              throw closeFailure;
            },
          },
        }),
      ),
    )) as PackageFailure & AggregateError;
    // With no primary failure the message has the cleanup part alone: the label of the step, then
    // the text of its error.
    expect(error.message).toBe('HarmonyOS package 清理失败：关闭 stage.lock: EIO: close');
    expect(error.cleanupErrors).toEqual([{ label: '关闭 stage.lock', error: closeFailure }]);
    expect(error.errors).toEqual([closeFailure]);
    // The failed close must not skip the removal that follows, or the next run would find the lock
    // taken.
    expect(await exists(lockPath())).toBe(false);
    // The archive was committed before the release failed.
    expect((await readdir(join(releaseDir(), 'harmony', 'hap'))).sort()).toEqual(['electron-default-unsigned.hap', 'manifest.json']);
  });

  it('reports a failed removal of the lock together with the primary failure', async () => {
    const removeFailure = new Error('EPERM: unlink');
    const error = (await rejectionOf(
      packageHarmony(
        recordedOptions(newRecording(), {}, {
          env: { ...toolchain.env, HM_STANDIN_OHPM_EXIT: '3' },
          operations: {
            rm: async (path, options) => {
              // Refuses only the lock file; other removals, such as that of scratch directories,
              // still happen.
              if (path.endsWith('stage.lock')) throw removeFailure;
              await rm(path, options);
            },
          },
        }),
      ),
    )) as PackageFailure;
    // Both failures appear in one message, the primary one first. It is also kept as cause, while
    // the cleanup failure is listed in cleanupErrors.
    expect(error.message).toBe('HarmonyOS package 失败：HarmonyOS ohpm install失败：exit 3；清理失败：移除 stage.lock: EPERM: unlink');
    expect((error.cause as Error).message).toBe('HarmonyOS ohpm install失败：exit 3');
    expect(error.cleanupErrors).toEqual([{ label: '移除 stage.lock', error: removeFailure }]);
    // The lock remains because its removal was made to fail; workspace.remove() clears it away
    // after the test.
    expect(await exists(lockPath())).toBe(true);
  });
});
