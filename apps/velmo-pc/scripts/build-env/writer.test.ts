import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runWriteBuildEnv, type WriteBuildEnvOperations } from './writer.js';

const FLAG = '--enable-environment-switcher';
const PREVIOUS = 'previous content\n';

const ENV_ONLY = (env: string) => `{\n  "env": "${env}"\n}\n`;
const WITH_TARGET = (env: string, target: string) => `{\n  "env": "${env}",\n  "packageTarget": "${target}"\n}\n`;
const HAP = (env: string) => `{\n  "env": "${env}",\n  "packageTarget": "ohos",\n  "environmentSwitcherEnabled": true\n}\n`;

let root: string;
let appRoot: string;
let cwd: string;
let defaultFile: string;
let explicitFile: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-build-env-'));
  appRoot = join(root, 'app');
  cwd = join(root, 'work');
  defaultFile = join(appRoot, 'electron.build-env.json');
  explicitFile = join(cwd, 'nested', 'out.json');
  await mkdir(join(cwd, 'nested'), { recursive: true });
  await mkdir(appRoot);
  await writeFile(defaultFile, PREVIOUS);
  await writeFile(explicitFile, PREVIOUS);
});
afterEach(() => rm(root, { recursive: true, force: true }));

async function run(args: string[], env: Record<string, string> = {}, operations: Partial<WriteBuildEnvOperations> = {}) {
  let stdout = '';
  let stderr = '';
  const status = await runWriteBuildEnv(args, {
    env,
    cwd,
    appRoot,
    output: { stdout: (text) => void (stdout += text), stderr: (text) => void (stderr += text) },
    operations,
  });
  return { status, stdout, stderr };
}

/** Every entry below the scratch root, so that a stray scratch file or directory shows up. */
async function listTree(): Promise<string[]> {
  return (await readdir(root, { recursive: true })).sort();
}
const UNTOUCHED_TREE = ['app', 'app/electron.build-env.json', 'work', 'work/nested', 'work/nested/out.json'];

describe('runWriteBuildEnv writes', () => {
  it.each<[string, string[], Record<string, string>, 'default' | 'explicit', string, string]>([
    ['the default file with the desktop target', ['prod'], { VELMO_PC_PACKAGE_TARGET: 'ohos' }, 'default', WITH_TARGET('prod', 'ohos'), 'velmo-pc build env: prod, package target: ohos'],
    ['an explicit path as "ohos"', ['prod', 'nested/out.json'], {}, 'explicit', WITH_TARGET('prod', 'ohos'), 'velmo-pc build env: prod, package target: ohos'],
    ['the HarmonyOS test package', ['prod', 'nested/out.json', FLAG], {}, 'explicit', HAP('prod'), 'velmo-pc build env: prod, package target: ohos, environment switcher: enabled'],
    ['"ohos" over a desktop target', ['prod', 'nested/out.json'], { VELMO_PC_PACKAGE_TARGET: 'mac' }, 'explicit', WITH_TARGET('prod', 'ohos'), 'velmo-pc build env: prod, package target: ohos'],
    ['"ohos" over an invalid target', ['test', 'nested/out.json', FLAG], { VELMO_PC_PACKAGE_TARGET: 'linux' }, 'explicit', HAP('test'), 'velmo-pc build env: test, package target: ohos, environment switcher: enabled'],
    ['"local" by default', [], {}, 'default', ENV_ONLY('local'), 'velmo-pc build env: local'],
    ['the environment only for an empty target', [], { VELMO_PC_PACKAGE_TARGET: '' }, 'default', ENV_ONLY('local'), 'velmo-pc build env: local'],
    ['the target of the variable', [], { VELMO_PC_PACKAGE_TARGET: 'win-green' }, 'default', WITH_TARGET('local', 'win-green'), 'velmo-pc build env: local, package target: win-green'],
    ['VELMO_PC_BUILD_ENV before ENV', [], { VELMO_PC_BUILD_ENV: 'test', ENV: 'prod' }, 'default', ENV_ONLY('test'), 'velmo-pc build env: test'],
    ['ENV as the last resort', [], { ENV: 'prod', VELMO_PC_PACKAGE_TARGET: 'win-official' }, 'default', WITH_TARGET('prod', 'win-official'), 'velmo-pc build env: prod, package target: win-official'],
    ['the argument before the variables', ['local'], { VELMO_PC_BUILD_ENV: 'prod', ENV: 'test' }, 'default', ENV_ONLY('local'), 'velmo-pc build env: local'],
  ])('%s', async (_case, args, env, where, expected, line) => {
    expect(await run(args, env)).toEqual({ status: 0, stdout: `${line}\n`, stderr: '' });
    const [written, other] = where === 'default' ? [defaultFile, explicitFile] : [explicitFile, defaultFile];
    expect(await readFile(written, 'utf8')).toBe(expected);
    expect(await readFile(other, 'utf8')).toBe(PREVIOUS);
    expect(await listTree()).toEqual(UNTOUCHED_TREE);
  });

  it('resolves an absolute output path as given and creates the file', async () => {
    const target = join(root, 'fresh.json');
    expect((await run(['local', target])).status).toBe(0);
    expect(await readFile(target, 'utf8')).toBe(WITH_TARGET('local', 'ohos'));
  });

  it('writes through a linked output path and keeps the link', async () => {
    const realFile = join(appRoot, 'real.json');
    await writeFile(realFile, PREVIOUS);
    await rm(defaultFile);
    await symlink('real.json', defaultFile);
    expect((await run(['prod'], { VELMO_PC_PACKAGE_TARGET: 'mac' })).status).toBe(0);
    expect(await readlink(defaultFile)).toBe('real.json');
    expect(await readFile(realFile, 'utf8')).toBe(WITH_TARGET('prod', 'mac'));
    expect((await readdir(appRoot)).sort()).toEqual(['electron.build-env.json', 'real.json']);
  });
});

describe('runWriteBuildEnv refuses', () => {
  const extra = 'Velmo-pc build env 收到多余位置参数。';
  const emptyPath = 'Velmo-pc build env 输出路径不能为空。';
  const unknownSwitcher = 'Velmo-pc build env 收到未知环境切换参数。';
  const switcherOutsideStage = '环境切换标记仅允许写入 HarmonyOS stage 文件。';
  const badEnv = (value: string) => `Unsupported velmo-pc build env: ${value}. Expected one of: local, test, prod.`;
  const badTarget = (value: string) =>
    `Unsupported velmo-pc package target: ${value}. Expected one of: win-green, win-official, mac, ohos.`;

  it.each<[string[], Record<string, string>, string]>([
    [['prod', 'nested/out.json', FLAG, 'more'], {}, extra],
    [['staging', '', 'x', 'y'], { VELMO_PC_PACKAGE_TARGET: 'linux' }, extra],
    [['prod', ''], {}, emptyPath],
    [['staging', ''], {}, emptyPath],
    [['prod', 'nested/out.json', 'unexpected'], {}, unknownSwitcher],
    [['prod', 'nested/out.json', ''], {}, unknownSwitcher],
    [['prod', '', 'unexpected'], {}, unknownSwitcher],
    [['prod', '', FLAG], {}, switcherOutsideStage],
    [['staging', '', FLAG], {}, switcherOutsideStage],
    [[''], {}, badEnv('')],
    [['Prod'], {}, badEnv('Prod')],
    [['staging', 'nested/out.json', FLAG], {}, badEnv('staging')],
    [[], { VELMO_PC_BUILD_ENV: '', ENV: 'prod' }, badEnv('')],
    [[], { ENV: 'production' }, badEnv('production')],
    [['staging'], { VELMO_PC_PACKAGE_TARGET: 'linux' }, badEnv('staging')],
    [['prod'], { VELMO_PC_PACKAGE_TARGET: 'linux' }, badTarget('linux')],
    [[], { VELMO_PC_PACKAGE_TARGET: 'Mac' }, badTarget('Mac')],
  ])('%j with %j', async (args, env, message) => {
    expect(await run(args, env)).toEqual({ status: 1, stdout: '', stderr: `${message}\n` });
    expect(await readFile(defaultFile, 'utf8')).toBe(PREVIOUS);
    expect(await readFile(explicitFile, 'utf8')).toBe(PREVIOUS);
    expect(await listTree()).toEqual(UNTOUCHED_TREE);
  });
});

describe('runWriteBuildEnv reports a failed write', () => {
  const failing = (message: string) => async () => {
    throw new Error(message);
  };

  it('into a missing directory with the file system message, creating nothing', async () => {
    const result = await run(['prod', 'missing/out.json']);
    expect(result).toMatchObject({ status: 1, stdout: '' });
    expect(result.stderr).toMatch(/^ENOENT: no such file or directory, open '.*\/work\/missing\/\.out\.json\.\d+-\d+-\d+\.tmp'\n$/);
    expect(await listTree()).toEqual(UNTOUCHED_TREE);
  });

  it('onto a directory, leaving it and no scratch file', async () => {
    await mkdir(join(cwd, 'taken'));
    const result = await run(['prod', 'taken']);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^EISDIR: illegal operation on a directory, rename '.*' -> '.*\/work\/taken'\n$/);
    expect((await lstat(join(cwd, 'taken'))).isDirectory()).toBe(true);
    expect(await listTree()).toEqual([...UNTOUCHED_TREE, 'work/taken'].sort());
  });

  it('that stops part-way, keeping the previous file whole', async () => {
    const writeNewFile = async (path: string, text: string) => {
      await writeFile(path, text.slice(0, 10), { flag: 'wx' });
      throw new Error('ENOSPC: no space left on device, write');
    };
    expect(await run(['prod'], { VELMO_PC_PACKAGE_TARGET: 'mac' }, { writeNewFile })).toEqual({
      status: 1,
      stdout: '',
      stderr: 'ENOSPC: no space left on device, write\n',
    });
    expect(await readFile(defaultFile, 'utf8')).toBe(PREVIOUS);
    expect(await listTree()).toEqual(UNTOUCHED_TREE);
  });

  it('when the replacement fails, removing the scratch file', async () => {
    expect(await run(['prod', 'nested/out.json', FLAG], {}, { rename: failing('EPERM: operation not permitted, rename') })).toEqual({
      status: 1,
      stdout: '',
      stderr: 'EPERM: operation not permitted, rename\n',
    });
    expect(await readFile(explicitFile, 'utf8')).toBe(PREVIOUS);
    expect(await listTree()).toEqual(UNTOUCHED_TREE);
  });

  it('together with a failed clean-up, one line each', async () => {
    const result = await run(['prod'], {}, {
      rename: failing('EPERM: operation not permitted, rename'),
      remove: failing('EBUSY: resource busy or locked, unlink'),
    });
    expect(result).toEqual({
      status: 1,
      stdout: '',
      stderr: 'EPERM: operation not permitted, rename\nEBUSY: resource busy or locked, unlink\n',
    });
    expect(await readFile(defaultFile, 'utf8')).toBe(PREVIOUS);
  });

  it('without removing a file it did not create', async () => {
    const removed: string[] = [];
    const writeNewFile = async () => {
      throw Object.assign(new Error('EEXIST: file already exists, open'), { code: 'EEXIST' });
    };
    const remove = async (path: string) => void removed.push(path);
    expect((await run(['prod'], {}, { writeNewFile, remove })).stderr).toBe('EEXIST: file already exists, open\n');
    expect(removed).toEqual([]);
  });
});
