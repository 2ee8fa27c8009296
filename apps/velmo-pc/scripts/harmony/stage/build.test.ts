// The app build and the build-env writer against real child processes: small Node programs stand
// in for the package manager and record how they were started.
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { DEFAULT_VELMO_PC_ROOT, WRITE_BUILD_ENV_COMMAND } from '../foundation/layout.js';
import { createStageBuildEnvironment, resolveAppBuildCommand, runBuildEnvWriter, runDefaultBuild } from './build.js';

// Records its arguments, working directory and two variables, then ends as the variable END says;
// valid both as a CommonJS and as a module script.
const RECORDER = [
  "const { writeFileSync } = process.getBuiltinModule('node:fs');",
  'writeFileSync(process.env.RECORD_FILE, JSON.stringify({ args: process.argv.slice(2), cwd: process.cwd(), nodeEnv: process.env.NODE_ENV }));',
  "if (process.env.END === 'signal') process.kill(process.pid, 'SIGTERM');",
  "else process.exitCode = Number(process.env.END ?? '0');",
  '',
].join('\n');

/**
 * Reassigned before each test, so helpers read them when called, not when the suite is set up.
 */
let root: string;
let velmoPcRoot: string;
let recordFile: string;

beforeEach(async () => {
  // The temporary directory may itself be reached through a link. A child's process.cwd() reports
  // the resolved path, so the root is resolved first, or the cwd comparisons would fail.
  root = await realpath(await mkdtemp(join(tmpdir(), 'velmo-stage-build-')));
  velmoPcRoot = join(root, 'velmo-pc');
  recordFile = join(root, 'record.json');
  // This directory has to exist because the build is started in it; a missing working directory
  // would make the start itself fail.
  await mkdir(velmoPcRoot);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * Writes the recorder as an executable program and returns its path. The shebang decides how it
 * can be started: with it the file runs directly, without it only through Node. The explicit chmod
 * gives 0o755 whatever the umask, which the execute check in the search needs.
 */
async function writeProgram(path: string, shebang: boolean): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, `${shebang ? '#!/usr/bin/env node\n' : ''}${RECORDER}`);
  await chmod(path, 0o755);
  return path;
}

const recorded = async () => JSON.parse(await readFile(recordFile, 'utf8')) as { args: string[]; cwd: string; nodeEnv: string };
/**
 * Builds on a small environment rather than process.env, so an npm_execpath of the test run itself
 * cannot leak in. PATH holds the running Node's directory for the `env node` shebang, and `extra`
 * is spread last so a test can override either entry.
 */
const environment = (extra: Record<string, string | undefined>) =>
  createStageBuildEnvironment({ PATH: `${dirname(process.execPath)}:/usr/bin:/bin`, RECORD_FILE: recordFile, ...extra });

describe('createStageBuildEnvironment', () => {
  it('sets the production HarmonyOS build, drops the development-link switch and passes the rest on', () => {
    // One variable for each treatment: NODE_ENV and the target are overwritten, the link switch is
    // removed, OTHER is left alone. The strict comparison also fails on a key that is present with
    // the value undefined, so the switch must really be deleted.
    const source = { NODE_ENV: 'development', VELMO_PC_PACKAGE_TARGET: 'mac', VELMO_PC_HM_DEV_LINK: '1', OTHER: 'kept' };
    expect(createStageBuildEnvironment(source)).toStrictEqual({ NODE_ENV: 'production', VELMO_PC_PACKAGE_TARGET: 'ohos', OTHER: 'kept' });
    // The function works on a copy; the caller's object, which by default is process.env, must
    // stay unchanged.
    expect(source.NODE_ENV).toBe('development');
    expect(createStageBuildEnvironment({})).toStrictEqual({ NODE_ENV: 'production', VELMO_PC_PACKAGE_TARGET: 'ohos' });
  });
});

describe('runDefaultBuild', () => {
  it.each(['pnpm.cjs', 'pnpm.mjs', 'pnpm.js'])('starts a package manager entry %s through the running Node with "build"', async (name) => {
    // Without a shebang the file could not run if it were started directly, so a record proves
    // that Node was given the entry as its script. The recorder drops the first two argv items,
    // Node and the script, which leaves only "build".
    const entry = await writeProgram(join(root, 'pm', name), false);
    await runDefaultBuild({ appNextDir: join(root, 'unused'), env: environment({ npm_execpath: entry }), velmoPcRoot });
    expect(await recorded()).toEqual({ args: ['build'], cwd: velmoPcRoot, nodeEnv: 'production' });
  });

  it('starts any other package manager entry directly', async () => {
    // The name has no JavaScript extension, so the entry itself becomes the command and needs its
    // shebang to run.
    const entry = await writeProgram(join(root, 'pm', 'pnpm'), true);
    await runDefaultBuild({ appNextDir: join(root, 'unused'), env: environment({ npm_execpath: entry }), velmoPcRoot });
    expect(await recorded()).toEqual({ args: ['build'], cwd: velmoPcRoot, nodeEnv: 'production' });
  });

  // An undefined value and an empty string both count as no entry, so the lookup goes on to the
  // search path.
  it.each([['absent', undefined], ['empty', '']])('runs "pnpm build" from the search path when npm_execpath is %s', async (_case, value) => {
    const bin = join(root, 'bin');
    await writeProgram(join(bin, 'pnpm'), true);
    const env = { ...environment({ npm_execpath: value }), PATH: `${bin}:${dirname(process.execPath)}:/usr/bin:/bin` };
    await runDefaultBuild({ appNextDir: join(root, 'unused'), env, velmoPcRoot });
    expect(await recorded()).toEqual({ args: ['build'], cwd: velmoPcRoot, nodeEnv: 'production' });
  });

  it.each<[string, string, string]>([
    ['a non-zero exit', '3', 'HarmonyOS Electron 构建失败：exit 3'],
    ['an end by signal', 'signal', 'HarmonyOS Electron 构建失败：signal SIGTERM'],
  ])('fails on %s with the label', async (_case, end, message) => {
    // END steers how the recorder ends: "3" becomes its exit code, while "signal" makes it send
    // SIGTERM to itself. The two endings must be told apart in the message.
    const entry = await writeProgram(join(root, 'pm', 'pnpm.cjs'), false);
    const error = await rejectionOf(runDefaultBuild({ appNextDir: '', env: environment({ npm_execpath: entry, END: end }), velmoPcRoot }));
    expect(error.message).toBe(message);
  });

  it("raises the platform's error when the package manager entry cannot be started", async () => {
    // The name has no script extension on purpose. A missing `pnpm.cjs` would be handed to Node,
    // which starts and then exits with an error, so the start failure checked here would not
    // occur.
    const env = environment({ npm_execpath: join(root, 'pm', 'missing') });
    const error = (await rejectionOf(runDefaultBuild({ appNextDir: '', env, velmoPcRoot }))) as NodeJS.ErrnoException;
    expect(error.code).toBe('ENOENT');
    expect(error.message).not.toContain('HarmonyOS Electron 构建');
  });
});

describe('resolveAppBuildCommand', () => {
  // A Node installation of its own (never started), and directories of the search path.
  const nodeDir = () => join(root, 'node', 'bin');
  // These are functions because `root` has no value yet while the suite is being collected; it is
  // set before each test.
  const nodePath = () => join(nodeDir(), 'node');
  const onPath = (name: string) => join(root, 'path', name);
  const corepackBesideNode = () => writeProgram(join(nodeDir(), 'corepack'), true);
  // Names of search-path directories below the scratch root; a relative entry is never searched.
  const searchPath = (...names: string[]) => names.map((name) => (name.startsWith('relative') ? name : onPath(name))).join(':');

  // Each row holds a title, the programs to place, the search-path directories in order, and the
  // expected command for a given Node path. Directories that are named but not created, such as
  // `a` in the first row, count as holding no program.
  it.each<[string, () => Promise<unknown>, string[], (nodePath: string) => { command: string; args: string[] }]>([
    [
      'a pnpm on the search path comes first',
      async () => Promise.all([writeProgram(join(onPath('b'), 'pnpm'), true), corepackBesideNode()]),
      ['a', 'b'],
      () => ({ command: 'pnpm', args: ['build'] }),
    ],
    [
      "without pnpm, the running Node's own corepack, started by that Node",
      async () => Promise.all([corepackBesideNode(), writeProgram(join(onPath('a'), 'corepack'), true)]),
      ['a'],
      (node) => ({ command: node, args: [join(dirname(node), 'corepack'), 'pnpm', 'build'] }),
    ],
    [
      'a pnpm that may not be executed does not count; a corepack on the search path is started directly',
      async () => {
        // Mode 0o644 takes the execute bit away again, so this pnpm is passed over. Node's own
        // directory has no corepack here, so the search reaches `b`, whose corepack is the command
        // itself and not a script for Node.
        await writeProgram(join(onPath('a'), 'pnpm'), true);
        await chmod(join(onPath('a'), 'pnpm'), 0o644);
        await writeProgram(join(onPath('b'), 'corepack'), true);
      },
      ['relative-dir', 'a', 'b'],
      () => ({ command: join(onPath('b'), 'corepack'), args: ['pnpm', 'build'] }),
    ],
  ])('%s', async (_case, prepare, path, expected) => {
    await prepare();
    // The platform is passed in, which fixes the ":" separator and the execute check. The Node
    // path is only compared, so no file has to exist there.
    expect(resolveAppBuildCommand({ PATH: searchPath(...path) }, nodePath(), 'linux')).toEqual(expected(nodePath()));
  });

  it.skipIf(process.platform === 'win32')('on Windows, runs the corepack module of the Node installation through that Node', async () => {
    // With "win32" passed in, the lookup wants the module file instead of a `corepack` program,
    // and does not check the execute bit. The variable is spelled `Path` below to show that its
    // name is matched in any case.
    const script = join(nodeDir(), 'node_modules', 'corepack', 'dist', 'corepack.js');
    await writeProgram(script, false);
    expect(resolveAppBuildCommand({ Path: onPath('a') }, nodePath(), 'win32')).toEqual({ command: nodePath(), args: [script, 'pnpm', 'build'] });
    // Once a pnpm.cmd is on the search path it wins over the corepack module that is still in
    // place.
    await writeProgram(join(onPath('a'), 'pnpm.cmd'), false);
    expect(resolveAppBuildCommand({ Path: onPath('a') }, nodePath(), 'win32')).toEqual({ command: 'pnpm.cmd', args: ['build'] });
  });

  it('says how to go on when neither pnpm nor corepack is there, and starts nothing', async () => {
    await mkdir(nodeDir(), { recursive: true });
    // The first environment names a directory that does not exist; the second has no PATH at all,
    // which leaves only Node's own directory to look in.
    for (const env of [{ PATH: searchPath('a') }, {}]) {
      expect(() => resolveAppBuildCommand(env, nodePath(), 'linux')).toThrow(
        new Error('HarmonyOS Electron 构建失败：找不到 pnpm 或 corepack；请安装 corepack（npm install -g corepack）或 pnpm 后重新运行'),
      );
    }
  });
});

describe('runBuildEnvWriter', () => {
  it('runs the writer from the velmo-pc root that holds it, with the build environment, path and switcher flag', async () => {
    // The working directory is two levels above the script, so the script has to sit at its usual
    // relative path below `tool` for the expected cwd to come out as `tool`.
    const scriptPath = await writeProgram(join(root, 'tool', WRITE_BUILD_ENV_COMMAND), true);
    const appNextDir = join(root, 'app.next');
    // Both rounds use the same record file, and the second overwrites the first. The app directory
    // is never created, because the recorder only notes the path it is given.
    for (const [switcher, flag] of [[false, []], [true, ['--enable-environment-switcher']]] as const) {
      await runBuildEnvWriter({ appNextDir, buildEnv: 'local', environmentSwitcherEnabled: switcher, env: environment({}), scriptPath });
      expect(await recorded()).toEqual({
        args: ['local', join(appNextDir, 'electron.build-env.json'), ...flag],
        cwd: join(root, 'tool'),
        nodeEnv: 'production',
      });
    }
  });

  it("writes the app's build-env file with the tool's own writer, and fails with the label when it refuses", async () => {
    const scriptPath = join(DEFAULT_VELMO_PC_ROOT, WRITE_BUILD_ENV_COMMAND);
    const appNextDir = join(root, 'app.next');
    await mkdir(appNextDir);
    // This case runs the real writer, so it starts from the environment of the test process
    // instead of the small one used elsewhere.
    const env = createStageBuildEnvironment(process.env);
    await runBuildEnvWriter({ appNextDir, buildEnv: 'prod', environmentSwitcherEnabled: true, env, scriptPath });
    expect(await readFile(join(appNextDir, 'electron.build-env.json'), 'utf8')).toBe(
      '{\n  "env": "prod",\n  "packageTarget": "ohos",\n  "environmentSwitcherEnabled": true\n}\n',
    );
    // The name is not checked before the start: the writer itself refuses "staging" with exit code
    // 1, and that code ends up in the labelled message.
    const error = await rejectionOf(runBuildEnvWriter({ appNextDir, buildEnv: 'staging', environmentSwitcherEnabled: false, env, scriptPath }));
    expect(error.message).toBe('HarmonyOS build-env 写入失败：exit 1');
  });
});
