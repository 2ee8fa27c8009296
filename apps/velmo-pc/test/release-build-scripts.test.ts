// The desktop build scripts run as the package manager runs them (one shell command in the app
// root), in a copy of the app: the real packager fix, build-env writer and app build, with a
// stand-in electron-builder on PATH that records its arguments, because no Windows or macOS
// installer can be built here. The copy's electron-builder packages are copies of the installed
// ones, so the workspace's own installation is never fixed by a test.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { formatBuildEnvFile } from '../scripts/build-env/format.js';
import { DEFAULT_VELMO_PC_ROOT } from '../scripts/harmony/foundation/layout.js';
import { WIN_PACKAGER_FAULTY_TEXT, WIN_PACKAGER_FIXED_TEXT } from '../scripts/release/win-packager.js';

const PACKAGER = join('node_modules', 'app-builder-lib', 'out', 'winPackager.js');
/**
 * The state left by a supposed earlier build. Tests that stop early compare the file with this
 * text to show that the writer did not touch it.
 */
const EARLIER_BUILD_ENV = formatBuildEnvFile({ env: 'prod', packageTarget: 'win-official' });
/**
 * Writes one JSON array per call and line, without the Node and script paths that lead
 * process.argv. The doubled backslash leaves an escape in the script rather than a line break
 * inside its string.
 */
const STANDIN_BUILDER = `#!/usr/bin/env node
const { appendFileSync } = require('node:fs');
appendFileSync(process.env.BUILDER_LOG, JSON.stringify(process.argv.slice(2)) + '\\n');
`;

let template: string;
/**
 * The text of winPackager.js with the faulty fragment in it, from which the expected results are
 * derived.
 */
let pristine: string;
let root: string;
let appRoot: string;
let builderLog: string;
let bin: string;

// Prepared once for the whole suite and only read afterwards; each test gets its own copy, so a
// fix applied in one test cannot reach the next.
beforeAll(async () => {
  template = await mkdtemp(join(tmpdir(), 'velmo-build-scripts-template-'));
  // The library is looked up from electron-builder's real location, because it is that package's
  // dependency and need not be resolvable from the app.
  const builderPackage = await realpath(createRequire(join(DEFAULT_VELMO_PC_ROOT, 'package.json')).resolve('electron-builder/package.json'));
  const libraryRoot = dirname(createRequire(builderPackage).resolve('app-builder-lib/package.json'));
  await cp(dirname(builderPackage), join(template, 'electron-builder'), { recursive: true });
  await cp(libraryRoot, join(template, 'app-builder-lib'), { recursive: true });
  const installed = await readFile(join(libraryRoot, 'out', 'winPackager.js'), 'utf8');
  // Turns an installation that is already fixed back into the faulty form and changes nothing in
  // one that is not, so the tests start from the same text in both cases.
  pristine = installed.split(WIN_PACKAGER_FIXED_TEXT).join(WIN_PACKAGER_FAULTY_TEXT);
  await writeFile(join(template, 'app-builder-lib', 'out', 'winPackager.js'), pristine);
});
afterAll(() => rm(template, { recursive: true, force: true }));

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-build-scripts-'));
  appRoot = join(root, 'app');
  bin = join(root, 'bin');
  builderLog = join(root, 'builder.log');
  // Paths are relative to the app root on both sides, so the copy keeps the app's layout and the
  // package scripts find their files.
  const from = (path: string) => join(DEFAULT_VELMO_PC_ROOT, path);
  const entries = ['scripts/patch-win-packager', 'scripts/write-build-env', 'scripts/entry-guard.mjs'];
  for (const path of ['package.json', 'electron.config.ts', ...entries, 'scripts/build-app.mjs', 'scripts/dist/output.js']) {
    await cp(from(path), join(appRoot, path), { preserveTimestamps: true });
  }
  // The times are kept: the entries judge the compiled tool by them.
  for (const path of ['scripts/build-env', 'scripts/dist/build-env', 'scripts/dist/release', 'scripts/dist/harmony/foundation']) {
    await cp(from(path), join(appRoot, path), { recursive: true, preserveTimestamps: true });
  }
  // The two versions differ on purpose of the checks: 2.3.4 in a builder argument can only have
  // come from the "mac" entry.
  await writeFile(join(appRoot, 'app-version.json'), '{\n  "windows": "1.1.0",\n  "mac": "2.3.4"\n}\n');
  await writeFile(join(appRoot, 'electron.build-env.json'), EARLIER_BUILD_ENV);
  // symlink does not create parent directories, so the scope directory has to exist before the
  // scoped package is linked.
  await mkdir(join(appRoot, 'node_modules', '@brix'), { recursive: true });
  for (const name of ['esbuild', 'json5', '@brix/deskshell']) {
    // Linked to the real directory, since Node resolves a package's own dependencies from its real
    // path.
    await symlink(await realpath(from(join('node_modules', name))), join(appRoot, 'node_modules', name), 'dir');
  }
  for (const name of ['electron-builder', 'app-builder-lib']) {
    // Both packages lie side by side in node_modules, so electron-builder finds app-builder-lib by
    // the ordinary lookup.
    await cp(join(template, name), join(appRoot, 'node_modules', name), { recursive: true });
  }
  await mkdir(bin);
  await writeFile(join(bin, 'electron-builder'), STANDIN_BUILDER);
  await chmod(join(bin, 'electron-builder'), 0o755);
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rm(root, { recursive: true, force: true });
});

/**
 * Takes the command from the copied package.json, so the tests run the very text that ships. The
 * environment is built from scratch, apart from PATH: an ENV or VELMO_PC_BUILD_ENV set around the
 * test run cannot change the outcome, and only the given variables count.
 */
async function runScript(name: string, variables: Record<string, string> = {}) {
  const scripts = JSON.parse(await readFile(join(appRoot, 'package.json'), 'utf8')).scripts as Record<string, string>;
  const result = spawnSync('sh', ['-c', scripts[name]!], {
    cwd: appRoot,
    env: { PATH: `${bin}:${process.env['PATH']}`, BUILDER_LOG: builderLog, ...variables },
    encoding: 'utf8',
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * No log means no call and gives an empty list. The trim matters because the final newline would
 * otherwise yield an empty last element, which JSON.parse rejects.
 */
const builderCalls = async () =>
  existsSync(builderLog) ? (await readFile(builderLog, 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as string[]) : [];
const readBuildEnv = () => readFile(join(appRoot, 'electron.build-env.json'), 'utf8');
const readPackager = () => readFile(join(appRoot, PACKAGER), 'utf8');

describe('the Windows build scripts', () => {
  it.each([
    ['build:win', 'win-official', ['--win', '--x64', '--ia32']],
    ['build:win:green', 'win-green', ['--win', '--x64', '--ia32', '-c.directories.output=release-no-update']],
  ] as const)('%s fixes the packager, writes the build env, builds the app, then runs electron-builder', async (name, target, args) => {
    const result = await runScript(name);
    // Compared before the status, so a failing script shows its error text rather than a bare
    // number.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    // The order of these lines shows the order of the first three steps. The path goes through
    // realpath because the temporary directory may itself be reached through a link.
    expect(result.stdout.split('\n').slice(0, 3)).toEqual([
      `Patched electron-builder rcedit OriginalFilename: ${await realpath(join(appRoot, PACKAGER))}`,
      `velmo-pc build env: prod, package target: ${target}`,
      'velmo-pc build: ' + target + ' -> dist/, electron.config.cjs',
    ]);
    // replace with a string changes the first occurrence only, so this also expects the faulty
    // text to occur once.
    expect(await readPackager()).toBe(pristine.replace(WIN_PACKAGER_FAULTY_TEXT, WIN_PACKAGER_FIXED_TEXT));
    expect(await readBuildEnv()).toBe(formatBuildEnvFile({ env: 'prod', packageTarget: target }));
    expect(existsSync(join(appRoot, 'dist', 'main', 'index.js'))).toBe(true);
    expect(await builderCalls()).toEqual([args]);

    // A second build finds the fix in place.
    expect((await runScript(name)).stdout.split('\n')[0]).toBe('electron-builder rcedit patch already applied.');
    // The log is appended to, so the second build adds a second entry with the same arguments.
    expect(await builderCalls()).toEqual([args, args]);
  });

  // The script expands VELMO_PC_BUILD_ENV, then ENV, then "prod". With ENV=test alone the result
  // is test; with VELMO_PC_BUILD_ENV=test and ENV=prod it is test again, as the first one set
  // wins.
  it.each<[string, Record<string, string>, 'test' | 'prod']>([
    ['no build environment given', {}, 'prod'],
    ["the pipeline's ENV", { ENV: 'test' }, 'test'],
    ['VELMO_PC_BUILD_ENV before ENV', { VELMO_PC_BUILD_ENV: 'test', ENV: 'prod' }, 'test'],
  ])('build:win takes its build environment from %s', async (_label, variables, env) => {
    expect((await runScript('build:win', variables)).status).toBe(0);
    expect(await readBuildEnv()).toBe(formatBuildEnvFile({ env, packageTarget: 'win-official' }));
  });

  it('stops at a build environment the writer refuses, before the app build and the installer', async () => {
    // The shell passes "staging" on unchanged and the writer exits with 1; the && chain then ends,
    // which the missing dist directory and the empty call list confirm.
    const result = await runScript('build:win:green', { ENV: 'staging' });
    expect(result.status).toBe(1);
    expect(result.stderr).toBe('Unsupported velmo-pc build env: staging. Expected one of: local, test, prod.\n');
    expect(await readBuildEnv()).toBe(EARLIER_BUILD_ENV);
    expect(existsSync(join(appRoot, 'dist'))).toBe(false);
    expect(await builderCalls()).toEqual([]);
  });

  it('stops before anything else when the packager cannot be fixed', async () => {
    // With the faulty fragment cut out and no fixed one in its place, the patch script can neither
    // apply the fix nor take it as done.
    const unexpected = pristine.replace(WIN_PACKAGER_FAULTY_TEXT, '');
    await writeFile(join(appRoot, PACKAGER), unexpected);
    const result = await runScript('build:win');
    // An empty stdout shows that no later step got as far as printing its line.
    expect(result).toEqual({
      status: 1,
      stdout: '',
      stderr: `Unexpected electron-builder winPackager.js content: ${await realpath(join(appRoot, PACKAGER))}\n`,
    });
    expect(await readBuildEnv()).toBe(EARLIER_BUILD_ENV);
    expect(existsSync(join(appRoot, 'dist'))).toBe(false);
    expect(await builderCalls()).toEqual([]);
  });
});

describe('the macOS build scripts', () => {
  it.each(['test', 'prod'])('build:mac:%s names the installers by the macOS version and leaves the Windows packager alone', async (env) => {
    const result = await runScript(`build:mac:${env}`);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(await readBuildEnv()).toBe(formatBuildEnvFile({ env: env as 'test' | 'prod', packageTarget: 'mac' }));
    // The version is filled in by a command substitution that reads app-version.json. Both
    // architectures go into a single builder call.
    expect(await builderCalls()).toEqual([['--mac', '--arm64', '--x64', '-c.extraMetadata.version=2.3.4']]);
    // Still the faulty text: the macOS scripts have no patch step.
    expect(await readPackager()).toBe(pristine);
  });
});
