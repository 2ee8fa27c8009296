// The macOS update feed writer, started by path from another working directory on an app directory
// of its own: the feed names the macOS version of app-version.json and the disk image of that version.
import { execFileSync, spawnSync } from 'node:child_process';
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_VELMO_PC_ROOT } from '../scripts/harmony/foundation/layout.js';
import { writeMacUpdateFeed } from '../scripts/release/mac-update-feed.js';
import { defaultReplaceFileOperations, type ReplaceFileOperations } from '../scripts/harmony/foundation/replace-file.js';
import { WORKING_DIRECTORY_GONE_MESSAGE } from '../scripts/harmony/foundation/working-directory.js';
import { runInDeletedDirectory } from './deleted-directory.js';
import { canMakeFifo, rejectionOf } from './failures.js';

const entry = join(DEFAULT_VELMO_PC_ROOT, 'scripts', 'write-mac-update-feed');
const USAGE = 'Usage: write-mac-update-feed --app <dir> --base-url <url>\n';
const BASE = 'https://updates.quillmate.test/mac';
const PREVIOUS_FEED = '{ "version": "2.3.3" }\n';
/** Stands for the case's app directory in a table written before the directory exists. */
const APP = '<app>';

let root: string;
let appRoot: string;
let elsewhere: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-mac-feed-'));
  appRoot = join(root, 'app');
  elsewhere = join(root, 'elsewhere');
  await mkdir(join(appRoot, 'release'), { recursive: true });
  await mkdir(elsewhere);
  await writeFile(join(appRoot, 'app-version.json'), '{\n  "windows": "1.1.0",\n  "mac": "2.3.4"\n}\n');
  await writeFile(join(appRoot, 'package.json'), '{ "name": "velmo-pc", "version": "9.9.9" }\n');
  await writeFile(join(appRoot, 'release', 'Quillmate-2.3.4-arm64.dmg'), 'disk image');
  await writeFile(join(appRoot, 'release', 'Quillmate-9.9.9-arm64.dmg'), 'disk image of the package version');
  return () => rm(root, { recursive: true, force: true });
});

function writeFeed(args: string[]) {
  const result = spawnSync(entry, args, { cwd: elsewhere, env: { PATH: process.env['PATH'] }, encoding: 'utf8', timeout: 20_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

const feedPath = () => join(appRoot, 'release', 'update.json');
const readFeed = () => readFile(feedPath(), 'utf8');
const feedText = (version: string, downloadUrl: string) => `{\n  "version": "${version}",\n  "downloadUrl": "${downloadUrl}"\n}\n`;

describe('scripts/write-mac-update-feed', () => {
  it.each([
    ['a base without a final slash', BASE],
    ['a base with a final slash', `${BASE}/`],
    ['a base with several final slashes', `${BASE}///`],
  ])('names the macOS version and its arm64 disk image, never the package version (%s)', async (_label, base) => {
    expect(writeFeed(['--app', appRoot, '--base-url', base])).toEqual({
      status: 0,
      stdout: `macOS update feed written: ${feedPath()} (version 2.3.4)\n`,
      stderr: '',
    });
    expect(await readFeed()).toBe(feedText('2.3.4', `${BASE}/Quillmate-2.3.4-arm64.dmg`));
  });

  it('takes the app directory relative to the working directory and replaces an earlier feed', async () => {
    await writeFile(feedPath(), PREVIOUS_FEED);
    expect(writeFeed(['--base-url', BASE, '--app', '../app']).status).toBe(0);
    expect(await readFeed()).toBe(feedText('2.3.4', `${BASE}/Quillmate-2.3.4-arm64.dmg`));
    expect(await readdir(join(appRoot, 'release'))).toEqual(['Quillmate-2.3.4-arm64.dmg', 'Quillmate-9.9.9-arm64.dmg', 'update.json']);
  });

  it.each([
    ['no arguments', []],
    ['no --app', ['--base-url', BASE]],
    ['no --base-url', ['--app', APP]],
    ['an empty --app', ['--app', '', '--base-url', BASE]],
    ['an unknown option', ['--app', APP, '--base-url', BASE, '--arch', 'x64']],
    ['a positional argument', ['--app', APP, '--base-url', BASE, 'extra']],
    ['an option without its value', ['--app', APP, '--base-url']],
  ])('prints its usage for %s and writes nothing', async (_label, args) => {
    await writeFile(feedPath(), PREVIOUS_FEED);
    expect(writeFeed(args.map((arg) => (arg === APP ? appRoot : arg)))).toEqual({ status: 1, stdout: '', stderr: USAGE });
    expect(await readFeed()).toBe(PREVIOUS_FEED);
  });

  it.each<[string, () => Promise<unknown>, string[], () => string]>([
    [
      'the disk image of the macOS version is missing',
      () => rm(join(appRoot, 'release', 'Quillmate-2.3.4-arm64.dmg')),
      ['--base-url', BASE],
      () => 'macOS disk image not found: release/Quillmate-2.3.4-arm64.dmg (build it with build:mac first)',
    ],
    [
      'the disk image is a directory',
      async () => {
        await rm(join(appRoot, 'release', 'Quillmate-2.3.4-arm64.dmg'));
        await mkdir(join(appRoot, 'release', 'Quillmate-2.3.4-arm64.dmg'));
      },
      ['--base-url', BASE],
      () => 'macOS disk image not found: release/Quillmate-2.3.4-arm64.dmg (build it with build:mac first)',
    ],
    [
      'app-version.json has no macOS version',
      () => writeFile(join(appRoot, 'app-version.json'), '{ "windows": "1.1.0" }\n'),
      ['--base-url', BASE],
      () => `app-version.json must name the macOS version as "mac": ${join(appRoot, 'app-version.json')}`,
    ],
    [
      'the macOS version would name another directory',
      () => writeFile(join(appRoot, 'app-version.json'), '{ "mac": "2.3.4/../../x" }\n'),
      ['--base-url', BASE],
      () => `app-version.json must name the macOS version as "mac": ${join(appRoot, 'app-version.json')}`,
    ],
    [
      'app-version.json is not JSON',
      () => writeFile(join(appRoot, 'app-version.json'), '{ mac: "2.3.4" }\n'),
      ['--base-url', BASE],
      () => `app-version.json is not valid JSON: ${join(appRoot, 'app-version.json')}`,
    ],
    ['the base is empty', async () => undefined, ['--base-url', ''], () => '--base-url 不能为空'],
    ['the base is not a web address', async () => undefined, ['--base-url', 'updates/mac'], () => '--base-url 必须是 http 或 https 地址：updates/mac'],
    ['the base carries a query', async () => undefined, ['--base-url', `${BASE}?channel=beta`], () => `--base-url 必须是 http 或 https 地址：${BASE}?channel=beta`],
  ])('fails clearly when %s and keeps the earlier feed', async (_label, arrange, args, message) => {
    await writeFile(feedPath(), PREVIOUS_FEED);
    await arrange();
    expect(writeFeed(['--app', appRoot, ...args])).toEqual({ status: 1, stdout: '', stderr: `${message()}\n` });
    expect(await readFeed()).toBe(PREVIOUS_FEED);
  });

  it.each([
    ['a space in the base', 'https://updates.quillmate.test/mac os/', 'https://updates.quillmate.test/mac%20os/Quillmate-2.3.4-arm64.dmg'],
    ['a base in capitals', 'HTTPS://Updates.Quillmate.test/mac', 'https://updates.quillmate.test/mac/Quillmate-2.3.4-arm64.dmg'],
  ])('writes the download address in its URL form with %s', async (_label, base, downloadUrl) => {
    expect(writeFeed(['--app', appRoot, '--base-url', base]).status).toBe(0);
    expect(await readFeed()).toBe(feedText('2.3.4', downloadUrl));
  });

  it('percent-encodes the file name of the disk image', async () => {
    await writeFile(join(appRoot, 'app-version.json'), '{ "mac": "2.3.4+build.7" }\n');
    await writeFile(join(appRoot, 'release', 'Quillmate-2.3.4+build.7-arm64.dmg'), 'disk image');
    expect(writeFeed(['--app', appRoot, '--base-url', BASE]).status).toBe(0);
    expect(await readFeed()).toBe(feedText('2.3.4+build.7', `${BASE}/Quillmate-2.3.4%2Bbuild.7-arm64.dmg`));
  });

  it.each([
    ['a user and a password', 'https://deploy:s3cr3t@cdn.example.com/mac/', '--base-url 不能包含用户名或密码（它会写进公开的 update.json）：https://cdn.example.com/mac/'],
    ['a user alone', 'https://deploy@cdn.example.com/mac', '--base-url 不能包含用户名或密码（它会写进公开的 update.json）：https://cdn.example.com/mac'],
    ['a password in a base that is no web address', 'ftp://deploy:s3cr3t@cdn.example.com/mac', '--base-url 不能包含用户名或密码（它会写进公开的 update.json）：ftp://cdn.example.com/mac'],
    ['a password in a base without a scheme', 'deploy:s3cr3t@cdn.example.com/mac/', '--base-url 必须是 http 或 https 地址：cdn.example.com/mac/'],
    ['a relative base', '/mac/', '--base-url 必须是 http 或 https 地址：/mac/'],
  ])('refuses a base with %s, never showing the password, and keeps the earlier feed', async (_label, base, message) => {
    await writeFile(feedPath(), PREVIOUS_FEED);
    const result = writeFeed(['--app', appRoot, '--base-url', base]);
    expect(result).toEqual({ status: 1, stdout: '', stderr: `${message}\n` });
    expect(result.stderr).not.toContain('s3cr3t');
    expect(await readFeed()).toBe(PREVIOUS_FEED);
  });

  it('refuses an empty disk image and keeps the earlier feed', async () => {
    await writeFile(feedPath(), PREVIOUS_FEED);
    await writeFile(join(appRoot, 'release', 'Quillmate-2.3.4-arm64.dmg'), '');
    expect(writeFeed(['--app', appRoot, '--base-url', BASE])).toEqual({
      status: 1,
      stdout: '',
      stderr: 'macOS 磁盘映像是空文件：release/Quillmate-2.3.4-arm64.dmg（请重新运行 build:mac）\n',
    });
    expect(await readFeed()).toBe(PREVIOUS_FEED);
  });

  it.runIf(canMakeFifo())('refuses a named pipe in place of app-version.json without waiting for a writer', async () => {
    await writeFile(feedPath(), PREVIOUS_FEED);
    const versionFile = join(appRoot, 'app-version.json');
    await rm(versionFile);
    execFileSync('mkfifo', [versionFile]);
    expect(writeFeed(['--app', appRoot, '--base-url', BASE])).toEqual({ status: 1, stdout: '', stderr: `EINVAL: not a regular file, open '${versionFile}'\n` });
    expect((await lstat(versionFile)).isFIFO()).toBe(true);
    expect(await readFeed()).toBe(PREVIOUS_FEED);
  });

  it.runIf(canMakeFifo())('writes the feed into a named pipe at its place rather than replacing the pipe', async () => {
    execFileSync('mkfifo', [feedPath()]);
    // The reader holds the pipe open for the writer, as a consumer of the feed would.
    const reader = spawnSync('sh', ['-c', 'cat "$1" & "$2" --app "$3" --base-url "$4" >/dev/null; wait', 'sh', feedPath(), entry, appRoot, BASE], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(reader.stdout).toBe(feedText('2.3.4', `${BASE}/Quillmate-2.3.4-arm64.dmg`));
    expect((await lstat(feedPath())).isFIFO()).toBe(true);
  });

  it('tells a working directory that was removed in one line, and needs none for an absolute app directory', async () => {
    const feed = (app: string) =>
      runInDeletedDirectory(root, process.execPath, [
        join(root, 'driver.mjs'),
        app,
      ]);
    await writeFile(
      join(root, 'driver.mjs'),
      `import { processOutput } from ${JSON.stringify(join(DEFAULT_VELMO_PC_ROOT, 'scripts', 'dist', 'release', 'command.js'))};
import { runWriteMacUpdateFeed } from ${JSON.stringify(join(DEFAULT_VELMO_PC_ROOT, 'scripts', 'dist', 'release', 'mac-update-feed.js'))};
process.exitCode = await runWriteMacUpdateFeed(['--app', process.argv[2], '--base-url', ${JSON.stringify(BASE)}], { cwd: () => process.cwd(), output: processOutput() });
`,
    );
    expect(feed('app')).toEqual({ status: 1, stdout: '', stderr: `${WORKING_DIRECTORY_GONE_MESSAGE}\n` });
    expect(await readdir(join(appRoot, 'release'))).toEqual(['Quillmate-2.3.4-arm64.dmg', 'Quillmate-9.9.9-arm64.dmg']);
    expect(feed(appRoot).status).toBe(0);
    expect(await readFeed()).toBe(feedText('2.3.4', `${BASE}/Quillmate-2.3.4-arm64.dmg`));
  });

  it.each<keyof ReplaceFileOperations>(['write', 'chmod', 'rename'])('a failing %s keeps the earlier feed and leaves no scratch file', async (member) => {
    await writeFile(feedPath(), PREVIOUS_FEED);
    const error = await rejectionOf(
      writeMacUpdateFeed({
        appRoot,
        baseUrl: BASE,
        operations: { ...defaultReplaceFileOperations, [member]: async () => Promise.reject(new Error('read-only file system')) },
      }),
    );
    expect(error.message).toBe('read-only file system');
    expect(await readFeed()).toBe(PREVIOUS_FEED);
    expect(await readdir(join(appRoot, 'release'))).toEqual(['Quillmate-2.3.4-arm64.dmg', 'Quillmate-9.9.9-arm64.dmg', 'update.json']);
  });
});

