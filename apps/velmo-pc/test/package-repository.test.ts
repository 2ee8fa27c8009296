// The repository's own project packaged by the tool as users start it: a copy of the repository's
// velmo-pc directory and Git attributes, the entry started by path as a real process, the real
// stage and verification, and the stand-in HarmonyOS toolchain.
import { execFileSync, spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashFile } from '../scripts/harmony/foundation/digest.js';
import {
  PACKAGE_HARMONY_COMMAND,
  STAGE_DIRECTORY,
  UNIFIED_LOCK_FILE,
} from '../scripts/harmony/foundation/layout.js';
import { readHarmonyAppVersion } from '../scripts/harmony/foundation/version.js';
import { STANDIN_HVIGORW, STANDIN_OHPM, STANDIN_SDK } from './toolchain-fixture.js';
import { copyRepositoryWithVelmoPc, findPnpmEntry, userEnvironment } from './repository-copy.js';

const TOOLCHAIN_LINE = 'HarmonyOS 工具链就绪：ohpm 6.1.2.285，Hvigor 6.24.3，SDK API 24 (6.1.1.125)';
const CONCURRENT_LINE = 'HarmonyOS 打包失败：HarmonyOS stage 已在进行，拒绝并发执行\n';

/**
 * Set once in `beforeAll` and shared by all tests, which run in order on the same copy: the
 * archive that one test leaves is the starting point of the next, so a test that changes a project
 * file must restore it.
 */
let directory: string;
let velmoPcRoot: string;
let harmonyRoot: string;
let elsewhere: string;
let baseEnv: NodeJS.ProcessEnv;

/** A user's shell with the toolchain named: nothing of the test runner, no other app variable. */
async function toolchainEnvironment(): Promise<NodeJS.ProcessEnv> {
  return userEnvironment({
    npm_execpath: await findPnpmEntry(directory),
    VELMO_PC_HM_SDK_DIR: STANDIN_SDK,
    VELMO_PC_HM_OHPM_PATH: STANDIN_OHPM,
    VELMO_PC_HM_HVIGORW_PATH: STANDIN_HVIGORW,
  });
}

/**
 * `extra` is spread over the base environment, so a test can add or replace variables for a single
 * run.
 */
function packageHarmony(args: string[], extra: NodeJS.ProcessEnv = {}): SpawnSyncReturns<string> {
  return spawnSync(join(velmoPcRoot, PACKAGE_HARMONY_COMMAND), args, { cwd: elsewhere, env: { ...baseEnv, ...extra }, encoding: 'utf8' });
}

/**
 * Needed for runs that overlap, since `spawnSync` would block this process until the first one
 * ended. It rejects only when the process reports an error such as a failed start; a non-zero
 * status still resolves.
 */
function packageHarmonyAsync(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(velmoPcRoot, PACKAGE_HARMONY_COMMAND), args, { cwd: elsewhere, env: baseEnv });
    let stdout = '';
    let stderr = '';
    // Decoding on the stream keeps a Chinese character whole when its UTF-8 bytes arrive in two
    // chunks.
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', reject);
    // 'close' comes after both output streams have ended, whereas 'exit' could come while text is
    // still on its way.
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

const archiveDir = (target: 'hap' | 'app') => join(velmoPcRoot, 'release', 'harmony', target);

async function exists(path: string): Promise<boolean> {
  // `lstat` does not follow links, so a dangling link counts as existing. Whatever error it meets
  // counts as absent.
  return lstat(path).then(
    () => true,
    () => false,
  );
}

/** Nothing of a run may stay behind in the project's .stage but the stage manifest. */
async function expectNoLockOrScratch(): Promise<void> {
  // These checks need a run that got as far as staging: `readdir` throws if the stage or `release`
  // directory was never made.
  expect(await readdir(join(harmonyRoot, STAGE_DIRECTORY))).toEqual(['stage-manifest.json']);
  expect((await readdir(join(velmoPcRoot, 'release'))).filter((name) => name !== 'harmony')).toEqual([]);
  const parent = join(velmoPcRoot, 'release', 'harmony');
  // Backups of a replaced archive would lie beside the `hap` and `app` directories, told by
  // `.backup-` in their names.
  if (await exists(parent)) expect((await readdir(parent)).filter((name) => name.includes('.backup-'))).toEqual([]);
}

beforeAll(async () => {
  // The temporary directory may itself be reached through a link; resolving it first keeps the
  // paths used here equal to the real ones.
  directory = await realpath(await mkdtemp(join(tmpdir(), 'velmo-package-repository-')));
  velmoPcRoot = await copyRepositoryWithVelmoPc(join(directory, 'repository'));
  harmonyRoot = join(velmoPcRoot, 'harmony');
  elsewhere = join(directory, 'elsewhere');
  await mkdir(elsewhere);
  // Comes last because the search for pnpm is given `directory`, which has to be set by then.
  baseEnv = await toolchainEnvironment();
});
afterAll(() => rm(directory, { recursive: true, force: true }));

describe('doctor and the package commands on the repository project, by the copied entry', () => {
  it('doctor checks the contract and the toolchain, and changes nothing', async () => {
    // Names are compared, not contents: a file added or removed anywhere below velmo-pc would
    // show.
    const before = (await readdir(velmoPcRoot, { recursive: true })).sort();
    const result = packageHarmony(['doctor']);
    // Status and standard error are compared together, so that a failing run shows its message in
    // the test report.
    expect({ status: result.status, stderr: result.stderr }).toEqual({ status: 0, stderr: '' });
    expect(result.stdout).toBe(`${TOOLCHAIN_LINE}\nHarmonyOS doctor 通过：ohpm 6.1.2.285，Hvigor 6.24.3，SDK API 24 (6.1.1.125)\n`);
    expect((await readdir(velmoPcRoot, { recursive: true })).sort()).toEqual(before);
  });

  it('package-hap archives a HAP with its manifest, which verify --hap then accepts', async () => {
    // The values are shaped for the encodings below: the quotes in `API_KEY` become `\"` in JSON,
    // and the `=` that ends `OHPM_AUTH` becomes `%3D` in a URL. A search for the raw text alone
    // would miss both.
    const secrets = { SIGN_PASSWORD: 'split-secret-value', API_KEY: 'ak/"quoted" key', OHPM_AUTH: 'b2hwbTphdXRo=', GH_PAT: 'ghp_0123456789' };
    const result = packageHarmony(['package-hap'], {
      ...secrets,
      AWS_PROFILE: 'default',
      PASSPHRASE_PROMPT: '1',
      HM_STANDIN_OHPM_ECHO_ENV: 'SIGN_PASSWORD,GH_PAT',
      HM_STANDIN_OHPM_OUTPUT: `config {"key":${JSON.stringify(secrets.API_KEY)}} ${encodeURIComponent(secrets.OHPM_AUTH)} profile default, 1 module\n`,
    });
    expect({ status: result.status, stderr: result.stderr }).toEqual({ status: 0, stderr: '' });
    expect(result.stdout.startsWith(`${TOOLCHAIN_LINE}\n`)).toBe(true);
    // The install's echo hides secrets that the tool printed in two pieces, or JSON-escaped, or
    // URL-encoded, and leaves the words of plain settings.
    expect(result.stdout).toContain('value: [redacted]\nvalue: [redacted]\n');
    // `default` and `1` are also values of variables set above, `AWS_PROFILE` and
    // `PASSPHRASE_PROMPT`, yet they must survive: hiding such short common words would spoil
    // ordinary output.
    expect(result.stdout).toContain('config {"key":"[redacted]"} [redacted] profile default, 1 module\n');
    for (const secret of Object.values(secrets)) expect(result.stdout).not.toContain(secret);
    expect(result.stdout).not.toContain(STANDIN_SDK);

    const hapPath = join(archiveDir('hap'), 'electron-default-unsigned.hap');
    // Hashed from the archived file itself, then expected in the output, in the manifest and from
    // `verify`, so all of them must describe the same bytes.
    const sha256 = await hashFile(hapPath);
    expect(result.stdout.endsWith(`HarmonyOS 归档完成：electron-default-unsigned.hap\nHAP SHA-256: ${sha256}\nHAP 签名状态：unsigned\n`)).toBe(true);
    expect((await readdir(archiveDir('hap'))).sort()).toEqual(['electron-default-unsigned.hap', 'manifest.json']);
    // `toEqual` on the whole object also fails when the manifest gains a field.
    expect(JSON.parse(await readFile(join(archiveDir('hap'), 'manifest.json'), 'utf8'))).toEqual({
      schemaVersion: 1,
      platform: 'harmony',
      appVersion: await readHarmonyAppVersion(harmonyRoot),
      hap: { fileName: 'electron-default-unsigned.hap', size: (await lstat(hapPath)).size, sha256, signed: false },
    });
    await expectNoLockOrScratch();

    // The check is a second process that gets the archived file by its absolute path, without the
    // steering variables of the first run.
    const verified = packageHarmony(['verify', '--hap', hapPath]);
    expect({ status: verified.status, stdout: verified.stdout, stderr: verified.stderr }).toEqual({
      status: 0,
      stdout: `HarmonyOS 完整验证通过\nHAP SHA-256: ${sha256}\n`,
      stderr: '',
    });
  });

  it('package-hap fails when the install rewrites the lock, keeping the previous archive', async () => {
    const lockPath = join(harmonyRoot, UNIFIED_LOCK_FILE);
    const lock = await readFile(lockPath);
    // Relies on the archive made by the test before; run alone, this test would stop here with
    // ENOENT.
    const previous = await readFile(join(archiveDir('hap'), 'manifest.json'), 'utf8');
    try {
      const result = packageHarmony(['package-hap'], { HM_STANDIN_OHPM_CHANGE_LOCK: '1' });
      expect(result.status).toBe(1);
      expect(result.stderr).toBe('HarmonyOS 打包失败：HarmonyOS ohpm install 改写了根 unified lock\n');
      // The changed lock has to stop the run after the install, before a successful build is
      // echoed.
      expect(result.stdout).not.toContain('BUILD SUCCESSFUL');
    } finally {
      // Put back even when an assertion fails, byte for byte, because the later tests package the
      // same project.
      await writeFile(lockPath, lock);
    }
    expect(await readFile(join(archiveDir('hap'), 'manifest.json'), 'utf8')).toBe(previous);
    await expectNoLockOrScratch();
  });

  it('package-app archives the signed APP of a signed build', async () => {
    const result = packageHarmony(['package-app'], { HM_STANDIN_HVIGOR_SIGN: '1' });
    expect({ status: result.status, stderr: result.stderr }).toEqual({ status: 0, stderr: '' });
    const sha256 = await hashFile(join(archiveDir('app'), 'harmony-release-signed.app'));
    expect(result.stdout.endsWith(`HarmonyOS 归档完成：harmony-release-signed.app\nAPP SHA-256: ${sha256}\nAPP 签名状态：signed\n`)).toBe(true);
    expect((await readdir(archiveDir('app'))).sort()).toEqual(['harmony-release-signed.app', 'manifest.json']);
    await expectNoLockOrScratch();
  });

  it('two package runs at once: one fails at once with the concurrency line, the other completes', async () => {
    // Either run may win, so the results are looked up by status and not by position.
    const results = await Promise.all([packageHarmonyAsync(['package-hap']), packageHarmonyAsync(['package-hap'])]);
    const statuses = results.map((result) => result.status).sort();
    // Exactly one of each is required: two successes would mean that both ran at once, two
    // failures that they blocked each other.
    expect(statuses).toEqual([0, 1]);
    expect(results.find((result) => result.status === 1)!.stderr).toBe(CONCURRENT_LINE);
    expect(results.find((result) => result.status === 0)!.stdout).toContain('HarmonyOS 归档完成：electron-default-unsigned.hap\n');
    // The losing run must not leave a lock behind, nor may the winner.
    await expectNoLockOrScratch();
  });
});

/**
 * A `script` that is missing or rejects `--version` skips the terminal tests instead of failing
 * them.
 */
function hasScript(): boolean {
  try {
    execFileSync('script', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Single quotes keep the shell from reading anything inside them. A quote in the text closes the
 * string, adds an escaped quote and opens it again: `it's` becomes `'it'\''s'`.
 */
const shellQuote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
/**
 * Carriage return to the first column, then the terminal sequence that clears to the end of the
 * line.
 */
const ERASE = '\r\u001b[K';

describe.skipIf(!hasScript())('package-hap on a terminal (through script(1))', () => {
  it('shows a status line while ohpm install and Hvigor run, erased before their echo, around the fixed lines', async () => {
    const command = `${shellQuote(join(velmoPcRoot, PACKAGE_HARMONY_COMMAND))} package-hap`;
    // `-c` takes the command as shell text, hence the quoting; `-e` passes on its exit status,
    // without which the check below would prove nothing; `-q` drops the start and end messages,
    // and the recording goes to /dev/null.
    const result = spawnSync('script', ['-qec', command, '/dev/null'], { cwd: elsewhere, env: baseEnv, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    expect(result.status).toBe(0);
    // Standard output and error share the terminal, which turns each line feed into a carriage return and a line feed.
    const output = result.stdout.replaceAll('\r\n', '\n');
    const install = output.indexOf(`${ERASE}HarmonyOS ohpm install 运行中 0:00，已输出 0 B`);
    const build = output.indexOf(`${ERASE}HarmonyOS Hvigor assembleHap 运行中 0:00，已输出 0 B`);
    // A missing status line is caught here as well: `indexOf` then gives -1, which is greater than
    // no other index.
    expect(install).toBeGreaterThan(output.indexOf(`${TOOLCHAIN_LINE}\n`));
    expect(build).toBeGreaterThan(install);
    // Each line is erased before the tool's echo starts.
    expect(output.slice(install, output.indexOf('ohpm INFO:'))).toMatch(/^(?:\r\u001b\[KHarmonyOS ohpm install 运行中 \d+:\d\d，已输出 [\d.]+ (?:B|KiB))+\r\u001b\[K$/u);
    // From the first status line to the tool's first output there may be only status lines, each
    // drawn after an erase, and a last erase right before the echo. How many were drawn depends on
    // timing, so the pattern asks for one or more.
    expect(output.slice(build, output.indexOf('> hvigor Starting'))).toMatch(/^(?:\r\u001b\[KHarmonyOS Hvigor assembleHap 运行中 \d+:\d\d，已输出 [\d.]+ (?:B|KiB))+\r\u001b\[K$/u);
    // The version queries overlap and show no line.
    expect(output).not.toContain('version 运行中');
    const sha256 = await hashFile(join(archiveDir('hap'), 'electron-default-unsigned.hap'));
    // `endsWith` also shows that no status line is drawn after the closing lines.
    expect(output.endsWith(`HarmonyOS 归档完成：electron-default-unsigned.hap\nHAP SHA-256: ${sha256}\nHAP 签名状态：unsigned\n`)).toBe(true);
    for (const path of [STANDIN_OHPM, STANDIN_HVIGORW, STANDIN_SDK]) expect(output).not.toContain(path);
    await expectNoLockOrScratch();
  });
});
