// The build-env writer as the desktop build and the stage start it: by path, from another working
// directory, as compiled JavaScript. A copy of the entry and its compiled folder stands in for the
// app root, so that the default output rule is exercised without touching the repository's file;
// the copy carries no library and no node_modules, so it also proves that the writer needs neither.
import { spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_VELMO_PC_ROOT, WRITE_BUILD_ENV_COMMAND } from '../scripts/harmony/foundation/layout.js';

const repositoryEntry = join(DEFAULT_VELMO_PC_ROOT, WRITE_BUILD_ENV_COMMAND);
const PREVIOUS = 'previous content\n';

let root: string;
let appRoot: string;
let entry: string;
let elsewhere: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-write-build-env-'));
  appRoot = join(root, 'app');
  elsewhere = join(root, 'elsewhere');
  entry = join(appRoot, 'scripts', 'write-build-env');
  await mkdir(elsewhere, { recursive: true });
  await mkdir(join(appRoot, 'scripts', 'dist'), { recursive: true });
  await writeFile(join(appRoot, 'package.json'), '{ "type": "module" }\n');
  await cp(repositoryEntry, entry);
  await cp(join(DEFAULT_VELMO_PC_ROOT, 'scripts', 'dist', 'build-env'), join(appRoot, 'scripts', 'dist', 'build-env'), {
    recursive: true,
  });
  await writeFile(join(appRoot, 'electron.build-env.json'), PREVIOUS);
});
afterEach(() => rm(root, { recursive: true, force: true }));

function writeBuildEnv(command: string, args: string[], variables: Record<string, string> = {}) {
  const result = spawnSync(command, args, {
    cwd: elsewhere,
    env: { PATH: process.env['PATH'], ...variables },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

const readDefault = () => readFile(join(appRoot, 'electron.build-env.json'), 'utf8');

describe('scripts/write-build-env', () => {
  it('writes the default file into its own app root from another working directory', async () => {
    expect(writeBuildEnv(entry, ['prod'], { VELMO_PC_PACKAGE_TARGET: 'ohos' })).toEqual({
      status: 0,
      stdout: 'velmo-pc build env: prod, package target: ohos\n',
      stderr: '',
    });
    expect(await readDefault()).toBe('{\n  "env": "prod",\n  "packageTarget": "ohos"\n}\n');
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('keeps to the app root of the script when started through a link', async () => {
    const linked = join(elsewhere, 'write-build-env');
    await symlink(entry, linked);
    expect(writeBuildEnv(linked, []).stdout).toBe('velmo-pc build env: local\n');
    expect(await readDefault()).toBe('{\n  "env": "local"\n}\n');
  });

  it('writes a HarmonyOS test package at a path relative to the working directory', async () => {
    await mkdir(join(elsewhere, 'app.next'));
    const args = ['prod', 'app.next/electron.build-env.json', '--enable-environment-switcher'];
    expect(writeBuildEnv(entry, args, { VELMO_PC_PACKAGE_TARGET: 'win-official' })).toEqual({
      status: 0,
      stdout: 'velmo-pc build env: prod, package target: ohos, environment switcher: enabled\n',
      stderr: '',
    });
    expect(await readFile(join(elsewhere, 'app.next', 'electron.build-env.json'), 'utf8')).toBe(
      '{\n  "env": "prod",\n  "packageTarget": "ohos",\n  "environmentSwitcherEnabled": true\n}\n',
    );
    expect(await readDefault()).toBe(PREVIOUS);
  });

  it.each<[string[], Record<string, string>, string]>([
    [['prod', ''], {}, 'Velmo-pc build env 输出路径不能为空。'],
    [[], { VELMO_PC_BUILD_ENV: '', ENV: 'prod' }, 'Unsupported velmo-pc build env: . Expected one of: local, test, prod.'],
    [
      [],
      { VELMO_PC_PACKAGE_TARGET: 'linux' },
      'Unsupported velmo-pc package target: linux. Expected one of: win-green, win-official, mac, ohos.',
    ],
  ])('refuses %j with %j in one line, leaving the file', async (args, variables, message) => {
    expect(writeBuildEnv(entry, args, variables)).toEqual({ status: 1, stdout: '', stderr: `${message}\n` });
    expect(await readDefault()).toBe(PREVIOUS);
  });

  it('reports a directory that does not exist with the file system message', async () => {
    const result = writeBuildEnv(entry, ['prod', 'missing/electron.build-env.json']);
    expect(result.status).not.toBe(0);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/^ENOENT: no such file or directory, open '[^\n]*\/missing\/[^\n]*'\n$/);
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('runs from the repository, refusing extra arguments before it writes anything', () => {
    expect(writeBuildEnv(repositoryEntry, ['prod', 'out.json', '--enable-environment-switcher', 'more'])).toEqual({
      status: 1,
      stdout: '',
      stderr: 'Velmo-pc build env 收到多余位置参数。\n',
    });
  });

  it('the repository holds the default file of a Windows production build', async () => {
    expect(await readFile(join(DEFAULT_VELMO_PC_ROOT, 'electron.build-env.json'), 'utf8')).toBe(
      '{\n  "env": "prod",\n  "packageTarget": "win-official"\n}\n',
    );
  });
});
