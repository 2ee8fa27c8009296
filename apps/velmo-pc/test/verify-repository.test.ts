// The repository's own HarmonyOS project verified by the tool as users start it: a copy of the
// velmo-pc directory as a fresh clone holds it, inside a copy of the repository root with its
// `.gitattributes`, the copied entry started by path as a real process. A fresh clone passes
// static verification; after a real stage full verification passes; after a link, static
// verification still passes and full verification refuses the development link.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cp, lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatJson } from '../scripts/harmony/foundation/json.js';
import {
  DEFAULT_REPOSITORY_ROOT,
  DEFAULT_VELMO_PC_ROOT,
  GIT_ATTRIBUTES_FILE,
  HARMONY_DEV_APP_RELATIVE_PATH,
  HARMONY_RESOURCES_RELATIVE_PATH,
  PACKAGE_HARMONY_COMMAND,
  STAGE_DIRECTORY,
} from '../scripts/harmony/foundation/layout.js';

// What a fresh clone does not hold: installed packages, the stage's state, build output.
const NOT_IN_A_CLONE = new Set(
  ['node_modules', 'dist', 'release', 'electron.config.cjs', join('harmony', STAGE_DIRECTORY), join('harmony', HARMONY_RESOURCES_RELATIVE_PATH)].map(
    (path) => join(DEFAULT_VELMO_PC_ROOT, path),
  ),
);

const STATIC_PASSED = 'HarmonyOS 仓内静态验证通过（未验证 staged app/manifest/HAP）\n';
const FULL_PASSED = 'HarmonyOS 完整验证通过\n';

let directory: string;
let velmoPcRoot: string;
let harmonyRoot: string;
let elsewhere: string;
let pnpmEntry: string;

/** The package manager's own entry, as it names itself to the scripts it runs. */
async function findPnpmEntry(): Promise<string> {
  const named = process.env.npm_execpath;
  if (named !== undefined && named !== '') return named;
  const rootPackage = JSON.parse(await readFile(join(DEFAULT_REPOSITORY_ROOT, 'package.json'), 'utf8')) as { packageManager: string };
  const probe = join(directory, 'pnpm-probe');
  await mkdir(probe);
  await writeFile(
    join(probe, 'package.json'),
    formatJson({ name: 'pnpm-probe', private: true, packageManager: rootPackage.packageManager, scripts: { where: 'node -p process.env.npm_execpath' } }),
  );
  const result = spawnSync('corepack', ['pnpm', '--silent', 'run', 'where'], { cwd: probe, encoding: 'utf8' });
  const entry = result.stdout.trim();
  if (result.status !== 0 || entry === '') throw new Error(`cannot find the pnpm entry: ${result.stderr}`);
  return entry;
}

/** A user's shell: nothing of the package manager and test runner that run these tests, no app variable. */
function userEnvironment(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    const foreign = /^(?:npm_|PNPM_|VITEST|VELMO_PC_)/u.test(name) || name === 'NODE_ENV';
    if (!foreign) env[name] = value;
  }
  return { ...env, ...extra };
}

function packageHarmony(args: string[], env: NodeJS.ProcessEnv = userEnvironment()): SpawnSyncReturns<string> {
  return spawnSync(join(velmoPcRoot, PACKAGE_HARMONY_COMMAND), args, { cwd: elsewhere, env, encoding: 'utf8' });
}

function outcome(result: SpawnSyncReturns<string>): { status: number | null; stdout: string; stderr: string } {
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

function expectCommandSuccess(result: SpawnSyncReturns<string>, line: string): void {
  expect({ status: result.status, signal: result.signal, stderr: result.stderr }).toEqual({ status: 0, signal: null, stderr: '' });
  expect(result.stdout.endsWith(line)).toBe(true);
}

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'velmo-verify-repository-'));
  const repositoryRoot = join(directory, 'repository');
  velmoPcRoot = join(repositoryRoot, 'apps', 'velmo-pc');
  harmonyRoot = join(velmoPcRoot, 'harmony');
  elsewhere = join(directory, 'elsewhere');
  await mkdir(elsewhere);
  await cp(DEFAULT_VELMO_PC_ROOT, velmoPcRoot, { recursive: true, filter: (source) => !NOT_IN_A_CLONE.has(source) });
  await cp(join(DEFAULT_REPOSITORY_ROOT, GIT_ATTRIBUTES_FILE), join(repositoryRoot, GIT_ATTRIBUTES_FILE));
  await symlink(join(DEFAULT_VELMO_PC_ROOT, 'node_modules'), join(velmoPcRoot, 'node_modules'), 'junction');
  pnpmEntry = await findPnpmEntry();
});
afterAll(() => rm(directory, { recursive: true, force: true }));

describe('verify on the repository project, by the copied entry', () => {
  it('passes static verification on a fresh clone, which has no staged app', async () => {
    await expect(lstat(join(harmonyRoot, HARMONY_RESOURCES_RELATIVE_PATH))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(outcome(packageHarmony(['verify', '--static']))).toEqual({ status: 0, stdout: STATIC_PASSED, stderr: '' });
  });

  it('refuses full verification on a fresh clone with the not-found error of the staged app', () => {
    const result = packageHarmony(['verify']);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/^HarmonyOS 打包失败：ENOENT: no such file or directory, scandir '.*\/resources\/app'\n$/u);
  });

  it('passes full and static verification after a real stage', () => {
    expectCommandSuccess(packageHarmony(['stage'], userEnvironment({ npm_execpath: pnpmEntry })), 'HarmonyOS stage 完成\n');
    expect(outcome(packageHarmony(['verify']))).toEqual({ status: 0, stdout: FULL_PASSED, stderr: '' });
    expect(outcome(packageHarmony(['verify', '--static']))).toEqual({ status: 0, stdout: STATIC_PASSED, stderr: '' });
  });

  it('refuses full verification of a staged app changed after the stage', async () => {
    const main = join(harmonyRoot, HARMONY_DEV_APP_RELATIVE_PATH, 'dist', 'main', 'index.js');
    const original = await readFile(main);
    try {
      await writeFile(main, Buffer.concat([original, Buffer.from('\n')]));
      expect(outcome(packageHarmony(['verify']))).toEqual({
        status: 1,
        stdout: '',
        stderr: 'HarmonyOS 打包失败：HarmonyOS stage manifest size 不匹配：app/dist/main/index.js\n',
      });
    } finally {
      await writeFile(main, original);
    }
    expect(outcome(packageHarmony(['verify']))).toEqual({ status: 0, stdout: FULL_PASSED, stderr: '' });
  });

  it('after a link, passes static verification and refuses full verification of the development link', async () => {
    expectCommandSuccess(packageHarmony(['link'], userEnvironment({ npm_execpath: pnpmEntry })), 'HarmonyOS 开发 app 软连接已就绪\n');
    expect((await lstat(join(harmonyRoot, HARMONY_DEV_APP_RELATIVE_PATH))).isSymbolicLink()).toBe(true);
    expect(outcome(packageHarmony(['verify', '--static']))).toEqual({ status: 0, stdout: STATIC_PASSED, stderr: '' });
    expect(outcome(packageHarmony(['verify']))).toEqual({
      status: 1,
      stdout: '',
      stderr: 'HarmonyOS 打包失败：HarmonyOS resources/app 当前是开发链接；请先执行 stage:hm、package:hap 或 package:app 实体化\n',
    });
  });

  it('checks a HAP on its own with the project in any state', async () => {
    const hapPath = join(directory, 'entry-default-signed.hap');
    await writeFile(hapPath, 'PK hap');
    expect(outcome(packageHarmony(['verify', '--hap', hapPath]))).toEqual({
      status: 0,
      stdout: `${FULL_PASSED}HAP SHA-256: ${createHash('sha256').update('PK hap').digest('hex')}\n`,
      stderr: '',
    });
  });
});
