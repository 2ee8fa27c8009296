/*
 * Runs verifyHarmony against a project built anew for each test, usually after damaging it, and
 * compares the exact refusal. Static mode is tried mainly on a bare project, while full mode
 * mostly follows a stageHarmony call that puts an app at resources/app. Much of the suite pins the
 * order of the checks: with several faults present, the error of the earliest check must win, even
 * when a later check fails sooner in time. The last group makes one check slow with very large
 * files and, where the system lists descriptors, looks for handles still open once the verdict is
 * in.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, readlink, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canMakeFifo, rejectionOf } from '../../../test/failures.js';
import { expectedGitAttributes, writeFileDeep } from '../../../test/fixture.js';
import { createStageWorkspace, fakeBuild, snapshotTree, type StageWorkspace } from '../../../test/stage-fixture.js';
import { formatJson } from '../foundation/json.js';
import {
  APP_SCOPE_MANIFEST,
  GIT_ATTRIBUTES_FILE,
  HARMONY_DEV_APP_RELATIVE_PATH,
  HARMONY_RESOURCES_RELATIVE_PATH,
  MATERIAL_FINGERPRINTS_FILE,
  OHPMRC_FILE,
  STAGE_DIRECTORY,
  STAGE_MANIFEST_PATH,
} from '../foundation/layout.js';
import { HARMONY_RUNTIME_PATHS } from '../runtime/paths.js';
import { linkHarmony, stageHarmony } from '../stage/transaction.js';
import { verifyHarmony, type VerifyHarmonyOptions } from './driver.js';

const DEV_LINK_REFUSED = 'HarmonyOS resources/app 当前是开发链接；请先执行 stage:hm、package:hap 或 package:app 实体化';

/**
 * Replaced before each test and still undefined while the tests are being collected. Tables and
 * helpers therefore reach it through functions called inside a running test; reading it while a
 * table is built would throw.
 */
let workspace: StageWorkspace;
beforeEach(async () => {
  workspace = await createStageWorkspace();
});
afterEach(() => workspace.remove());

const roots = (): VerifyHarmonyOptions => ({
  repositoryRoot: workspace.repositoryRoot,
  velmoPcRoot: workspace.velmoPcRoot,
  harmonyRoot: workspace.harmonyRoot,
});
const verifyStatic = () => verifyHarmony({ ...roots(), staticOnly: true });
/**
 * Entries in `extra` are spread last, so they override the roots, and without `staticOnly` the run
 * is a full one.
 */
const verifyFull = (extra: VerifyHarmonyOptions = {}) => verifyHarmony({ ...roots(), ...extra });
const appPath = () => workspace.harmony(HARMONY_DEV_APP_RELATIVE_PATH);
/**
 * The fixed build name gives each stage the same starting content; `extra` passes through to the
 * workspace's options, which is how the switcher cases vary the stage.
 */
const stage = (extra: Parameters<StageWorkspace['options']>[1] = {}) => stageHarmony(workspace.options(fakeBuild('verified'), extra));
const messageOf = async (promise: Promise<unknown>) => (await rejectionOf(promise)).message;

/**
 * Throws when `search` is absent, so a changed fixture cannot turn a breaking step into a silent
 * no-op. Just the first occurrence is replaced, which is why replacing "{" in the JSON5 case
 * touches the opening brace alone.
 */
async function replaceInFile(path: string, search: string, replacement: string): Promise<void> {
  const text = await readFile(path, 'utf8');
  if (!text.includes(search)) throw new Error(`"${search}" not in ${path}`);
  await writeFile(path, text.replace(search, replacement));
}

/**
 * Puts a symbolic link holding exactly `text` at resources/app. Whatever stood there goes first,
 * since symlink fails on an existing path; removing a link this way leaves its target alone. The
 * parent is created because a bare project may not have it.
 */
async function replaceAppLink(text: string): Promise<void> {
  await rm(appPath(), { recursive: true, force: true });
  await mkdir(join(appPath(), '..'), { recursive: true });
  await symlink(text, appPath(), 'dir');
}

describe('verifyHarmony in static mode', () => {
  it('passes a conforming project without a staged app, a built HAP or a runtime copy outside the project', async () => {
    // These two lookups prove the premise of the test: without them the pass below could come from
    // a fixture that already had a runtime copy or a stage.
    await expect(lstat(join(workspace.repositoryRoot, 'libelectron'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(lstat(workspace.harmony(STAGE_DIRECTORY))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await verifyStatic()).toEqual({});
  });

  it('finds the project inside the given velmo-pc root', async () => {
    // `harmonyRoot` is left out on purpose, so the driver has to derive it from the velmo-pc root.
    expect(await verifyHarmony({ velmoPcRoot: workspace.velmoPcRoot, repositoryRoot: workspace.repositoryRoot, staticOnly: true })).toEqual({});
  });

  it('reads neither the staged app nor the manifest: a broken one of each passes', async () => {
    // Both files damaged below are ones full mode refuses: it rejects a source map in the app and
    // compares the resources with the manifest.
    await stage();
    await writeFileDeep(join(appPath(), 'dist/main/index.js.map'), '{}');
    await writeFile(workspace.harmony(STAGE_MANIFEST_PATH), 'not json');
    expect(await verifyStatic()).toEqual({});
  });

  it('accepts a safe development link', async () => {
    await linkHarmony(workspace.options(fakeBuild('linked')));
    expect(await verifyStatic()).toEqual({});
  });

  // The link texts are functions because the absolute one needs the workspace path, which exists
  // only once the test runs.
  it.each<[string, () => string, string]>([
    ['an absolute link', () => workspace.harmony('.stage/app.dev'), 'HarmonyOS resources/app 开发链接必须使用相对路径'],
    ['a relative link out of the project', () => '../../../../../../../../outside', 'HarmonyOS resources/app 开发链接目标必须精确为 .stage/app.dev'],
  ])('refuses %s with the link inspection message', async (_name, text, message) => {
    // Starts from a link that static mode accepts, so the text swapped in next is the one thing
    // that can cause the refusal.
    await linkHarmony(workspace.options(fakeBuild('linked')));
    await replaceAppLink(text());
    expect(await messageOf(verifyStatic())).toBe(message);
  });

  it('refuses a .gitattributes that covers the runtime with one wildcard line', async () => {
    await writeFile(join(workspace.repositoryRoot, GIT_ATTRIBUTES_FILE), 'apps/velmo-pc/harmony/** filter=lfs diff=lfs merge=lfs -text\n');
    expect(await messageOf(verifyStatic())).toBe('.gitattributes 必须用 14 条精确路径覆盖 HarmonyOS runtime');
  });

  it('raises the file system error for a missing fingerprint baseline or .gitattributes', async () => {
    await rm(join(workspace.repositoryRoot, GIT_ATTRIBUTES_FILE));
    expect(await rejectionOf(verifyStatic())).toMatchObject({ code: 'ENOENT' });
    // Restored before the baseline is removed, so the second ENOENT can come only from the
    // baseline.
    await writeFile(join(workspace.repositoryRoot, GIT_ATTRIBUTES_FILE), expectedGitAttributes());
    await rm(workspace.harmony('material-fingerprints.json'));
    expect(await rejectionOf(verifyStatic())).toMatchObject({ code: 'ENOENT' });
  });

  // Opening a named pipe for reading normally blocks until something opens it for writing, so a
  // plain read here would hang the test instead of failing it. The expected EINVAL with the path
  // shows the file type was noticed. Skipped where pipes cannot be made.
  it.runIf(canMakeFifo()).each<[string, () => string]>([
    ['the fingerprint baseline', () => workspace.harmony('material-fingerprints.json')],
    ['.gitattributes', () => join(workspace.repositoryRoot, GIT_ATTRIBUTES_FILE)],
  ])('refuses a named pipe in place of %s without waiting for a writer', async (_name, path) => {
    await rm(path());
    execFileSync('mkfifo', [path()]);
    expect(await rejectionOf(verifyStatic())).toMatchObject({ code: 'EINVAL', path: path() });
  });

  it('raises the parser error for a fingerprint baseline in JSON5', async () => {
    // The inserted comment is legal JSON5 but not JSON, so a lenient parser would let this
    // baseline through.
    await replaceInFile(workspace.harmony('material-fingerprints.json'), '{', '{ // baseline\n');
    expect(await rejectionOf(verifyStatic())).toBeInstanceOf(SyntaxError);
  });

  // One violation per check, in the checks' order; with every violation from one check onwards,
  // that check is the one that reports.
  const STATIC_BREAKS: [string, () => Promise<unknown>, string][] = [
    ['a runtime file', () => rm(workspace.harmony(HARMONY_RUNTIME_PATHS[3])), `HarmonyOS runtime 文件缺失：${HARMONY_RUNTIME_PATHS[3]}`],
    [
      'the identity',
      () => replaceInFile(workspace.harmony(APP_SCOPE_MANIFEST), '"com.tolvane.translate"', '"Not A Bundle"'),
      'HarmonyOS AppScope bundleName 格式无效',
    ],
    [
      'the development link',
      async () => {
        // The link's target is made a real directory, so the link does not dangle and its absolute
        // text is what gets refused.
        await mkdir(workspace.harmony('.stage/app.dev'), { recursive: true });
        await replaceAppLink(workspace.harmony('.stage/app.dev'));
      },
      'HarmonyOS resources/app 开发链接必须使用相对路径',
    ],
    ['the hygiene', () => writeFileDeep(workspace.harmony('electron/src/test/Legacy.test.ets'), 'export {};\n'), 'HarmonyOS 工程不允许 test 目录：electron/src/test'],
    ['the unified lock', () => rm(workspace.harmony(OHPMRC_FILE)), 'HarmonyOS .ohpmrc 缺失'],
    [
      'the Git attributes',
      () => writeFile(join(workspace.repositoryRoot, GIT_ATTRIBUTES_FILE), `${expectedGitAttributes()}*.so filter=lfs\n`),
      '.gitattributes 必须用 14 条精确路径覆盖 HarmonyOS runtime',
    ],
  ];
  // Each case passes its index rather than its break function, because it needs the rest of the
  // table too. Index 3, for example, applies the hygiene, lock and Git attributes breaks together
  // and expects the hygiene message. A new check belongs in this table at its place in the
  // driver's order.
  it.each(STATIC_BREAKS.map(([name], index) => [name, index] as const))('reports a broken %s before every later check', async (_name, index) => {
    for (const [, breakIt] of STATIC_BREAKS.slice(index)) await breakIt();
    const message = STATIC_BREAKS[index]?.[2];
    expect(await messageOf(verifyStatic())).toBe(message);
    // Nothing was staged here, so full mode has a missing or linked app to complain about as well;
    // the static checks must still speak first.
    expect(await messageOf(verifyFull())).toBe(message);
  });
});

describe('verifyHarmony in full mode', () => {
  it('passes a project right after a stage, with a file outside the managed set', async () => {
    await stage();
    // Written beside the app directory, not inside it, so it lies within the resources but belongs
    // to no stage.
    await writeFileDeep(join(appPath(), '..', 'keep.txt'), 'kept\n');
    expect(await verifyFull()).toEqual({});
  });

  it('fails with the not-found error of resources/app when the stage state is gone, while static mode passes', async () => {
    await stage();
    // Both the app and the stage directory go, leaving no trace of a stage; full mode then fails
    // on the app path itself.
    await rm(appPath(), { recursive: true });
    await rm(workspace.harmony(STAGE_DIRECTORY), { recursive: true });
    expect(await verifyStatic()).toEqual({});
    expect(await rejectionOf(verifyFull())).toMatchObject({ code: 'ENOENT', path: appPath() });
  });

  it('refuses a development link, which static mode accepts', async () => {
    await linkHarmony(workspace.options(fakeBuild('linked')));
    expect(await messageOf(verifyFull())).toBe(DEV_LINK_REFUSED);
  });

  it('refuses a staged app of another version than the HarmonyOS app, before the manifest is compared', async () => {
    await stage();
    await writeFile(join(appPath(), 'package.json'), formatJson({ name: 'quillmate-harmony', version: '9.9.9', main: 'dist/main/index.js' }));
    expect(await messageOf(verifyFull())).toBe('HarmonyOS staged app 版本或闭包无效');
  });

  it('refuses a staged app that is not closed, before its version is compared', async () => {
    await stage();
    // Two faults at once: the source map breaks the closure and 9.9.9 breaks the version, so the
    // message tells which check comes first.
    await writeFileDeep(join(appPath(), 'dist/main/index.js.map'), '{}');
    await writeFile(join(appPath(), 'package.json'), formatJson({ name: 'quillmate-harmony', version: '9.9.9', main: 'dist/main/index.js' }));
    expect(await messageOf(verifyFull())).toBe('HarmonyOS app 不允许源码或 source map：dist/main/index.js.map');
  });

  it('compares the resources with the stage manifest last', async () => {
    await stage();
    await writeFile(join(appPath(), '..', 'icon.png'), 'another icon of another size\n');
    expect(await messageOf(verifyFull())).toBe('HarmonyOS stage manifest size 不匹配：icon.png');
    // The altered icon is still in place, but with no manifest there is nothing to compare it
    // with, so the missing manifest is reported instead.
    await rm(workspace.harmony(STAGE_MANIFEST_PATH));
    expect(await messageOf(verifyFull())).toBe('HarmonyOS stage manifest 缺失');
  });

  // Columns are the switcher as staged, the expectation given to the verifier and the refusal, if
  // one is due. An undefined expectation accepts either stage; a given one must match it, so
  // staged true with expected false is refused.
  it.each<[boolean, boolean | undefined, string | undefined]>([
    [true, true, undefined],
    [true, undefined, undefined],
    [true, false, 'HarmonyOS app build-env 必须精确为 prod/ohos'],
    [false, false, undefined],
    [false, undefined, undefined],
    [false, true, 'HarmonyOS app build-env 必须精确为 prod/ohos'],
  ])('judges a stage with the switcher %s against the expectation %s', async (staged, expected, message) => {
    await stage({ environmentSwitcherEnabled: staged });
    const run = verifyFull({ environmentSwitcherEnabled: expected });
    if (message === undefined) expect(await run).toEqual({});
    else expect(await messageOf(run)).toBe(message);
  });
});

describe('verifyHarmony with its long checks under way together', () => {
  // The last runtime file the check hashes (the Vulkan manifest after it is text the audit reads).
  const LATE_RUNTIME = HARMONY_RUNTIME_PATHS[12];
  const resource = (path: string) => workspace.harmony(`${HARMONY_RESOURCES_RELATIVE_PATH}/${path}`);

  /** Records `path` in `file` (a baseline or the stage manifest) as `size` bytes of digest `sha256`. */
  async function record(file: string, path: string, size: number, sha256: string): Promise<void> {
    // Rewrites the recorded size and digest so that a file altered by a test gets past the size
    // comparison and is judged by its content. An unknown path throws, as the test would otherwise
    // run against the old record.
    const value = JSON.parse(await readFile(file, 'utf8')) as { files: { path: string; size: number; sha256: string }[] };
    const entry = value.files.find((each) => each.path === path);
    if (entry === undefined) throw new Error(`${path} not in ${file}`);
    Object.assign(entry, { size, sha256 });
    await writeFile(file, formatJson(value));
  }

  /** The files of the workspace this process holds open now, where the system lists them. */
  async function openWorkspaceFiles(): Promise<string[]> {
    const open: string[] = [];
    for (const descriptor of await readdir('/proc/self/fd')) {
      // A descriptor can close between the listing and this lookup, as the one used for the
      // listing itself may; such a failure counts as no open file.
      const target = await readlink(`/proc/self/fd/${descriptor}`).catch(() => '');
      if (target.startsWith(workspace.repositoryRoot)) open.push(target);
    }
    return open;
  }
  // Where this directory does not exist, the handle assertions are skipped and the rest of each
  // test still runs.
  const canListOpenFiles = existsSync('/proc/self/fd');

  /** The last runtime file becomes 256 MiB of the recorded size but not of the recorded digest: it fails late. */
  async function failRuntimeLate(): Promise<void> {
    const size = 256 * 1024 * 1024;
    // Extends the file to 268,435,456 bytes that read as zeros, without writing them from here.
    // The recorded size is set to match, so the mismatch shows only after the whole file has been
    // hashed.
    await truncate(workspace.harmony(LATE_RUNTIME), size);
    await record(workspace.harmony(MATERIAL_FINGERPRINTS_FILE), LATE_RUNTIME, size, 'f'.repeat(64));
  }

  // Each later check fails at once, long before the runtime check has hashed its way to the end.
  it.each<[string, () => Promise<unknown>]>([
    ['the identity', () => replaceInFile(workspace.harmony(APP_SCOPE_MANIFEST), '"com.tolvane.translate"', '"Not A Bundle"')],
    ['the hygiene', () => writeFileDeep(workspace.harmony('electron/src/test/Legacy.test.ets'), 'export {};\n')],
    ['the unified lock', () => rm(workspace.harmony(OHPMRC_FILE))],
    ['the closure', () => writeFileDeep(join(appPath(), 'dist/main/index.js.map'), '{}')],
    ['the staged version', () => writeFile(join(appPath(), 'package.json'), formatJson({ name: 'quillmate-harmony', version: '9.9.9', main: 'dist/main/index.js' }))],
    ['the stage manifest', () => writeFile(resource('icon.png'), 'another icon of another size\n')],
  ])('reports a runtime file that fails late before %s that fails at once', async (_name, breakLater) => {
    // Staging comes first because some of the breaks edit the staged app or its resources.
    await stage();
    await breakLater();
    await failRuntimeLate();
    expect(await messageOf(verifyFull())).toBe(`HarmonyOS runtime SHA-256 不匹配：${LATE_RUNTIME}`);
    // An empty list at this moment means the checks that lost the race have let go of their files
    // before the error is reported, not some time later.
    if (canListOpenFiles) expect(await openWorkspaceFiles()).toEqual([]);
  });

  it('reports a staged app that fails late before a managed file that fails at once', async () => {
    await stage();
    // The scripts sort before the shell files; the closure refuses the last of them.
    await writeFileDeep(join(appPath(), 'dist/preload/zz-late.js'), "require('left-pad');\n");
    // A missing managed file needs no hashing to be noticed, so it would win if the first failure
    // in time were reported.
    await rm(resource('error.html'));
    expect(await messageOf(verifyFull())).toBe('HarmonyOS app 包含非白名单裸模块 left-pad：dist/preload/zz-late.js');
  });

  it('stops reading the managed resources once an earlier check has failed, and has stopped when it reports', async () => {
    await stage();
    const huge = 64 * 1024 ** 3;
    // Read to its end, this file would take minutes; it sorts after every other managed file.
    await truncate(resource('tray-icon.png'), huge);
    // With 68,719,476,736 bytes recorded, the size matches and only reading could expose the wrong
    // digest. The test can finish in reasonable time only if that read is abandoned.
    await record(workspace.harmony(STAGE_MANIFEST_PATH), 'tray-icon.png', huge, 'b'.repeat(64));
    await writeFileDeep(join(appPath(), 'dist/preload/zz-late.js'), "require('left-pad');\n");
    expect(await messageOf(verifyFull())).toBe('HarmonyOS app 包含非白名单裸模块 left-pad：dist/preload/zz-late.js');
    if (canListOpenFiles) expect(await openWorkspaceFiles()).toEqual([]);
  });

  it('passes with large runtime files of their recorded digests, their handles closed when it answers', async () => {
    await stage();
    // Of the size that is hashed beside the other checks, and one byte either side of it.
    for (const [index, size] of [8 * 1024 * 1024 - 1, 8 * 1024 * 1024, 24 * 1024 * 1024 + 1].entries()) {
      // The three files get 8,388,607, 8,388,608 and 25,165,825 bytes, filled with the values 1, 2
      // and 3, so each has its own digest and a mix-up between files would show.
      const path = HARMONY_RUNTIME_PATHS[index] as string;
      const bytes = Buffer.alloc(size, index + 1);
      await writeFile(workspace.harmony(path), bytes);
      await record(workspace.harmony(MATERIAL_FINGERPRINTS_FILE), path, size, createHash('sha256').update(bytes).digest('hex'));
    }
    expect(await verifyFull()).toEqual({});
    if (canListOpenFiles) expect(await openWorkspaceFiles()).toEqual([]);
    // Same length as before but filled with 9 instead of 3: the size still matches the record, so
    // the digest alone must catch it.
    await writeFile(workspace.harmony(HARMONY_RUNTIME_PATHS[2] as string), Buffer.alloc(24 * 1024 * 1024 + 1, 9));
    expect(await messageOf(verifyFull())).toBe(`HarmonyOS runtime SHA-256 不匹配：${HARMONY_RUNTIME_PATHS[2]}`);
  });

  it('changes nothing in the project, passing or failing', async () => {
    await stage();
    const before = await snapshotTree(workspace.harmonyRoot);
    expect(await verifyFull()).toEqual({});
    await failRuntimeLate();
    // Taken after the deliberate damage, so that the failing run is measured against the state it
    // started from.
    const broken = await snapshotTree(workspace.harmonyRoot);
    expect(await messageOf(verifyFull())).toBe(`HarmonyOS runtime SHA-256 不匹配：${LATE_RUNTIME}`);
    expect(await snapshotTree(workspace.harmonyRoot)).toEqual(broken);
    // Compares the keys alone, since failRuntimeLate itself changed a runtime file and the
    // baseline; full equality with the first snapshot could not hold.
    expect(Object.keys(broken).sort()).toEqual(Object.keys(before).sort());
  });
});
