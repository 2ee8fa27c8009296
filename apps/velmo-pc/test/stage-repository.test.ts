// The repository's own app, staged and linked by the tool as users start it: a copy of the
// velmo-pc directory, its entry started by path as a real process, the real build (the
// package manager runs the app's `build` script, which bundles the deskshell stand-in and the
// configuration module with esbuild) and the real build-env writer.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, readlink, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatBuildEnvFile } from '../scripts/build-env/format.js';
import { validateStagedApp } from '../scripts/harmony/app/closure.js';
import { formatJson } from '../scripts/harmony/foundation/json.js';
import {
  HARMONY_DEV_APP_RELATIVE_PATH,
  HARMONY_RESOURCES_RELATIVE_PATH,
  MANAGED_SHELL_RESOURCE_FILES,
  PACKAGE_HARMONY_COMMAND,
  STAGE_DEV_APP_PATH,
  STAGE_DIRECTORY,
  STAGE_MANIFEST_PATH,
} from '../scripts/harmony/foundation/layout.js';
import { readHarmonyAppVersion } from '../scripts/harmony/foundation/version.js';
import { copyVelmoPc, findPnpmEntry, userEnvironment } from './repository-copy.js';

/**
 * Paths are relative to the app directory and sorted, because expectBuiltApp compares them in this
 * order with what validateStagedApp returns.
 */
const APP_FILES = ['dist/main/index.js', 'dist/preload/index.js', 'electron.build-env.json', 'electron.config.cjs', 'package.json'];
const SAMPLE_FILES = ['sample-documents/欢迎使用.txt', 'sample-documents/示例文档.pdf'];
/**
 * The order is part of the expectation: expectManifestOfDisk builds its JSON in this order and
 * compares the text, so a new managed file must be added at the place the manifest gives it.
 */
const MANAGED_PATHS = [
  ...APP_FILES.map((path) => `app/${path}`),
  'error.html',
  'icon.png',
  'network-error-figma.png',
  ...SAMPLE_FILES,
  'splash.html',
  'titlebar-logo-figma.png',
  'tray-icon.png',
];
/**
 * Top-level names in the order sortedEntries gives. The comparison is exact, so a file or
 * directory left behind in the resources root fails the test.
 */
const RESOURCES_ROOT_ENTRIES = ['app', 'error.html', 'icon.png', 'network-error-figma.png', 'sample-documents', 'splash.html', 'titlebar-logo-figma.png', 'tray-icon.png'];

/**
 * The tests share these paths, which beforeAll sets once, along with the tree behind them: each
 * test finds on disk what the ones before it left.
 */
let directory: string;
let velmoPcRoot: string;
let harmonyRoot: string;
let resourcesRoot: string;
/**
 * An empty directory beside the copy, used as the working directory of the spawned processes, so
 * that a path resolved against the working directory would miss the copy.
 */
let elsewhere: string;
let pnpmEntry: string;

const sha256 = (content: Uint8Array): string => createHash('sha256').update(content).digest('hex');

/**
 * Blocks until the entry exits. If it cannot be started at all, the status is null, which the
 * first comparison in expectSuccess catches.
 */
function packageHarmony(command: string, env: NodeJS.ProcessEnv): SpawnSyncReturns<string> {
  return spawnSync(join(velmoPcRoot, PACKAGE_HARMONY_COMMAND), [command], { cwd: elsewhere, env, encoding: 'utf8' });
}

function expectSuccess(result: SpawnSyncReturns<string>, line: string): void {
  // Compared as one object so that a failure shows the error output beside the exit status. A
  // single warning on stderr is enough to fail.
  expect({ status: result.status, signal: result.signal, stderr: result.stderr }).toEqual({ status: 0, signal: null, stderr: '' });
  // Only the end of stdout is checked, which leaves room for build output before the closing line.
  expect(result.stdout.endsWith(`${line}\n`)).toBe(true);
}

/**
 * readdir promises no order, hence the sort, which goes by UTF-16 code units and not by locale. A
 * missing directory rejects; callers that allow for one must catch that.
 */
async function sortedEntries(path: string): Promise<string[]> {
  return (await readdir(path)).sort();
}

/** The manifest must be exactly the two-space JSON of the managed files as they are on disk. */
async function expectManifestOfDisk(): Promise<void> {
  const files = [];
  for (const path of MANAGED_PATHS) {
    // Read through the resources root, so after a link run the app files are reached through the
    // symbolic link and the same check serves both modes. Sizes are byte counts, since the content
    // is a Buffer.
    const content = await readFile(join(resourcesRoot, ...path.split('/')));
    files.push({ path, size: content.length, sha256: sha256(content) });
  }
  // Comparing text instead of parsed JSON also pins file order, key order and whitespace.
  expect(await readFile(join(harmonyRoot, STAGE_MANIFEST_PATH), 'utf8')).toBe(formatJson({ files }));
}

/**
 * The expected bytes come from the copy's own resources directory, so replacing an image or sample
 * document there needs no change here. The path is the assertion message and names the file that
 * differs.
 */
async function expectShellResourcesCopied(): Promise<void> {
  for (const path of [...MANAGED_SHELL_RESOURCE_FILES, ...SAMPLE_FILES]) {
    const source = await readFile(join(velmoPcRoot, 'resources', ...path.split('/')));
    expect(sha256(await readFile(join(resourcesRoot, ...path.split('/')))), path).toBe(sha256(source));
  }
}

async function expectBuiltApp(appDir: string, buildEnv: 'prod' | 'local'): Promise<void> {
  // Promise.all keeps the order of APP_FILES however the lstat calls finish, and toEqual depends
  // on that order. A surplus or missing file in the validated list fails too.
  expect(await validateStagedApp(appDir, { expectedBuildEnv: buildEnv, expectedEnvironmentSwitcherEnabled: false })).toEqual(
    await Promise.all(APP_FILES.map(async (path) => ({ path, size: (await lstat(join(appDir, ...path.split('/')))).size }))),
  );
  const version = await readHarmonyAppVersion(harmonyRoot);
  // The whole text is pinned, so any further field in the staged package.json, such as scripts or
  // dependencies, would fail here.
  expect(await readFile(join(appDir, 'package.json'), 'utf8')).toBe(formatJson({ name: 'quillmate-harmony', version, main: 'dist/main/index.js' }));
  expect(await readFile(join(appDir, 'electron.build-env.json'), 'utf8')).toBe(formatBuildEnvFile({ env: buildEnv, packageTarget: 'ohos' }));
}

/**
 * Maps each regular file below the root to its digest, with "/" in the keys on every platform:
 * main/index.js under dist becomes "main/index.js". Symbolic links and empty directories leave no
 * trace in the result.
 */
async function digestTree(root: string): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    digests[relative(root, path).split(sep).join('/')] = sha256(await readFile(path));
  }
  return digests;
}

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'velmo-stage-repository-'));
  velmoPcRoot = join(directory, 'velmo-pc');
  harmonyRoot = join(velmoPcRoot, 'harmony');
  resourcesRoot = join(harmonyRoot, HARMONY_RESOURCES_RELATIVE_PATH);
  elsewhere = join(directory, 'elsewhere');
  // Must exist before the first spawn, which fails when its working directory is missing.
  await mkdir(elsewhere);
  await copyVelmoPc(velmoPcRoot);
  pnpmEntry = await findPnpmEntry(directory);
});
afterAll(() => rm(directory, { recursive: true, force: true }));

// These tests depend on their order: the start test needs the staged app, the link test needs the
// staged shell resources, and the last one needs both the link and the development app behind it.
describe('stage and link of the repository app, by the copied entry', () => {
  it('stages the built app and the shell resources, through the package manager of npm_execpath', async () => {
    expectSuccess(packageHarmony('stage', userEnvironment({ npm_execpath: pnpmEntry })), 'HarmonyOS stage 完成');

    // No link run has happened yet, so the manifest stands alone; a lock or backup left by the run
    // would show up here.
    expect(await sortedEntries(join(harmonyRoot, STAGE_DIRECTORY))).toEqual(['stage-manifest.json']);
    expect(await sortedEntries(resourcesRoot)).toEqual(RESOURCES_ROOT_ENTRIES);
    expect((await lstat(join(harmonyRoot, HARMONY_DEV_APP_RELATIVE_PATH))).isDirectory()).toBe(true);
    await expectBuiltApp(join(harmonyRoot, HARMONY_DEV_APP_RELATIVE_PATH), 'prod');
    await expectShellResourcesCopied();
    await expectManifestOfDisk();
  });

  // Runs the staged main bundle in plain Node. The electron module is a stub found through
  // NODE_PATH, which Node searches after the node_modules directories; it records calls in a
  // global that the script prints as JSON.
  it('starts the staged app: the shell loads the configuration module beside its bundles', async () => {
    const appDir = join(harmonyRoot, HARMONY_DEV_APP_RELATIVE_PATH);
    const stubs = join(directory, 'stubs');
    await mkdir(join(stubs, 'electron'), { recursive: true });
    await writeFile(
      join(stubs, 'electron', 'index.js'),
      [
        "'use strict';",
        'const calls = (globalThis.electronCalls = []);',
        'class BrowserWindow {',
        '  constructor(options) { calls.push({ window: options }); this.webContents = { on() {} }; }',
        '  once() {}',
        '  loadFile(file) { calls.push({ loadFile: file }); return Promise.resolve(); }',
        '  loadURL(url) { calls.push({ loadURL: url }); return Promise.resolve(); }',
        '}',
        'const app = {',
        '  isPackaged: true,',
        '  getAppPath: () => process.env.STUB_APP_PATH,',
        '  setName: (name) => calls.push({ setName: name }),',
        '  on() {},',
        '  quit() {},',
        '  whenReady: () => Promise.resolve(),',
        '};',
        'module.exports = { app, BrowserWindow };',
        '',
      ].join('\n'),
    );
    // The paths are embedded as JSON strings, which escapes backslashes and quotes. setImmediate
    // delays the printing until pending promise callbacks have run, so that calls made after
    // whenReady() are recorded as well.
    const script = [
      `require(${JSON.stringify(join(appDir, 'dist', 'main', 'index.js'))});`,
      `const config = require(${JSON.stringify(join(appDir, 'electron.config.cjs'))}).default;`,
      'setImmediate(() => console.log(JSON.stringify({ calls: globalThis.electronCalls, config, packaged: globalThis.__DESKSHELL_PACKAGED__ })));',
    ].join('\n');
    const result = spawnSync(process.execPath, ['-e', script], {
      cwd: elsewhere,
      encoding: 'utf8',
      env: userEnvironment({ NODE_PATH: stubs, STUB_APP_PATH: appDir }),
    });
    expect({ status: result.status, stderr: result.stderr }).toEqual({ status: 0, stderr: '' });
    // Stdout has to be this one JSON value; anything else the app logged there would make the
    // parse throw.
    const { calls, config, packaged } = JSON.parse(result.stdout) as {
      calls: Record<string, unknown>[];
      config: Record<string, unknown>;
      packaged: unknown;
    };
    expect(packaged).toBe(true);
    expect(config).toMatchObject({
      appId: 'com.norvane.lexidesk',
      appName: 'Quillmate',
      version: await readHarmonyAppVersion(harmonyRoot),
      packageTarget: 'ohos',
      devToolsEnabled: false,
      update: { checkOnStart: false },
    });
    // The calls are checked by position: name first, then window, then page. Another recorded call
    // in between shifts the indexes.
    expect(calls[0]).toEqual({ setName: 'Quillmate' });
    expect(calls[1]?.window).toMatchObject({
      width: 1068,
      height: 720,
      minWidth: 1068,
      minHeight: 720,
      frame: false,
      titleBarStyle: 'hidden',
      webPreferences: { preload: join(appDir, 'dist', 'preload', 'index.js'), devTools: false },
    });
    // The shell resources sit beside the app in the resources root.
    expect(calls[2]).toEqual({ loadFile: join(resourcesRoot, 'splash.html') });
  });

  it('links a development app built for "local", leaving the staged shell resources in place', async () => {
    expectSuccess(packageHarmony('link', userEnvironment({ npm_execpath: pnpmEntry })), 'HarmonyOS 开发 app 软连接已就绪');

    const appPath = join(harmonyRoot, HARMONY_DEV_APP_RELATIVE_PATH);
    const devApp = join(harmonyRoot, STAGE_DEV_APP_PATH);
    // lstat looks at the link itself; stat would follow it and report a directory.
    expect((await lstat(appPath)).isSymbolicLink()).toBe(true);
    // The link text is relative to the directory that holds the link, which is how a relative
    // target is resolved, so it contains no absolute path of the copy.
    expect(await readlink(appPath)).toBe(relative(resourcesRoot, devApp));
    // Both sides are resolved because the temporary directory may itself lie behind a link, as on
    // macOS.
    expect(await realpath(appPath)).toBe(await realpath(devApp));
    expect(await sortedEntries(join(harmonyRoot, STAGE_DIRECTORY))).toEqual(['app.dev', 'stage-manifest.json']);
    expect(await sortedEntries(resourcesRoot)).toEqual(RESOURCES_ROOT_ENTRIES);
    await expectBuiltApp(devApp, 'local');
    await expectShellResourcesCopied();
    await expectManifestOfDisk();
  });

  it.skipIf(process.platform === 'win32')('stages again through a pnpm on PATH, replacing the link and keeping the development app', async () => {
    const devApp = join(harmonyRoot, STAGE_DEV_APP_PATH);
    // Taken before the run, so that the comparison afterwards shows the stage left every file of
    // the development app alone.
    const devAppBefore = await digestTree(devApp);
    const bin = join(directory, 'bin');
    const log = join(directory, 'pnpm-calls.log');
    await mkdir(bin);
    // A shell script, hence the skip on Windows. It appends its arguments as one line to the log,
    // then becomes the real pnpm through exec, so arguments and exit status pass through
    // unchanged.
    await writeFile(
      join(bin, 'pnpm'),
      `#!/bin/sh\nprintf '%s\\n' "$*" >> ${JSON.stringify(log)}\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(pnpmEntry)} "$@"\n`,
    );
    await chmod(join(bin, 'pnpm'), 0o755);

    // npm_execpath is not passed this time, and the script's directory comes first on PATH, ahead
    // of any installed pnpm.
    const env = userEnvironment({ PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` });
    expectSuccess(packageHarmony('stage', env), 'HarmonyOS stage 完成');

    // Exact equality proves a single call with "build" as its sole argument.
    expect(await readFile(log, 'utf8')).toBe('build\n');
    expect((await lstat(join(harmonyRoot, HARMONY_DEV_APP_RELATIVE_PATH))).isDirectory()).toBe(true);
    expect(await digestTree(devApp)).toEqual(devAppBefore);
    expect(await sortedEntries(join(harmonyRoot, STAGE_DIRECTORY))).toEqual(['app.dev', 'stage-manifest.json']);
    await expectBuiltApp(join(harmonyRoot, HARMONY_DEV_APP_RELATIVE_PATH), 'prod');
    await expectManifestOfDisk();
  });
});

describe('the app build, started by hand', () => {
  // An undefined target leaves the variable out, while an empty string sets it to empty; the table
  // expects the same message for both.
  function buildApp(target: string | undefined): SpawnSyncReturns<string> {
    const env = userEnvironment(target === undefined ? {} : { VELMO_PC_PACKAGE_TARGET: target });
    return spawnSync(process.execPath, [join(velmoPcRoot, 'scripts', 'build-app.mjs')], { cwd: elsewhere, env, encoding: 'utf8' });
  }

  it.each([
    [undefined, 'velmo-pc build failed: VELMO_PC_PACKAGE_TARGET is not set. Expected one of: win-green, win-official, mac, ohos.\n'],
    ['', 'velmo-pc build failed: VELMO_PC_PACKAGE_TARGET is not set. Expected one of: win-green, win-official, mac, ohos.\n'],
    ['linux', 'velmo-pc build failed: Unsupported velmo-pc package target: linux. Expected one of: win-green, win-official, mac, ohos.\n'],
    ['ohos', 'velmo-pc build failed: harmony/.stage/app.next must be a directory prepared by the HarmonyOS stage (scripts/package-harmony stage)\n'],
  ])('refuses the target %j and writes nothing', async (target, message) => {
    // Whether or not a stage ran before, the build leaves the stage and the app root as they were.
    const entriesOf = (path: string) => sortedEntries(path).catch(() => null);
    // A missing directory becomes null, so absent before and absent after counts as unchanged.
    // Only entry names are compared, not file contents.
    const stageBefore = await entriesOf(join(harmonyRoot, STAGE_DIRECTORY));
    const appRootBefore = await entriesOf(velmoPcRoot);
    expect(buildApp(target)).toMatchObject({ status: 1, stdout: '', stderr: message });
    expect(await entriesOf(join(harmonyRoot, STAGE_DIRECTORY))).toEqual(stageBefore);
    expect(await entriesOf(velmoPcRoot)).toEqual(appRootBefore);
  });

  it('bundles a desktop target into dist/ and the configuration module beside the desktop build-env file', async () => {
    const result = buildApp('win-green');
    expect({ status: result.status, stdout: result.stdout, stderr: result.stderr }).toEqual({
      status: 0,
      stdout: 'velmo-pc build: win-green -> dist/, electron.config.cjs\n',
      stderr: '',
    });
    // The digests may be any string, since the bundles change with the sources; what is pinned is
    // that dist/ holds exactly these two files.
    expect(await digestTree(join(velmoPcRoot, 'dist'))).toEqual({
      'main/index.js': expect.any(String),
      'preload/index.js': expect.any(String),
    });
    // The desktop versions are compiled in; the target comes from the build-env file beside the module.
    const read = (env: NodeJS.ProcessEnv) =>
      spawnSync(process.execPath, ['-p', `JSON.stringify(require(${JSON.stringify(join(velmoPcRoot, 'electron.config.cjs'))}).default)`], {
        cwd: elsewhere,
        env: userEnvironment(env),
        encoding: 'utf8',
      });
    const buildEnv = JSON.parse(await readFile(join(velmoPcRoot, 'electron.build-env.json'), 'utf8')) as { packageTarget: string };
    const versions = JSON.parse(await readFile(join(velmoPcRoot, 'app-version.json'), 'utf8')) as { windows: string; mac: string };
    // With no target in the environment, the build-env file decides. Expecting the Windows version
    // holds as long as that file names a Windows target.
    expect(JSON.parse(read({}).stdout)).toMatchObject({ packageTarget: buildEnv.packageTarget, version: versions.windows });
    // The same bundle now answers for mac: the variable overrides the file, and the version
    // follows the target without a rebuild.
    expect(JSON.parse(read({ VELMO_PC_PACKAGE_TARGET: 'mac' }).stdout)).toMatchObject({ packageTarget: 'mac', version: versions.mac });
  });
});
