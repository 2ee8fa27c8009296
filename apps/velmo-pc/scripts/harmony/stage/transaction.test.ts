/*
 * Runs `stageHarmony` and `linkHarmony` on real files in a temporary workspace, with a fake build
 * in place of the real one, and compares the tree before and after. The label given to a build
 * ends up in its main script, so reading that script back tells which build is installed. Failures
 * are injected through partial operation records: the members given replace the real file
 * operations, and the rest stay real. `stageEntries` then shows what a run left in `.stage`, and
 * `snapshotTree` whether a failed run put the old state back. The workspace is shared through one
 * variable that is set before each test.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, readlink, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { runtimeFileContent, writeFileDeep } from '../../../test/fixture.js';
import {
  builtAppFiles,
  createStageWorkspace,
  enterStartingState,
  fakeBuild,
  SAMPLE_DOCUMENT,
  snapshotTree,
  stageEntries,
  withoutEntry,
  type StageWorkspace,
} from '../../../test/stage-fixture.js';
import { formatJson } from '../foundation/json.js';
import { APP_SCOPE_MANIFEST, STAGE_MANIFEST_PATH } from '../foundation/layout.js';
import { HARMONY_RUNTIME_PATHS } from '../runtime/paths.js';
import { snapshotRuntimeHashes } from '../runtime/verify.js';
import type { StageBuildRequest } from './build.js';
import { HARMONY_DEV_LINK_TEXT } from './dev-link.js';
import type { StageFailure } from '../foundation/failure.js';
import { acquireHarmonyStageLock } from './lock.js';
import type { StageOperations } from './operations.js';
import { DEFAULT_STAGE_OPERATIONS } from './operations.js';
import { recoverInterruptedStage } from './recovery.js';
import { linkHarmony, stageHarmony } from './transaction.js';

/**
 * The path helpers below read this variable when they are called. They have to stay functions,
 * because it is still unset while the module loads and changes with each test.
 */
let workspace: StageWorkspace;
beforeEach(async () => {
  workspace = await createStageWorkspace();
});
afterEach(() => workspace.remove());

const appPath = () => join(workspace.resourcesRoot, 'app');
const appDev = () => workspace.harmony('.stage/app.dev');
const manifestPath = () => workspace.harmony(STAGE_MANIFEST_PATH);
const read = (path: string) => readFile(path, 'utf8');
/**
 * lstat does not follow links, so a link whose target is gone still counts as existing. An error
 * of any kind reads as absent.
 */
const exists = (path: string) => lstat(path).then(() => true, () => false);
const sha256 = (content: string | Uint8Array) => createHash('sha256').update(content).digest('hex');
/**
 * `extra` is passed on to the workspace options; its type is taken from their second parameter, so
 * the two cannot drift apart.
 */
const stage = (label: string, extra: Parameters<StageWorkspace['options']>[1] = {}) =>
  stageHarmony(workspace.options(fakeBuild(label), extra));
const link = (label: string, extra: Parameters<StageWorkspace['options']>[1] = {}) =>
  linkHarmony(workspace.options(fakeBuild(label), extra));
/**
 * The expected main script of a build. Comparing the installed file with `mainOf('old')` or
 * `mainOf('new')` tells which of two builds is in place.
 */
const mainOf = (label: string) => builtAppFiles(label).get('dist/main/index.js');

/** One operation that fails on its `index`-th call (from 0) and is real otherwise. */
function failingOn<K extends keyof StageOperations>(
  member: K,
  matches: (...args: Parameters<StageOperations[K]>) => boolean,
  error: Error,
): Partial<StageOperations> {
  const real = DEFAULT_STAGE_OPERATIONS[member] as (...args: unknown[]) => Promise<unknown>;
  // The result holds this one member, so the other operations keep their defaults. `matches` runs
  // once for each call, so a predicate may keep a count of its own, as the test of a failing
  // clean-up does.
  return {
    [member]: (...args: Parameters<StageOperations[K]>) =>
      matches(...args) ? Promise.reject(error) : real(...args),
  } as Partial<StageOperations>;
}

describe('stageHarmony', () => {
  it('creates the resources root on a first stage and installs the build as a real directory', async () => {
    // Pins the precondition: without it, a workspace that already had a resources root would turn
    // this into a test of replacement.
    await expect(exists(workspace.resourcesRoot)).resolves.toBe(false);
    await stage('first');
    expect((await lstat(appPath())).isDirectory()).toBe(true);
    expect(await read(join(appPath(), 'dist/main/index.js'))).toBe(mainOf('first'));
    expect(await stageEntries(workspace.harmonyRoot)).toEqual(['stage-manifest.json']);
  });

  it('gives the build runner the empty build directory, the velmo-pc root and the build environment', async () => {
    // The first three values differ from what the build has to receive, so a run that passed the
    // environment through unchanged would fail. `VELMO_KEPT` shows that unrelated variables do get
    // through.
    const changed = { NODE_ENV: 'development', VELMO_PC_PACKAGE_TARGET: 'mac', VELMO_PC_HM_DEV_LINK: '1', VELMO_KEPT: 'kept' };
    // A variable that was not set is saved as undefined, which the restore below needs in order to
    // tell it from an empty one.
    const saved = Object.fromEntries(Object.keys(changed).map((name) => [name, process.env[name]]));
    Object.assign(process.env, changed);
    try {
      for (const run of [stageHarmony, linkHarmony]) {
        const seen: { request: StageBuildRequest; entries: string[] }[] = [];
        const build = fakeBuild('env');
        await run(workspace.options(async (request) => {
          // The directory is listed before the fake build writes into it; afterwards it could not
          // be seen whether the run had handed it over empty.
          seen.push({ request, entries: await readdir(request.appNextDir) });
          await build(request);
        }));
        const [{ request, entries }] = seen as [(typeof seen)[number]];
        expect(request.appNextDir).toBe(workspace.harmony('.stage/app.next'));
        expect(request.velmoPcRoot).toBe(workspace.velmoPcRoot);
        expect(entries).toEqual([]);
        expect(request.env).toMatchObject({ NODE_ENV: 'production', VELMO_PC_PACKAGE_TARGET: 'ohos', VELMO_KEPT: 'kept' });
        // `in` tells a removed variable from one that is present with the value undefined.
        expect('VELMO_PC_HM_DEV_LINK' in request.env).toBe(false);
      }
      // The run removed the variable for the build alone. The environment of the process itself
      // still has it, so the build was given a copy.
      expect(process.env['VELMO_PC_HM_DEV_LINK']).toBe('1');
    } finally {
      for (const [name, value] of Object.entries(saved)) {
        // Assigning undefined to a member of `process.env` would store the text "undefined", so a
        // variable that was unset before has to be deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });

  it("writes the staged package file with the project's version, and the build-env file with the tool's own writer", async () => {
    // The keys are unquoted, which JSON.parse would reject, so the version has to be read by a
    // more lenient parser. It then goes from `versionName` into the staged `package.json` as
    // 2.3.5.
    await writeFile(
      workspace.harmony(APP_SCOPE_MANIFEST),
      '{ app: { bundleName: "com.quillmate.pc", versionCode: 2003005, versionName: "2.3.5" } }\n',
    );
    // No writer path given: the tool's own scripts/write-build-env runs.
    await stageHarmony({ velmoPcRoot: workspace.velmoPcRoot, harmonyRoot: workspace.harmonyRoot, runBuild: fakeBuild('version') });
    expect(await read(join(appPath(), 'package.json'))).toBe(
      '{\n  "name": "quillmate-harmony",\n  "version": "2.3.5",\n  "main": "dist/main/index.js"\n}\n',
    );
    // The two modes differ in this file: a stage writes `prod`, and the link run below writes
    // `local` into the development app.
    expect(await read(join(appPath(), 'electron.build-env.json'))).toBe('{\n  "env": "prod",\n  "packageTarget": "ohos"\n}\n');

    await link('version');
    expect(await read(join(appDev(), 'electron.build-env.json'))).toBe('{\n  "env": "local",\n  "packageTarget": "ohos"\n}\n');
    expect(JSON.parse(await read(join(appDev(), 'package.json')))).toEqual({ name: 'quillmate-harmony', version: '2.3.5', main: 'dist/main/index.js' });
  });

  // In the second row `buildEnv` is left out, which gives `prod`, and the switcher is the string
  // 'yes', which is truthy but not `true`. Its key is then missing from the file altogether
  // instead of being written as false.
  it.each<[string, Record<string, unknown>, string]>([
    ['a test build with the switcher', { buildEnv: 'test', environmentSwitcherEnabled: true }, '{\n  "env": "test",\n  "packageTarget": "ohos",\n  "environmentSwitcherEnabled": true\n}\n'],
    ['a switcher setting that is not exactly true', { environmentSwitcherEnabled: 'yes' }, '{\n  "env": "prod",\n  "packageTarget": "ohos"\n}\n'],
  ])('passes the build environment options to the writer and the closure check: %s', async (_case, extra, text) => {
    // That the stage succeeds is part of the test: the closure check has to be given the same
    // options as the writer, or it would reject the file just written.
    await stage('options', extra as Parameters<StageWorkspace['options']>[1]);
    expect(await read(join(appPath(), 'electron.build-env.json'))).toBe(text);
  });

  it('replaces the old app, keeps the other entries of the resources root and copies only the six shell files', async () => {
    await stage('old');
    // Neither build contains this file, so it would survive if the new app were merged into the
    // old directory instead of replacing it.
    await writeFile(join(appPath(), 'old.txt'), 'old');
    await writeFile(join(workspace.resourcesRoot, 'keep.txt'), 'keep');
    // The name lies close to that of `tray-icon.png`, which is shipped. It shows that the shell
    // files are picked by exact name and not by copying the source directory.
    await writeFile(join(workspace.velmoPcRoot, 'resources', 'tray-icon@2x.png'), 'hi-res');
    await stage('new');
    expect(await exists(join(appPath(), 'old.txt'))).toBe(false);
    expect(await read(join(workspace.resourcesRoot, 'keep.txt'))).toBe('keep');
    expect(await exists(join(workspace.resourcesRoot, 'tray-icon@2x.png'))).toBe(false);
    expect(await read(join(appPath(), 'dist/main/index.js'))).toBe(mainOf('new'));
  });

  it('writes the manifest of every managed file, byte for byte, in English collation', async () => {
    await stage('manifest');
    // Five files of the app, the six shell files and one sample document. The app paths come
    // first, and the sample document sorts between `network-error-figma.png` and `splash.html`, so
    // the groups are merged into one order and not appended one after the other.
    const expectedPaths = [
      'app/dist/main/index.js',
      'app/dist/preload/index.js',
      'app/electron.build-env.json',
      'app/electron.config.cjs',
      'app/package.json',
      'error.html',
      'icon.png',
      'network-error-figma.png',
      SAMPLE_DOCUMENT,
      'splash.html',
      'titlebar-logo-figma.png',
      'tray-icon.png',
    ];
    const files = [];
    for (const path of expectedPaths) {
      // Size and digest are computed from the installed files and not from their sources, so the
      // manifest has to describe what was really put in place.
      const content = await readFile(join(workspace.resourcesRoot, path));
      files.push({ path, size: content.length, sha256: sha256(content) });
    }
    const text = await read(manifestPath());
    // A comparison of text, not of parsed values: it also pins the key order path, size, sha256,
    // the indent of two spaces and the final newline.
    expect(text).toBe(`${JSON.stringify({ files }, null, 2)}\n`);
    expect(text).toContain('"path": "sample-documents/示例文档.pdf"');
  });

  it('orders the manifest by English collation, not by code points', async () => {
    // The three added names tell the two orders apart. By code points they would sort as `B.js`
    // (0x42), `_x.js` (0x5F), `a.js` (0x61); by English collation they sort as `_x.js`, `a.js`,
    // `B.js`.
    const files = new Map([...builtAppFiles('order'), ['dist/main/B.js', "'use strict';\n"], ['dist/main/a.js', "'use strict';\n"], ['dist/main/_x.js', "'use strict';\n"]]);
    await stageHarmony(workspace.options(fakeBuild('order', files)));
    const manifest = JSON.parse(await read(manifestPath())) as { files: { path: string }[] };
    expect(manifest.files.map(({ path }) => path).slice(0, 5)).toEqual([
      'app/dist/main/_x.js',
      'app/dist/main/a.js',
      'app/dist/main/B.js',
      'app/dist/main/index.js',
      'app/dist/preload/index.js',
    ]);
  });

  it('fails the first closure check on a source map, keeps the old app and puts its manifest back', async () => {
    await stage('old');
    const before = await snapshotTree(workspace.resourcesRoot);
    const files = new Map([...builtAppFiles('map'), ['dist/main/index.js.map', '{}']]);
    const error = await rejectionOf(stageHarmony(workspace.options(fakeBuild('map', files))));
    expect(error.message).toBe('HarmonyOS app 不允许源码或 source map：dist/main/index.js.map');
    expect(await snapshotTree(workspace.resourcesRoot)).toEqual(before);
    // The old manifest is moved aside during a run, so finding it here under its own name shows
    // that it was put back. `app.next` with the rejected build is gone.
    expect(await stageEntries(workspace.harmonyRoot)).toEqual(['stage-manifest.json']);
  });

  it('fails the second runtime check when the build rewrites a runtime file', async () => {
    const runtimePath = HARMONY_RUNTIME_PATHS[3];
    // Wraps a build so that it spoils a runtime file after its normal work. Reversing the bytes
    // keeps the size, so the size check passes and the digest has to find the change.
    const rewriting = (build: ReturnType<typeof fakeBuild>) => async (request: StageBuildRequest) => {
      await build(request);
      await writeFile(workspace.harmony(runtimePath), Buffer.from(runtimeFileContent(runtimePath)).reverse());
    };
    const checked = await rejectionOf(stageHarmony(workspace.options(rewriting(fakeBuild('rewrite')))));
    expect(checked.message).toBe(`HarmonyOS runtime SHA-256 不匹配：${runtimePath}`);

    // Without this repair the second run would stop at the runtime check that comes before the
    // build, and the comparison of snapshots would not be reached.
    await writeFile(workspace.harmony(runtimePath), runtimeFileContent(runtimePath));
    // With the baseline check passing whatever it sees, giving back the digests of what it saw, the
    // snapshots still catch the change.
    const passing = { verifyRuntimeFiles: (root: string) => snapshotRuntimeHashes(root) };
    const snapshots = await rejectionOf(stageHarmony(workspace.options(rewriting(fakeBuild('rewrite')), { operations: passing })));
    expect(snapshots.message).toBe(`HarmonyOS runtime 在 stage 期间被改写：${runtimePath}`);
    // Both runs were first stages, so a failed run must not leave a resources root where there was
    // none.
    expect(await exists(workspace.resourcesRoot)).toBe(false);
  });

  it('checks the runtime files before the build runs', async () => {
    // Seven bytes, so the size already differs and is what the message reports. The empty request
    // list below shows that the failure came before the build.
    await writeFile(workspace.harmony(HARMONY_RUNTIME_PATHS[0]), 'changed');
    const build = fakeBuild('never');
    const error = await rejectionOf(stageHarmony(workspace.options(build)));
    expect(error.message).toMatch(/^HarmonyOS runtime size 不匹配：electron\/libs\/arm64-v8a\/libelectron\.so/u);
    expect(build.requests).toEqual([]);
  });

  it('keeps a non-managed file over two stages and follows a deleted sample-documents source', async () => {
    await stage('one');
    await writeFile(join(workspace.resourcesRoot, 'keep.txt'), 'keep');
    // The name has the form of an app backup. The next stage sweeps it away, while `keep.txt`,
    // equally unmanaged, has to survive.
    await mkdir(join(workspace.resourcesRoot, 'app.backup-9-9-9'));
    // With the source gone, the installed copy has to go as well. If it were carried over as an
    // unmanaged entry, deleted samples would stay in the product for good.
    await rm(join(workspace.velmoPcRoot, 'resources', 'sample-documents'), { recursive: true });
    await stage('two');
    expect(await read(join(workspace.resourcesRoot, 'keep.txt'))).toBe('keep');
    expect(await exists(join(workspace.resourcesRoot, 'sample-documents'))).toBe(false);
    expect((await readdir(workspace.resourcesRoot)).filter((name) => name.startsWith('app.backup-'))).toEqual([]);
    expect(await read(manifestPath())).not.toContain('sample-documents');
  });

  it('stages over a development link: the link is not copied, and the development app keeps its content', async () => {
    await link('dev');
    // `resources/app` is a link to this directory at this point. A stage that wrote or deleted
    // through the link would change the snapshot.
    const devBefore = await snapshotTree(appDev());
    await stage('real');
    expect((await lstat(appPath())).isDirectory()).toBe(true);
    expect(await read(join(appPath(), 'dist/main/index.js'))).toBe(mainOf('real'));
    expect(await snapshotTree(appDev())).toEqual(devBefore);
  });

  it('replaces a resources/app that links outside the project without following it, in stage mode', async () => {
    const outside = join(workspace.repositoryRoot, 'outside-app');
    await writeFileDeep(join(outside, 'precious.txt'), 'precious');
    await mkdir(workspace.resourcesRoot, { recursive: true });
    await symlink(outside, appPath(), 'dir');
    await stage('over-link');
    expect((await lstat(appPath())).isDirectory()).toBe(true);
    // The file is still there, so replacing `resources/app` removed the link and not the content
    // of the directory it led to.
    expect(await readdir(outside)).toEqual(['precious.txt']);
    expect(await stageEntries(workspace.harmonyRoot)).toEqual(['stage-manifest.json']);
    // In link mode the same link is refused before anything changes.
    await rm(appPath(), { recursive: true });
    // The link leads to the same place as before, but link mode judges an existing link by its
    // text and refuses an absolute one. Stage mode replaced it without such a demand.
    await symlink(outside, appPath(), 'dir');
    expect((await rejectionOf(link('refused'))).message).toBe('HarmonyOS resources/app 开发链接必须使用相对路径');
    expect(await readdir(outside)).toEqual(['precious.txt']);
  });

  it('refuses a resources root that is a link to a directory', async () => {
    // The target lies inside the project, so the refusal is about the root being a link at all and
    // not about where the link leads.
    const elsewhere = workspace.harmony('elsewhere');
    await mkdir(elsewhere);
    await symlink(elsewhere, workspace.resourcesRoot, 'dir');
    expect((await rejectionOf(stage('link'))).message).toBe('HarmonyOS resources 必须是普通目录');
    expect(await readlink(workspace.resourcesRoot)).toBe(elsewhere);
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('fails at once while another run holds the lock, and touches nothing of it', async () => {
    await stage('old');
    const before = await snapshotTree(workspace.harmonyRoot);
    // The lock is taken by this same process, so it has to exclude a second run within one process
    // too, not just one started elsewhere.
    const held = await acquireHarmonyStageLock(workspace.harmonyRoot);
    try {
      const build = fakeBuild('blocked');
      for (const run of [stageHarmony, linkHarmony]) {
        const error = await rejectionOf(run(workspace.options(build)));
        expect(error.message).toBe('HarmonyOS stage 已在进行，拒绝并发执行');
      }
      expect(build.requests).toEqual([]);
      // The held lock file is the one difference allowed. A refused run that removed it would let
      // a third run in beside the holder.
      expect(await snapshotTree(workspace.harmonyRoot)).toEqual({ ...before, '.stage/stage.lock': `file ${sha256('')}` });
    } finally {
      await held.lockHandle.close();
    }
  });

  it('refuses a second run while the first is inside its build; the first then completes and frees the lock', async () => {
    // The second run is started from inside the first one's build callback, so the overlap is
    // certain and depends on no timing. Its error is kept and checked later, because an assertion
    // that threw in the callback would count as a build failure of the first run.
    let second: Error | undefined;
    let lockDuringBuild = false;
    const build = fakeBuild('first');
    await stageHarmony(workspace.options(async (request) => {
      lockDuringBuild = await exists(workspace.harmony('.stage/stage.lock'));
      second = await rejectionOf(linkHarmony(workspace.options(fakeBuild('second'))));
      await build(request);
    }));
    expect(lockDuringBuild).toBe(true);
    expect(second?.message).toBe('HarmonyOS stage 已在进行，拒绝并发执行');
    expect(await read(join(appPath(), 'dist/main/index.js'))).toBe(mainOf('first'));
    // The refused run left nothing behind, and the first run freed the lock, although another had
    // asked for it in between.
    expect(await stageEntries(workspace.harmonyRoot)).toEqual(['stage-manifest.json']);
  });

  it('reports a failing clean-up of app.next after a build failure, and still removes the lock', async () => {
    const buildFailure = new Error('build broke');
    const cleanupFailure = new Error('busy');
    // The path is compared first, so other removals are not counted. For `app.next` the first call
    // tests 0 > 0 and goes through, and the second tests 1 > 0 and fails.
    let removals = 0;
    // The first removal of app.next prepares the build directory; the second is the clean-up.
    const cleanupOfAppNext = (path: string) => path === workspace.harmony('.stage/app.next') && removals++ > 0;
    const error = (await rejectionOf(stageHarmony(workspace.options(
      async () => Promise.reject(buildFailure),
      { operations: failingOn('rm', cleanupOfAppNext, cleanupFailure) },
    )))) as StageFailure;
    expect(error.message).toBe('HarmonyOS stage 失败：build broke；清理失败：清理 app.next: busy');
    // The build failure stays the cause, and the failed clean-up is listed beside it. A later
    // error must not hide the one that stopped the run.
    expect(error.cause).toBe(buildFailure);
    expect(error.cleanupErrors).toEqual([{ label: '清理 app.next', error: cleanupFailure }]);
    expect(error.rollbackErrors).toEqual([]);
    // `app.next` remains because its removal was made to fail. The lock is gone all the same, so
    // one failed clean-up step does not stop the next.
    expect(await stageEntries(workspace.harmonyRoot)).toEqual(['app.next']);
  });

  it('still removes the lock when only closing it fails, and fails although the result is committed', async () => {
    const closeFailure = new Error('close failed');
    const error = await rejectionOf(stage('close', { operations: { closeLock: () => Promise.reject(closeFailure) } }));
    // The run itself succeeded, so there is no failure to act as the cause. The clean-up errors
    // are thrown on their own, as an AggregateError and not as a StageFailure.
    expect(error).toBeInstanceOf(AggregateError);
    expect(error.message).toBe('HarmonyOS stage 清理失败：关闭 stage.lock: close failed');
    expect((error as AggregateError).errors).toEqual([closeFailure]);
    // The new build is in place although the call rejected: an error after the commit is reported
    // but does not roll back.
    expect(await read(join(appPath(), 'dist/main/index.js'))).toBe(mainOf('close'));
    expect(await stageEntries(workspace.harmonyRoot)).toEqual(['stage-manifest.json']);
  });
});

describe('the closure check beside the filling of the scratch tree', () => {
  // Enough scripts that the check, which parses them all, is still at work when the first steps
  // beside it have ended.
  const manyScripts = (label: string, extra: [string, string][] = []) =>
    new Map([
      ...builtAppFiles(label),
      ...Array.from({ length: 400 }, (_, index) => [`dist/main/chunks/c${index}.js`, `module.exports = ${index};\n`] as [string, string]),
      ...extra,
    ]);
  // Added to a build, this entry makes the closure check fail. Without it the check passes, and
  // the steps beside it decide the result.
  const sourceMap: [string, string] = ['dist/main/index.js.map', '{}'];
  const MAP_MESSAGE = 'HarmonyOS app 不允许源码或 source map：dist/main/index.js.map';
  // Each fault is created once and later compared by identity, so the test can tell which of
  // several failures was reported and that it was not wrapped.
  const fault = (name: string) => new Error(`injected: ${name}`);
  const shellFault = fault('shell file');
  const fillFault = fault('copy of the resources root');
  const runtimeFault = fault('second runtime check');
  const moveFault = fault('move of the build');

  const isShellFile = (_source: string, target: string) => target.endsWith('icon.png');
  const isBuildMove = (source: string) => source.endsWith('app.next');
  // The counter lives in the function, so each call makes an operation record with a count of its
  // own. Call 1 is the check before the build and passes; call 2 runs beside the closure check and
  // fails.
  const secondRuntimeCheck = (): Partial<StageOperations> => {
    let calls = 0;
    return {
      verifyRuntimeFiles: (root, fingerprints) =>
        (calls += 1) === 2 ? Promise.reject(runtimeFault) : DEFAULT_STAGE_OPERATIONS.verifyRuntimeFiles(root, fingerprints),
    };
  };

  // The closure check runs beside other steps, but the error has to be the one a strictly
  // sequential run would meet first: closure check, copy of the resources root, move of the build,
  // shell files, second runtime check. In the fourth row the shell file fails and so does the
  // move; the move comes earlier in that order, so `moveFault` is reported. `moved` says whether
  // the move was tried at all.
  it.each<[string, { map: boolean; operations: () => Partial<StageOperations>; failed: Error | string; moved: boolean }]>([
    ['the check fails while a shell file copy has failed', { map: true, operations: () => failingOn('copyFile', isShellFile, shellFault), failed: MAP_MESSAGE, moved: false }],
    ['the check fails while the second runtime check has failed', { map: true, operations: secondRuntimeCheck, failed: MAP_MESSAGE, moved: false }],
    [
      'the check passes; the copy of the resources root fails, and the move is never tried',
      { map: false, operations: () => ({ ...failingOn('cp', (source) => source.endsWith('resources'), fillFault), ...failingOn('rename', isBuildMove, moveFault) }), failed: fillFault, moved: false },
    ],
    [
      'the check passes; a shell file fails, and the move, which comes before it, fails too',
      { map: false, operations: () => ({ ...failingOn('copyFile', isShellFile, shellFault), ...failingOn('rename', isBuildMove, moveFault) }), failed: moveFault, moved: true },
    ],
    ['the check passes; a shell file fails', { map: false, operations: () => failingOn('copyFile', isShellFile, shellFault), failed: shellFault, moved: true }],
    ['the check passes; the second runtime check fails', { map: false, operations: secondRuntimeCheck, failed: runtimeFault, moved: true }],
  ])('%s: the run reports what the steps one after the other would', async (_name, { map, operations, failed, moved }) => {
    // A complete stage with the real operations comes first, so that the failing run has an
    // installed tree and a manifest that it could damage.
    await stage('old');
    const before = await snapshotTree(workspace.resourcesRoot);
    const manifest = await read(manifestPath());
    const reached: string[] = [];
    // The overrides are merged over the defaults before wrapping, so the injected faults are
    // recorded too. The call is noted before it runs, and a call that then fails still counts as
    // reached.
    const recorded = Object.fromEntries(
      Object.entries({ ...DEFAULT_STAGE_OPERATIONS, ...operations() }).map(([member, run]) => [
        member,
        (...args: unknown[]) => {
          reached.push(`${member} ${String(args[0])}`);
          return (run as (...values: unknown[]) => Promise<unknown>)(...args);
        },
      ]),
    ) as unknown as StageOperations;
    const build = fakeBuild('beside', manyScripts('beside', map ? [sourceMap] : []));

    const error = await rejectionOf(stageHarmony(workspace.options(build, { operations: recorded })));
    // A string stands for an error that the run creates itself, where the message is all that can
    // be compared. An injected error has to come back as the same object.
    if (typeof failed === 'string') expect(error.message).toBe(failed);
    else expect(error).toBe(failed);
    // Of the renames in a stage, the move of the build is the one whose source ends with
    // `app.next`, so this finds the attempt whether it succeeded or failed.
    expect(reached.some((call) => call.startsWith('rename ') && call.endsWith('app.next'))).toBe(moved);
    // The step beside the check failed while the check was still at work.
    if (map) expect(reached.some((call) => call.endsWith('icon.png')) || reached.filter((call) => call.startsWith('verifyRuntimeFiles ')).length === 2).toBe(true);
    expect(await snapshotTree(workspace.resourcesRoot)).toEqual(before);
    expect(await read(manifestPath())).toBe(manifest);
    expect(await stageEntries(workspace.harmonyRoot)).toEqual(['stage-manifest.json']);
  });

  it('takes the digest of a copied file again when it changed after it was hashed ahead', async () => {
    const changed = Buffer.from('a sample of the same size, rewritten');
    const samplePath = join(workspace.resourcesRoot, SAMPLE_DOCUMENT);
    // Filled in by the hook below, because the scratch tree carries a suffix that is not known
    // before the run.
    let scratchSample = '';
    const rewriting = {
      // The build moves once the check has passed: after the copies were hashed, before the manifest.
      rename: async (source: string, target: string) => {
        if (source.endsWith('app.next')) {
          // The target of the move is `app` inside the scratch tree, so one step up from it is the
          // root in which the copied sample lies.
          scratchSample = join(target, '..', SAMPLE_DOCUMENT);
          const size = (await lstat(scratchSample)).size;
          // The new content is padded with zero bytes or cut to the old size. A comparison of
          // sizes alone would therefore keep the digest taken ahead, which no longer fits.
          await writeFile(scratchSample, Buffer.concat([changed, Buffer.alloc(size)]).subarray(0, size));
        }
        await DEFAULT_STAGE_OPERATIONS.rename(source, target);
      },
    };
    await stage('rewritten', { operations: rewriting });
    // Shows that the hook really ran; otherwise the test would pass on a file that had not been
    // rewritten.
    expect(scratchSample).not.toBe('');
    const installed = await readFile(samplePath);
    expect(installed.subarray(0, 8)).toEqual(changed.subarray(0, 8));
    const entry = (JSON.parse(await read(manifestPath())) as { files: { path: string; size: number; sha256: string }[] }).files.find(
      ({ path }) => path === SAMPLE_DOCUMENT,
    );
    // The expected digest is computed from the installed bytes. A manifest with the digest taken
    // ahead would have the right size and the wrong hash.
    expect(entry).toEqual({ path: SAMPLE_DOCUMENT, size: installed.length, sha256: sha256(installed) });
  });
});

describe('linkHarmony', () => {
  it('links resources/app to the development app with the relative text, which passes as a local build', async () => {
    await link('first');
    // The raw text of the link is compared, since a link with an absolute text would pass the
    // realpath check below as well.
    expect(await readlink(appPath())).toBe(HARMONY_DEV_LINK_TEXT);
    expect(await realpath(appPath())).toBe(await realpath(appDev()));
    expect(await read(join(appPath(), 'dist/main/index.js'))).toBe(mainOf('first'));
    const manifest = JSON.parse(await read(manifestPath())) as { files: { path: string }[] };
    // The files of the app are listed under `app/` in link mode too, although the resources root
    // holds just a link at that place.
    expect(manifest.files.map(({ path }) => path)).toContain('app/electron.build-env.json');
  });

  it('replaces the development app on a second run and leaves no scratch, backup or lock', async () => {
    await link('first');
    await link('second');
    expect(await read(join(appPath(), 'dist/main/index.js'))).toBe(mainOf('second'));
    expect(await stageEntries(workspace.harmonyRoot)).toEqual(['app.dev', 'stage-manifest.json']);
  });

  it('moves the renames of the commit in their fixed order', async () => {
    await link('first');
    const renames: string[] = [];
    // Cuts off the project root and its separator, and replaces the three numbers of the suffix,
    // which differ from run to run. `app.dev.next-12-34-5` becomes `app.dev.next-{suffix}`.
    const short = (path: string) => path.slice(workspace.harmonyRoot.length + 1).replace(/-\d+-\d+-\d+/gu, '-{suffix}');
    // The order is taken from a second run, because a first one has no manifest, resources root or
    // development app to move aside.
    await link('second', {
      operations: {
        rename: async (source, target) => {
          renames.push(`${short(source)} -> ${short(target)}`);
          await DEFAULT_STAGE_OPERATIONS.rename(source, target);
        },
      },
    });
    const resources = 'web_engine/src/main/resources/resfile/resources';
    // The manifest leaves first and the new one arrives last, so no manifest is in place while the
    // trees it describes are in motion. The old resources root is moved away before the
    // development app its link points to, and the new development app is in place before the
    // resources root that links to it.
    expect(renames).toEqual([
      `.stage/stage-manifest.json -> .stage/stage-manifest.backup-{suffix}.json`,
      `.stage/app.next -> .stage/resources.next-{suffix}/app`,
      `.stage/resources.next-{suffix}/app -> .stage/app.dev.next-{suffix}`,
      `${resources} -> .stage/resources.backup-{suffix}`,
      `.stage/app.dev -> .stage/app.dev.backup-{suffix}`,
      `.stage/app.dev.next-{suffix} -> .stage/app.dev`,
      `.stage/resources.next-{suffix} -> ${resources}`,
      `.stage/stage-manifest.next-{suffix}.json -> .stage/stage-manifest.json`,
    ]);
  });

  it('refuses a .stage that links outside the project before anything is created there', async () => {
    await stage('old');
    const before = await snapshotTree(workspace.resourcesRoot);
    await rm(workspace.harmony('.stage'), { recursive: true });
    // Inside the repository but outside the HarmonyOS project: for `.stage` the project is the
    // border.
    const outside = join(workspace.repositoryRoot, 'outside');
    await mkdir(outside);
    await symlink(outside, workspace.harmony('.stage'), 'dir');
    expect((await rejectionOf(link('new'))).message).toBe('HarmonyOS .stage 必须是 harmonyRoot 内的普通实体目录');
    // Nothing was written through the link, not even a lock file, so `.stage` is judged before the
    // lock is created in it.
    expect(await readdir(outside)).toEqual([]);
    expect(await snapshotTree(workspace.resourcesRoot)).toEqual(before);
  });

  // Each function runs after a good link run whose link has been removed, and puts one bad state
  // in its place. The last three rows use the right link text, so there the refusal has to come
  // from the state of `app.dev` itself.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an absolute text', () => symlink(appDev(), appPath(), 'dir'), 'HarmonyOS resources/app 开发链接必须使用相对路径'],
    ['a wrong relative text', () => symlink('../elsewhere', appPath(), 'dir'), 'HarmonyOS resources/app 开发链接目标必须精确为 .stage/app.dev'],
    ['a missing development app', async () => {
      await rm(appDev(), { recursive: true });
      await symlink(HARMONY_DEV_LINK_TEXT, appPath(), 'dir');
    }, 'HarmonyOS resources/app 开发链接目标 app.dev 缺失'],
    ['a development app that is a regular file', async () => {
      await rm(appDev(), { recursive: true });
      await writeFile(appDev(), '');
      await symlink(HARMONY_DEV_LINK_TEXT, appPath(), 'dir');
    }, 'HarmonyOS .stage/app.dev 必须是普通实体目录'],
    ['a development app that is a link', async () => {
      await rm(appDev(), { recursive: true });
      await mkdir(workspace.harmony('.stage/other'));
      await symlink('other', appDev(), 'dir');
      await symlink(HARMONY_DEV_LINK_TEXT, appPath(), 'dir');
    }, 'HarmonyOS .stage/app.dev 必须是普通实体目录'],
  ])('refuses to run over %s and leaves the previous manifest', async (_case, place, message) => {
    await link('old');
    // Without `recursive` this removes the link itself; the development app behind it stays for
    // the cases that need it.
    await rm(appPath());
    await place();
    // Taken after the bad state is set up: the run has to leave that state alone too, not repair
    // or tidy it.
    const before = await snapshotTree(workspace.harmonyRoot);
    const build = fakeBuild('new');
    expect((await rejectionOf(linkHarmony(workspace.options(build)))).message).toBe(message);
    expect(build.requests).toEqual([]);
    expect(await snapshotTree(workspace.harmonyRoot)).toEqual(before);
  });

  it('fails the closure check on a build that holds a link, and leaves the old resources', async () => {
    await link('old');
    const before = await snapshotTree(workspace.harmonyRoot);
    const error = await rejectionOf(linkHarmony(workspace.options(async (request) => {
      await fakeBuild('linked')(request);
      // The link stays inside the build and leads to an existing file, and is refused all the
      // same. It is planted after the fake build has written its files, and so is part of what the
      // check sees.
      await symlink('index.js', join(request.appNextDir, 'dist/main/alias.js'));
    })));
    expect(error.message).toBe('HarmonyOS app 闭包不允许 symlink：dist/main/alias.js');
    // The whole project is compared, so this also covers the old development app and the manifest,
    // not just the resources.
    expect(await snapshotTree(workspace.harmonyRoot)).toEqual(before);
  });

  it('keeps the old link working while the resources root is moved away, and restores all when that move fails', async () => {
    await link('old');
    const before = await snapshotTree(workspace.harmonyRoot);
    const moveFailure = new Error('cannot move');
    let seenThroughLink: string | undefined;
    const error = await rejectionOf(link('new', {
      operations: {
        rename: async (source, target) => {
          // This is the moment just before the old resources root moves away. Reading through its
          // link works if the development app is still in place; had that been moved aside first,
          // the read would fail.
          if (source === workspace.resourcesRoot) {
            seenThroughLink = await read(join(appPath(), 'dist/main/index.js'));
            throw moveFailure;
          }
          await DEFAULT_STAGE_OPERATIONS.rename(source, target);
        },
      },
    }));
    // When rollback and clean-up both succeed, the original error is passed on as it is, without a
    // StageFailure around it.
    expect(error).toBe(moveFailure);
    expect(seenThroughLink).toBe(mainOf('old'));
    expect(await snapshotTree(workspace.harmonyRoot)).toEqual(before);
  });

  it('restores the old resources and development app when the commit rename fails', async () => {
    await link('old');
    const before = await snapshotTree(workspace.harmonyRoot);
    const commitFailure = new Error('cannot commit');
    // Two renames can have the resources root as their target: the commit, and the rollback that
    // brings the backup home. The predicate leaves out sources named `resources.backup-`, so the
    // rollback can still do its work.
    const error = await rejectionOf(link('new', {
      operations: failingOn('rename', (source, target) => target === workspace.resourcesRoot && !source.includes('resources.backup-'), commitFailure),
    }));
    expect(error).toBe(commitFailure);
    expect(await read(join(appPath(), 'dist/main/index.js'))).toBe(mainOf('old'));
    expect(await snapshotTree(workspace.harmonyRoot)).toEqual(before);
  });

  it('still restores the resources when putting the development app back fails, and the next run recovers it', async () => {
    await link('old');
    const before = await snapshotTree(workspace.harmonyRoot);
    const commitFailure = new Error('cannot commit');
    const restoreFailure = new Error('cannot restore');
    const real = DEFAULT_STAGE_OPERATIONS.rename;
    const error = (await rejectionOf(link('new', {
      operations: {
        rename: async (source, target) => {
          // The first fault, which starts the rollback. As the new development app is already in
          // place by then, the rollback has two trees to put back.
          if (target === workspace.resourcesRoot && !source.includes('resources.backup-')) throw commitFailure;
          // The source is tested, so this hits the way back from the backup. On the way out the
          // backup is the target, and that rename goes through.
          if (source.includes('app.dev.backup-')) throw restoreFailure;
          await real(source, target);
        },
      },
    }))) as StageFailure;
    // The message names the failure that stopped the run first and then the rollback step that
    // failed, each with its own text.
    expect(error.message).toBe('HarmonyOS stage 失败：cannot commit；回滚失败：恢复旧 app.dev backup: cannot restore');
    expect(error.cause).toBe(commitFailure);
    expect(error.rollbackErrors).toEqual([{ label: '恢复旧 app.dev backup', error: restoreFailure }]);
    expect(error.cleanupErrors).toEqual([]);
    // The resources root is back; the old development app waits in its backup, and nothing else is left.
    const entries = await stageEntries(workspace.harmonyRoot);
    // One entry means that neither the manifest nor its backup is left. After an incomplete
    // rollback there is no manifest that claims to describe the tree.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatch(/^app\.dev\.backup-\d+-\d+-\d+$/u);
    const resourcesKey = 'web_engine/src/main/resources/resfile/resources';
    const now = await snapshotTree(workspace.harmonyRoot);
    // The comparison is limited to the content of the resources root, since the development app
    // and the manifest are known to be missing at this point.
    for (const [key, value] of Object.entries(before)) if (key.startsWith(`${resourcesKey}/`)) expect(now[key]).toBe(value);

    // Recovery is called directly here, so its effect can be seen without a following build that
    // would replace everything.
    await recoverInterruptedStage(workspace.harmonyRoot);
    // Recovery moves the development app back from its backup but does not bring the manifest
    // back, so the expected state is the old one less that entry.
    expect(await snapshotTree(workspace.harmonyRoot)).toEqual(withoutEntry(before, '.stage/stage-manifest.json'));
  });
});

describe('starting states', () => {
  it.each(['real', 'link'] as const)('a stage from a previous %s state commits a real app and drops the old leftovers', async (state) => {
    await enterStartingState(workspace, state);
    await stage('next');
    expect((await lstat(appPath())).isDirectory()).toBe(true);
    // The leftover name has the form of an app backup and has to be gone, while `keep.txt` below
    // survives from the same directory.
    expect(await readdir(workspace.resourcesRoot)).not.toContain('app.backup-1-2-3');
    expect(await read(join(workspace.resourcesRoot, 'keep.txt'))).toBe('not managed\n');
    // A stage installs a real app and has no use for `app.dev`, yet leaves it in place in both
    // starting states.
    expect(await stageEntries(workspace.harmonyRoot)).toEqual(['app.dev', 'stage-manifest.json']);
    // Parsing the manifest and formatting it again gives the same text, so the file is in the
    // canonical form of `formatJson`.
    expect(formatJson(JSON.parse(await read(manifestPath())))).toBe(await read(manifestPath()));
  });
});
