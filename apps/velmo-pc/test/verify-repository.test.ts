// The repository's own HarmonyOS project verified by the tool as users start it: a copy of the
// velmo-pc directory as a fresh clone holds it, inside a copy of the repository root with its
// `.gitattributes`, the copied entry started by path as a real process. A fresh clone passes
// static verification; after a real stage full verification passes; after a link, static
// verification still passes and full verification refuses the development link.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HARMONY_DEV_APP_RELATIVE_PATH,
  HARMONY_RESOURCES_RELATIVE_PATH,
  PACKAGE_HARMONY_COMMAND,
} from '../scripts/harmony/foundation/layout.js';
import { copyRepositoryWithVelmoPc, findPnpmEntry, userEnvironment } from './repository-copy.js';

/**
 * Both success texts end with the line feed and are compared with the whole standard output, so
 * one additional line would fail a test.
 */
const STATIC_PASSED = 'HarmonyOS 仓内静态验证通过（未验证 staged app/manifest/HAP）\n';
const FULL_PASSED = 'HarmonyOS 完整验证通过\n';

/**
 * Set once in beforeAll and shared by all tests below. The project's state carries over from test
 * to test: fresh clone, staged app, then development link. The order of the tests therefore
 * matters.
 */
let directory: string;
let velmoPcRoot: string;
let harmonyRoot: string;
/**
 * The working directory of each run lies outside the copied repository, so the entry has to find
 * its project from its own location.
 */
let elsewhere: string;
let pnpmEntry: string;

/**
 * Blocks until the process has ended. Status is null when a signal ended it or when it could not
 * be started, so comparing with a number catches both.
 */
function packageHarmony(args: string[], env: NodeJS.ProcessEnv = userEnvironment()): SpawnSyncReturns<string> {
  return spawnSync(join(velmoPcRoot, PACKAGE_HARMONY_COMMAND), args, { cwd: elsewhere, env, encoding: 'utf8' });
}

/**
 * Drops fields that change from run to run, such as the process id, so that toEqual can compare
 * the rest exactly.
 */
function outcome(result: SpawnSyncReturns<string>): { status: number | null; stdout: string; stderr: string } {
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * For runs that may print other output before their closing line: only the end of standard output
 * is compared. Status, signal and standard error are checked in one object, so a failure shows the
 * error text next to the status.
 */
function expectCommandSuccess(result: SpawnSyncReturns<string>, line: string): void {
  expect({ status: result.status, signal: result.signal, stderr: result.stderr }).toEqual({ status: 0, signal: null, stderr: '' });
  expect(result.stdout.endsWith(line)).toBe(true);
}

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'velmo-verify-repository-'));
  velmoPcRoot = await copyRepositoryWithVelmoPc(join(directory, 'repository'));
  harmonyRoot = join(velmoPcRoot, 'harmony');
  elsewhere = join(directory, 'elsewhere');
  await mkdir(elsewhere);
  pnpmEntry = await findPnpmEntry(directory);
});
afterAll(() => rm(directory, { recursive: true, force: true }));

describe('verify on the repository project, by the copied entry', () => {
  it('passes static verification on a fresh clone, which has no staged app', async () => {
    // Checks the precondition first: if the copy already held the resources directory, the pass
    // below would say nothing about a fresh clone.
    await expect(lstat(join(harmonyRoot, HARMONY_RESOURCES_RELATIVE_PATH))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(outcome(packageHarmony(['verify', '--static']))).toEqual({ status: 0, stdout: STATIC_PASSED, stderr: '' });
  });

  it('refuses full verification on a fresh clone with the not-found error of the staged app', () => {
    const result = packageHarmony(['verify']);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    // A pattern is used because the path contains the temporary directory. The dot does not match
    // a line feed, so the message must also be a single line.
    expect(result.stderr).toMatch(/^HarmonyOS 打包失败：ENOENT: no such file or directory, scandir '.*\/resources\/app'\n$/u);
  });

  it('passes full and static verification after a real stage', () => {
    // The variable npm_execpath names the package manager that the stage starts for its app build.
    expectCommandSuccess(packageHarmony(['stage'], userEnvironment({ npm_execpath: pnpmEntry })), 'HarmonyOS stage 完成\n');
    expect(outcome(packageHarmony(['verify']))).toEqual({ status: 0, stdout: FULL_PASSED, stderr: '' });
    expect(outcome(packageHarmony(['verify', '--static']))).toEqual({ status: 0, stdout: STATIC_PASSED, stderr: '' });
  });

  it('refuses full verification of a staged app changed after the stage', async () => {
    const main = join(harmonyRoot, HARMONY_DEV_APP_RELATIVE_PATH, 'dist', 'main', 'index.js');
    // Read as bytes, so that the restored file is identical to the staged one.
    const original = await readFile(main);
    try {
      // One appended byte is enough to make the size differ from the one in the manifest, and the
      // refusal names the size.
      await writeFile(main, Buffer.concat([original, Buffer.from('\n')]));
      expect(outcome(packageHarmony(['verify']))).toEqual({
        status: 1,
        stdout: '',
        stderr: 'HarmonyOS 打包失败：HarmonyOS stage manifest size 不匹配：app/dist/main/index.js\n',
      });
    } finally {
      // Runs even when the expectation fails, so the changed file does not spoil the tests that
      // follow.
      await writeFile(main, original);
    }
    // The restored file has a new modification time and still passes, so verification does not
    // depend on the time of the stage.
    expect(outcome(packageHarmony(['verify']))).toEqual({ status: 0, stdout: FULL_PASSED, stderr: '' });
  });

  it('after a link, passes static verification and refuses full verification of the development link', async () => {
    expectCommandSuccess(packageHarmony(['link'], userEnvironment({ npm_execpath: pnpmEntry })), 'HarmonyOS 开发 app 软连接已就绪\n');
    // lstat looks at the entry itself; stat would follow the link and report the directory behind
    // it.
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
    // When the whole file runs, resources/app is still the development link here, which full
    // verification refuses. The pass shows that --hap leaves the project out of the check.
    await writeFile(hapPath, 'PK hap');
    expect(outcome(packageHarmony(['verify', '--hap', hapPath]))).toEqual({
      status: 0,
      stdout: `${FULL_PASSED}HAP SHA-256: ${createHash('sha256').update('PK hap').digest('hex')}\n`,
      stderr: '',
    });
  });
});

// Each name carries the success text after a line feed or a carriage return. Printed raw, it would
// put something that reads like a pass on the terminal, so the expected messages hold the control
// characters as visible escapes such as \n and \x1b. Static mode is used because it passes with
// the development link in place.
describe('verify of a project entry whose name holds control characters, by the copied entry', () => {
  // Each case adds one entry to the project and takes it away again; the rest of the project passes.
  it.each<[string, string, (path: string) => Promise<unknown>, string]>([
    ['a link named with a line feed', 'evil\nHarmonyOS 完整验证通过', (path) => symlink('AppScope', path), 'HarmonyOS 工程不允许 symlink：evil\\nHarmonyOS 完整验证通过'],
    [
      'a signing file named with ESC and CR',
      'key\u001b[1A\u001b[2K\rHarmonyOS 完整验证通过.p12',
      (path) => writeFile(path, 'key'),
      'HarmonyOS 工程残留签名证书文件：key\\x1b[1A\\x1b[2K\\rHarmonyOS 完整验证通过.p12',
    ],
    [
      'a test directory below a directory named with a line feed',
      'notes\nHarmonyOS 完整验证通过/test',
      (path) => mkdir(path, { recursive: true }),
      'HarmonyOS 工程不允许 test 目录：notes\\nHarmonyOS 完整验证通过/test',
    ],
  ])('reports %s in one line', async (_case, name, create, message) => {
    const path = join(harmonyRoot, name);
    await create(path);
    try {
      expect(outcome(packageHarmony(['verify', '--static']))).toEqual({ status: 1, stdout: '', stderr: `HarmonyOS 打包失败：${message}\n` });
    } finally {
      // Removes the topmost part of the name: for "notes…/test" that is the whole "notes…"
      // directory, not just the "test" inside it. For the link, only the link goes and AppScope
      // stays.
      await rm(join(harmonyRoot, name.split('/')[0]!), { recursive: true, force: true });
    }
    // Shows that the added entry was the only cause of the refusal and that the next case starts
    // from a passing project.
    expect(outcome(packageHarmony(['verify', '--static']))).toEqual({ status: 0, stdout: STATIC_PASSED, stderr: '' });
  });
});
