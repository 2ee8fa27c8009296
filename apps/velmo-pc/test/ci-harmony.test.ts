// The HarmonyOS release automation: the version stamp, the pipeline's parameter check and artifact
// paths (all started by path, from another working directory), and static checks of what cannot
// run here: the Jenkinsfile, the container definition, the parameter file and the workspace scripts.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { cp, link, lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJson5 } from '../scripts/harmony/foundation/json.js';
import { DEFAULT_REPOSITORY_ROOT, DEFAULT_VELMO_PC_ROOT } from '../scripts/harmony/foundation/layout.js';
import { readHarmonyAppVersion } from '../scripts/harmony/foundation/version.js';
import { HARMONY_ARTIFACT_TYPES, checkHarmonyBuildParams } from '../ci/harmony/lib/pipeline.mjs';
import { parseJson5 } from '../scripts/harmony/foundation/json.js';
import { WORKING_DIRECTORY_GONE_MESSAGE } from '../scripts/harmony/foundation/working-directory.js';
import { UPDATE_VERSION_SUCCESS, updateVersionFile, type UpdateVersionOperations } from '../scripts/release/update-version.js';
import { runInDeletedDirectory } from './deleted-directory.js';
import { canMakeFifo, rejectionOf } from './failures.js';

/**
 * Absolute paths, because the scripts start from a scratch directory where a relative path would
 * not resolve. They are launched as commands in their own right, with no `node` in front, so each
 * run also depends on the execute bit and the interpreter line.
 */
const CI_DIR = join(DEFAULT_VELMO_PC_ROOT, 'ci', 'harmony');
const UPDATE_VERSION = join(CI_DIR, 'update-version');
const CHECK_PARAMS = join(CI_DIR, 'check-params');
const ARTIFACT_PATHS = join(CI_DIR, 'artifact-paths');
/**
 * Compared in full, trailing line feed included, so a change to the wording in the script has to
 * be made here too.
 */
const USAGE = 'Usage: update-version <filePath> <versionCode> <versionName>\n';

/**
 * Fresh for each test. `elsewhere` lies inside `root`, which is why the directory listings further
 * down expect an entry of that name even when the script has left nothing behind.
 */
let root: string;
let elsewhere: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-ci-harmony-'));
  elsewhere = join(root, 'elsewhere');
  await mkdir(elsewhere);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The child sees PATH and the variables passed in, nothing else. A BUILD_PARAMS_JSON exported in
 * the calling shell therefore cannot leak into the "missing" cases, while PATH has to stay because
 * `#!/usr/bin/env node` looks up node through it. `status` is null when the command could not
 * start or was killed by a signal, so a comparison with 0 or 1 fails then too.
 */
function run(command: string, args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(command, args, {
    cwd: elsewhere,
    env: { PATH: process.env['PATH'] ?? '', ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * The non-blocking counterpart of `run`, needed where several commands run at the same time:
 * `spawnSync` would hold the event loop and force them one after another. The working directory
 * and the whole environment come from the caller. Standard error goes straight to the test's own
 * output, so it can be read when a command fails but is not part of the result.
 */
function runAsync(command: string, args: string[], options: { cwd: string; env: Record<string, string> }) {
  return new Promise<{ status: number | null; stdout: string }>((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    // Setting the encoding on the stream keeps a multi-byte character intact when it is split
    // between two chunks; converting chunk by chunk would garble it.
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.once('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` may come while text is
    // still waiting to be read. Resolving on `exit` could cut off the end of `stdout`.
    child.once('close', (status) => resolve({ status, stdout }));
  });
}

describe('ci/harmony/update-version', () => {
  // Irregular on purpose: CRLF line ends, a tab after one colon, no blank after the other and a
  // trailing comment. A script that parsed the manifest and printed it again would lose these
  // details, so the comparison with the expected text would fail.
  const MANIFEST = [
    '{',
    '  // versionCode and versionName in this comment stay as they are',
    '  "app": {',
    '    "bundleName": "com.tolvane.translate",',
    '    "versionCode" :\t1000001, /* code */',
    '    "versionName":"1.0.1",',
    '    "icon": "$media:app_icon"',
    '  }',
    '}',
    '',
  ].join('\r\n');

  it.each([
    {
      case: 'a space, a colon and a tab before the code, a colon alone before the name; comments and CRLF stay',
      text: MANIFEST,
      code: '3004006',
      name: '3.4.6',
      expected: MANIFEST.replace('\t1000001,', '\t3004006,').replace('"versionName":"1.0.1"', '"versionName":"3.4.6"'),
    },
    {
      case: 'only the first versionCode and versionName change',
      text: '{ "versionCode": 1, "versionName": "a", "versionCode": 2, "versionName": "b" }\n',
      code: '7',
      name: 'x',
      expected: '{ "versionCode": 7, "versionName": "x", "versionCode": 2, "versionName": "b" }\n',
    },
    {
      case: 'keys without double quotes are left alone',
      text: "{ app: { versionCode: 1000001, versionName: '1.0.1' } }\n",
      code: '3004006',
      name: '3.4.6',
      expected: "{ app: { versionCode: 1000001, versionName: '1.0.1' } }\n",
    },
    {
      case: 'a code written as a string and a name without quotes are left alone',
      text: '{ "versionCode": "1000001", "versionName": 101 }\n',
      code: '3004006',
      name: '3.4.6',
      expected: '{ "versionCode": "1000001", "versionName": 101 }\n',
    },
    {
      case: 'replacement patterns in the name are inserted literally',
      text: '{ "versionCode": 1, "versionName": "1.0.1" }\n',
      code: '3004006',
      name: "3.4.6-$&-$1-$$-$'-$`",
      expected: "{ \"versionCode\": 3004006, \"versionName\": \"3.4.6-$&-$1-$$-$'-$`\" }\n",
    },
    {
      case: 'the keys spelled in comments and inside strings before the real keys stay as they are',
      text: [
        '{',
        '  // "versionCode": 1, "versionName": "0.0.1"',
        '  /* "versionCode": 2, "versionName": "0.0.2" */',
        '  "note": \'"versionCode": 3, "versionName": "0.0.3"\',',
        '  "quoted": "say \\"versionCode\\": 4",',
        '  "app": { "versionCode": 1000001, "versionName": "1.0.1" }',
        '}',
        '',
      ].join('\n'),
      code: '3004006',
      name: '3.4.6',
      expected: [
        '{',
        '  // "versionCode": 1, "versionName": "0.0.1"',
        '  /* "versionCode": 2, "versionName": "0.0.2" */',
        '  "note": \'"versionCode": 3, "versionName": "0.0.3"\',',
        '  "quoted": "say \\"versionCode\\": 4",',
        '  "app": { "versionCode": 3004006, "versionName": "3.4.6" }',
        '}',
        '',
      ].join('\n'),
    },
    {
      case: 'a name value holding an escaped quote is not in the stamped form',
      text: '{ "versionName": "a\\"b", "versionCode": 1 }\n',
      code: '3004006',
      name: '3.4.6',
      expected: '{ "versionName": "a\\"b", "versionCode": 3004006 }\n',
    },
    {
      case: 'a byte order mark, the whole digit run and line feeds between key and value',
      text: '\uFEFF{\n  "versionCode"\n  :\n  0001000001,\n  "versionName"  :  "1.0.1"\n}',
      code: '3004006',
      name: '3.4.6',
      expected: '\uFEFF{\n  "versionCode"\n  :\n  3004006,\n  "versionName"  :  "3.4.6"\n}',
    },
    {
      case: 'only the name is present',
      text: '{ "versionName": "", "other": "versionCode" }\n',
      code: '3004006',
      name: '3.4.6',
      expected: '{ "versionName": "3.4.6", "other": "versionCode" }\n',
    },
  ])('$case', async ({ text, code, name, expected }) => {
    const file = join(root, 'app.json5');
    await writeFile(file, text);
    // The rows in which neither key has the stamped form expect exit status 0 and the success line
    // as well. The success line therefore means that the run finished, not that a value was
    // replaced.
    expect(run(UPDATE_VERSION, [file, code, name])).toEqual({ status: 0, stdout: `${UPDATE_VERSION_SUCCESS}\n`, stderr: '' });
    expect(await readFile(file, 'utf8')).toBe(expected);
    // Nothing but the manifest and the working directory may remain; a temporary file left beside
    // the manifest would appear as a third entry.
    expect(await readdir(root)).toEqual(['app.json5', 'elsewhere']);
  });

  it('takes a relative path against its working directory', async () => {
    // The manifest exists in the child's working directory and not in `root`, so the update can
    // only succeed if the path is resolved against the former.
    await writeFile(join(elsewhere, 'app.json5'), '{"versionCode":1,"versionName":"1.0.0"}');
    expect(run(UPDATE_VERSION, ['app.json5', '2003004', '2.3.4']).status).toBe(0);
    expect(await readFile(join(elsewhere, 'app.json5'), 'utf8')).toBe('{"versionCode":2003004,"versionName":"2.3.4"}');
  });

  it.each([
    { case: 'no argument', args: [] as string[] },
    { case: 'only the file', args: ['app.json5'] },
    { case: 'no version name', args: ['app.json5', '3004006'] },
    { case: 'an empty version name', args: ['app.json5', '3004006', ''] },
    { case: 'an empty version code', args: ['app.json5', '', '3.4.6'] },
    { case: 'an empty file path', args: ['', '3004006', '3.4.6'] },
  ])('prints its usage line and changes nothing with $case', async ({ args }) => {
    const original = '{"versionCode":1,"versionName":"1.0.0"}';
    // Written for each row, also those that name no file. The relative `app.json5` in the
    // arguments resolves to this very file, so a run that went ahead in spite of a missing value
    // would change it. Empty arguments are expected to count the same as absent ones.
    await writeFile(join(elsewhere, 'app.json5'), original);
    expect(run(UPDATE_VERSION, args)).toEqual({ status: 1, stdout: '', stderr: USAGE });
    expect(await readFile(join(elsewhere, 'app.json5'), 'utf8')).toBe(original);
  });

  it('fails with the file system error for a missing file and creates nothing', async () => {
    const result = run(UPDATE_VERSION, [join(root, 'missing.json5'), '1', '0.0.1']);
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/^ENOENT: no such file or directory/);
    expect(await readdir(root)).toEqual(['elsewhere']);
  });

  it('refuses a file that is not UTF-8 instead of rewriting its bytes', async () => {
    const file = join(root, 'app.json5');
    // The bytes 0xff and 0xfe cannot occur in valid UTF-8. A lenient decoder would turn each into
    // U+FFFD, and writing the text back would destroy the original bytes for good, hence the
    // refusal. The later comparison reads the file as a buffer for the same reason.
    const bytes = Buffer.concat([Buffer.from('{"versionCode":1,"versionName":"1.0.0", "x": "'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]);
    await writeFile(file, bytes);
    expect(run(UPDATE_VERSION, [file, '2', '0.0.2'])).toEqual({ status: 1, stdout: '', stderr: `${file} 不是有效的 UTF-8 文本\n` });
    expect(await readFile(file)).toEqual(bytes);
  });

  it('keeps the permission bits of the manifest and replaces the file behind a symbolic link', async () => {
    const real = join(root, 'real.json5');
    const link = join(root, 'link.json5');
    await writeFile(real, '{"versionCode":1,"versionName":"1.0.0"}');
    // Set explicitly, because the mode that `writeFile` gives a new file depends on the umask of
    // whoever runs the tests. 0o640 differs from the usual 0o644, so a file recreated with default
    // bits is likely to be noticed.
    await chmod(real, 0o640);
    await symlink('real.json5', link);
    expect(run(UPDATE_VERSION, [link, '2', '0.0.2']).status).toBe(0);
    // The mask 0o7777 removes the file type from `mode` and leaves the permission bits together
    // with setuid, setgid and sticky.
    expect((await stat(real)).mode & 0o7777).toBe(0o640);
    // Renaming a new file onto the path as given would replace the link itself with a regular file
    // and leave `real.json5` at the old version. The link must still be a link, with its relative
    // target unchanged, and the new text must be found behind it.
    expect((await lstat(link)).isSymbolicLink()).toBe(true);
    expect(await readlink(link)).toBe('real.json5');
    expect(await readFile(real, 'utf8')).toBe('{"versionCode":2,"versionName":"0.0.2"}');
  });

  // Imitates a disk that fills up: five bytes really reach the file, then the write fails. A
  // version that wrote straight over the manifest would leave it damaged at this point.
  const halfWrite: Partial<UpdateVersionOperations> = {
    write: async (handle, bytes, position) => {
      await handle.write(bytes, 0, 5, position);
      throw new Error('ENOSPC: no space left on device, write');
    },
  };
  it.each([
    { case: 'a write that stops half way', overrides: halfWrite, message: 'ENOSPC: no space left on device, write' },
    {
      case: 'the mode that cannot be set',
      overrides: { chmod: async () => Promise.reject(new Error('EPERM: operation not permitted, chmod')) },
      message: 'EPERM: operation not permitted, chmod',
    },
    {
      case: 'the rename that fails',
      overrides: { rename: async () => Promise.reject(new Error('EXDEV: cross-device link not permitted, rename')) },
      message: 'EXDEV: cross-device link not permitted, rename',
    },
  ])('leaves the previous manifest whole and no scratch file after $case', async ({ overrides, message }) => {
    const file = join(root, 'app.json5');
    const original = '{\n  "versionCode": 1000001,\n  "versionName": "1.0.1"\n}\n';
    await writeFile(file, original);
    // Called in this process instead of through the script, since failing file operations can be
    // handed in only as an argument. The error must come out with its message unchanged, which the
    // next line checks.
    const error = await rejectionOf(updateVersionFile(file, '3004006', '3.4.6', overrides));
    expect(error.message).toBe(message);
    expect(await readFile(file, 'utf8')).toBe(original);
    expect(await readdir(root)).toEqual(['app.json5', 'elsewhere']);
  });

  // The stamp does not compare the two values, so both rows expect it to succeed; the mismatch
  // appears when the packaging side reads the manifest. The matching pairs in these tests fit
  // major * 1000000 + minor * 1000 + patch: 3.4.6 gives 3000000 + 4000 + 6 = 3004006, which 346
  // does not equal.
  it.each([
    { code: '3004006', name: '3.4.6', outcome: '3.4.6' },
    { code: '346', name: '3.4.6', outcome: 'HarmonyOS AppScope versionCode 与 versionName 不一致' },
  ])('stamping $code with $name into the repository manifest gives the packaging read $outcome', async ({ code, name, outcome }) => {
    const harmonyRoot = join(root, 'harmony');
    const manifest = join(harmonyRoot, 'AppScope', 'app.json5');
    await mkdir(join(harmonyRoot, 'AppScope'), { recursive: true });
    // A copy is stamped, so the manifest in the repository stays untouched by the test run.
    await cp(join(DEFAULT_VELMO_PC_ROOT, 'harmony', 'AppScope', 'app.json5'), manifest);
    expect(run(UPDATE_VERSION, [manifest, code, name]).status).toBe(0);
    const read = readHarmonyAppVersion(harmonyRoot);
    // `outcome` holds either the version that is read or the message of the refusal. When it
    // equals the name, the read has to succeed; otherwise the same promise has to reject with that
    // message.
    if (outcome === name) {
      expect(await read).toBe(name);
    } else {
      expect((await rejectionOf(read)).message).toBe(outcome);
    }
  });

  // Both helpers expect the refused value in its escaped, printable form. A code of `1`, a line
  // feed and `2` must appear as the four characters `1\n2`, so that the message stays on one line
  // and a value cannot forge a further line of output.
  const CODE_REFUSED = (value: string) => `versionCode 必须是一串十进制数字：${value}\n`;
  const NAME_REFUSED = (value: string) => `versionName 不能包含双引号、反斜杠或控制字符：${value}\n`;
  // The code is written into the manifest without quotes, so text after the digits could add a key
  // of its own. The name stands between double quotes, so a quote or a backslash in it could end
  // the string early or swallow its closing quote. Control characters would break the JSON5 string
  // or disturb the terminal.
  it.each([
    { case: 'a code that brings a key of its own', code: '1000001, "label": "$string:evil"', name: '1.0.1', stderr: CODE_REFUSED('1000001, "label": "$string:evil"') },
    { case: 'a code that is a word', code: 'abc', name: '1.0.1', stderr: CODE_REFUSED('abc') },
    { case: 'a negative code', code: '-1', name: '1.0.1', stderr: CODE_REFUSED('-1') },
    { case: 'a code with a line break', code: '1\n2', name: '1.0.1', stderr: CODE_REFUSED('1\\n2') },
    { case: 'a name with a double quote', code: '1000001', name: 'x"y', stderr: NAME_REFUSED('x"y') },
    { case: 'a name with a backslash', code: '1000001', name: '1.0.1\\', stderr: NAME_REFUSED('1.0.1\\') },
    { case: 'a name with a forged line', code: '1000001', name: '1.0.1\n✅ version updated without format change', stderr: NAME_REFUSED('1.0.1\\n✅ version updated without format change') },
    { case: 'a name with a terminal escape', code: '1000001', name: '\u001b[2K1.0.1', stderr: NAME_REFUSED('\\x1b[2K1.0.1') },
  ])('refuses $case in one line and leaves the manifest as it was', async ({ code, name, stderr }) => {
    const manifest = join(root, 'app.json5');
    // Read without an encoding, so the check after the refusal compares bytes and not decoded
    // text.
    const original = await readFile(join(DEFAULT_VELMO_PC_ROOT, 'harmony', 'AppScope', 'app.json5'));
    await writeFile(manifest, original);
    expect(run(UPDATE_VERSION, [manifest, code, name])).toEqual({ status: 1, stdout: '', stderr });
    expect(await readFile(manifest)).toEqual(original);
    expect(await readdir(root)).toEqual(['app.json5', 'elsewhere']);
  });

  it('stamps the repository manifest into a text that still reads as JSON5, with the new values in their places', async () => {
    const manifest = join(root, 'app.json5');
    await cp(join(DEFAULT_VELMO_PC_ROOT, 'harmony', 'AppScope', 'app.json5'), manifest);
    expect(run(UPDATE_VERSION, [manifest, '3004006', '3.4.6-$beta']).status).toBe(0);
    const app = (parseJson5(await readFile(manifest, 'utf8'), manifest) as { app: Record<string, unknown> }).app;
    // The code must come back as a number and the name as a string. The `$` in the name would show
    // whether replacement patterns were interpreted on the way.
    expect({ versionCode: app['versionCode'], versionName: app['versionName'] }).toEqual({ versionCode: 3004006, versionName: '3.4.6-$beta' });
  });

  // Registered only where a named pipe can be created; elsewhere the test is skipped.
  it.runIf(canMakeFifo())('refuses a named pipe in place of the manifest without waiting for a writer', async () => {
    const fifo = join(root, 'app.json5');
    execFileSync('mkfifo', [fifo]);
    // Opening a pipe for reading normally blocks until something opens it for writing. The call is
    // synchronous, so Vitest's own time limit could not interrupt it; the 20 second limit kills a
    // stuck child instead, and its null status then fails the comparison.
    const result = spawnSync(UPDATE_VERSION, [fifo, '3004006', '3.4.6'], { cwd: elsewhere, encoding: 'utf8', timeout: 20_000 });
    expect({ status: result.status, stdout: result.stdout, stderr: result.stderr }).toEqual({
      status: 1,
      stdout: '',
      stderr: `EINVAL: not a regular file, open '${fifo}'\n`,
    });
    // The pipe must still be there, which rules out that a regular file was renamed over it.
    expect((await lstat(fifo)).isFIFO()).toBe(true);
    expect(await readdir(root)).toEqual(['app.json5', 'elsewhere']);
  });

  it('writes a hard-linked manifest in place, so that every name of it reads the new version', async () => {
    const manifest = join(root, 'app.json5');
    const other = join(root, 'other-name.json5');
    await writeFile(manifest, '{"versionCode":1,"versionName":"1.0.0"}');
    // Two names now share one inode. Replacing the manifest by renaming a new file over it would
    // give `app.json5` a new inode and leave `other-name.json5` with the old version, so this case
    // has to be written in place.
    await link(manifest, other);
    const before = await stat(manifest);
    expect(run(UPDATE_VERSION, [manifest, '2', '0.0.2']).status).toBe(0);
    expect(await readFile(other, 'utf8')).toBe('{"versionCode":2,"versionName":"0.0.2"}');
    // The same inode number and a link count of 2 show that the pair was not separated; the new
    // text under the other name alone would not tell how it got there.
    expect(await stat(manifest)).toMatchObject({ ino: before.ino, nlink: 2 });
  });

  it('tells a working directory that was removed in one line, and needs none for an absolute path', async () => {
    const manifest = join(root, 'app.json5');
    await writeFile(manifest, '{"versionCode":1,"versionName":"1.0.0"}');
    // The relative path cannot be resolved once the working directory is gone. The file of the
    // same name in `root` must stay as it is, which the next check confirms. With the absolute
    // path below, the same situation is no obstacle.
    expect(runInDeletedDirectory(root, UPDATE_VERSION, ['app.json5', '2', '0.0.2'])).toEqual({
      status: 1,
      stdout: '',
      stderr: `${WORKING_DIRECTORY_GONE_MESSAGE}\n`,
    });
    expect(await readFile(manifest, 'utf8')).toBe('{"versionCode":1,"versionName":"1.0.0"}');
    expect(runInDeletedDirectory(root, UPDATE_VERSION, [manifest, '2', '0.0.2'])).toEqual({ status: 0, stdout: `${UPDATE_VERSION_SUCCESS}\n`, stderr: '' });
    expect(await readFile(manifest, 'utf8')).toBe('{"versionCode":2,"versionName":"0.0.2"}');
  });
});

describe('ci/harmony/check-params', () => {
  const common = { gitRepository: 'git@git.example:quillmate/app.git', gitMode: 'branch', gitBranchName: 'main', appCode: 'some-app', versionCode: 3004006, versionName: '3.4.6' };
  // An undefined second argument selects the default `customParams`. That is why the row without
  // `customParams` builds its JSON by hand instead of calling this helper.
  const params = (commonParams: unknown, customParams: unknown = { ARTIFACT_TYPE: 'hap', BUILD_MODE: 'release' }) =>
    JSON.stringify({ commonParams, customParams });
  const without = (key: keyof typeof common) => Object.fromEntries(Object.entries(common).filter(([name]) => name !== key));
  // What has been printed by the time the version checks start. Failures before that point leave
  // standard output empty, and a missing version name adds the line for the version code that was
  // already accepted.
  const LOGGED = ['appCode is some-app', '构建应用：default', '产物目录：apps/velmo-pc/release/harmony'];

  // The rows also fix an order. With both `gitRepository` and ARTIFACT_TYPE missing, the message
  // names the repository. The version code is checked and logged before the version name, as the
  // extra line in the last row shows.
  it.each([
    { case: 'no BUILD_PARAMS_JSON', json: undefined, message: 'BUILD_PARAMS_JSON is required params', logged: [] as string[] },
    { case: 'an empty BUILD_PARAMS_JSON', json: '', message: 'BUILD_PARAMS_JSON is required params', logged: [] },
    { case: 'a text that is not JSON', json: '{commonParams', message: 'BUILD_PARAMS_JSON is error, must have commonParams and customParams', logged: [] },
    { case: 'a list', json: '[]', message: 'BUILD_PARAMS_JSON is error, must have commonParams and customParams', logged: [] },
    { case: 'no customParams', json: JSON.stringify({ commonParams: common }), message: 'BUILD_PARAMS_JSON is error, must have commonParams and customParams', logged: [] },
    { case: 'no commonParams', json: JSON.stringify({ customParams: { ARTIFACT_TYPE: 'hap' } }), message: 'BUILD_PARAMS_JSON is error, must have commonParams and customParams', logged: [] },
    { case: 'empty commonParams', json: params({}), message: 'BUILD_PARAMS_JSON is error, must have commonParams and customParams', logged: [] },
    { case: 'no gitRepository', json: params(without('gitRepository')), message: 'COMMON_PARAMS is error, must have gitRepository', logged: [] },
    { case: 'an empty gitRepository', json: params({ ...common, gitRepository: '' }), message: 'COMMON_PARAMS is error, must have gitRepository', logged: [] },
    { case: 'no gitRepository and no ARTIFACT_TYPE', json: params(without('gitRepository'), {}), message: 'COMMON_PARAMS is error, must have gitRepository', logged: [] },
    { case: 'no ARTIFACT_TYPE', json: params(common, { BUILD_MODE: 'release' }), message: 'CUSTOM_PARAMS is error, must have ARTIFACT_TYPE', logged: [] },
    { case: 'no appCode', json: params(without('appCode')), message: 'COMMON_PARAMS is error, must have appCode', logged: [] },
    { case: 'no versionCode', json: params(without('versionCode')), message: '未设置内部版本号', logged: LOGGED },
    { case: 'no versionName', json: params(without('versionName')), message: '未设置外部版本号', logged: [...LOGGED, '内部版本号：3004006'] },
  ])('stops at the first failing check with $case', ({ json, message, logged }) => {
    // Leaves the variable out altogether for `undefined`, which is a different situation from
    // setting it to an empty text; both must give the same message.
    const env: Record<string, string> = json === undefined ? {} : { BUILD_PARAMS_JSON: json };
    expect(run(CHECK_PARAMS, [], env)).toEqual({ status: 1, stdout: logged.map((line) => `${line}\n`).join(''), stderr: `${message}\n` });
  });

  // The product is `release` only for the one app code combined with the type `app`; changing
  // either one brings back `default`. The type `apk` passes this check, since here the type merely
  // has to be present; `artifact-paths` is the one that refuses it. None of these rows has a
  // BUILD_MODE, so that parameter is optional.
  it.each([
    { appCode: 'v-irozuve-voveduver', type: 'hap', product: 'default' },
    { appCode: 'v-irozuve-voveduver', type: 'app', product: 'release' },
    { appCode: 'v-irozuve-voveduver', type: 'apk', product: 'default' },
    { appCode: 'another-app', type: 'app', product: 'default' },
  ])('logs the run of $appCode for $type with the product $product', ({ appCode, type, product }) => {
    const json = params({ ...common, appCode }, { ARTIFACT_TYPE: type });
    expect(run(CHECK_PARAMS, [], { BUILD_PARAMS_JSON: json })).toEqual({
      status: 0,
      stdout: [`appCode is ${appCode}`, `构建应用：${product}`, '产物目录：apps/velmo-pc/release/harmony', '内部版本号：3004006', '外部版本号：3.4.6', ''].join('\n'),
      stderr: '',
    });
    // The JSON carries the version code as the number 3004006, while the result holds the text
    // '3004006'. Callers get a text whichever form was sent.
    expect(checkHarmonyBuildParams(json)).toEqual({ artifactType: type, product, versionCode: '3004006', versionName: '3.4.6' });
  });

  // Deep enough that walking it recursively (to turn it into text) exhausts the stack; spliced
  // into the JSON text, since the test could not turn it into text either.
  const DEEP = `${'['.repeat(50_000)}${']'.repeat(50_000)}`;
  // The marker is replaced together with its quotes, so `"appCode":"<deep>"` becomes a real nested
  // list and not a string of brackets. JSON without the marker passes through unchanged. The list
  // is 100,000 characters long, and Linux commonly limits a single environment string to 128 KiB,
  // so a much deeper one could keep the child from starting.
  const withDeep = (json: string) => json.replace('"<deep>"', DEEP);
  const deep = '<deep>';
  // Being present is not enough: a version code has to be a text or a whole number that is not
  // negative, and the other fields listed here have to be texts. A wrong type gives the same
  // message as a missing field, so the value itself is never printed, which matters for the nested
  // ones.
  it.each([
    { case: 'a versionCode of false', change: { versionCode: false }, message: '未设置内部版本号', logged: LOGGED },
    { case: 'a versionCode record', change: { versionCode: {} }, message: '未设置内部版本号', logged: LOGGED },
    { case: 'a versionCode list', change: { versionCode: [] }, message: '未设置内部版本号', logged: LOGGED },
    { case: 'a fractional versionCode', change: { versionCode: 3004006.5 }, message: '未设置内部版本号', logged: LOGGED },
    { case: 'a negative versionCode', change: { versionCode: -1 }, message: '未设置内部版本号', logged: LOGGED },
    { case: 'a versionName list', change: { versionName: [] }, message: '未设置外部版本号', logged: [...LOGGED, '内部版本号：3004006'] },
    { case: 'a numeric versionName', change: { versionName: 346 }, message: '未设置外部版本号', logged: [...LOGGED, '内部版本号：3004006'] },
    { case: 'a deeply nested appCode', change: { appCode: deep }, message: 'COMMON_PARAMS is error, must have appCode', logged: [] },
    { case: 'a numeric appCode', change: { appCode: 7 }, message: 'COMMON_PARAMS is error, must have appCode', logged: [] },
    { case: 'a gitRepository record', change: { gitRepository: { url: 'x' } }, message: 'COMMON_PARAMS is error, must have gitRepository', logged: [] },
  ])('counts $case as missing', ({ change, message, logged }) => {
    expect(run(CHECK_PARAMS, [], { BUILD_PARAMS_JSON: withDeep(params({ ...common, ...change })) })).toEqual({
      status: 1,
      stdout: logged.map((line) => `${line}\n`).join(''),
      stderr: `${message}\n`,
    });
  });

  it('counts a deeply nested ARTIFACT_TYPE as missing', () => {
    expect(run(CHECK_PARAMS, [], { BUILD_PARAMS_JSON: withDeep(params(common, { ARTIFACT_TYPE: deep })) })).toEqual({
      status: 1,
      stdout: '',
      stderr: 'CUSTOM_PARAMS is error, must have ARTIFACT_TYPE\n',
    });
  });

  it('takes a version code given as a text', () => {
    expect(checkHarmonyBuildParams(params({ ...common, versionCode: '3004006' }))).toEqual({ artifactType: 'hap', product: 'default', versionCode: '3004006', versionName: '3.4.6' });
  });

  it('shows line breaks and terminal escapes of the values it logs as escapes, one line each', () => {
    // Printed raw, this app code would add a second line claiming the product `release`. Escaped,
    // it stays inside its own line and the real product, `default`, follows. The carriage return
    // and U+2028 are covered because some viewers treat them as line breaks as well.
    const json = params({ ...common, appCode: 'evil\n构建应用：release', versionCode: '3004006\r', versionName: '\u001b[2K3.4.6\u2028' });
    expect(run(CHECK_PARAMS, [], { BUILD_PARAMS_JSON: json })).toEqual({
      status: 0,
      stdout: ['appCode is evil\\n构建应用：release', '构建应用：default', '产物目录：apps/velmo-pc/release/harmony', '内部版本号：3004006\\r', '外部版本号：\\x1b[2K3.4.6\\u2028', ''].join('\n'),
      stderr: '',
    });
  });
});

describe('ci/harmony/artifact-paths', () => {
  it.each([
    { type: 'hap', dir: 'apps/velmo-pc/release/harmony/hap' },
    { type: 'app', dir: 'apps/velmo-pc/release/harmony/app' },
  ])('prints the archive directory and the upload pattern of $type', ({ type, dir }) => {
    const result = run(ARTIFACT_PATHS, [type]);
    // Exactly two lines in a fixed order: the directory first, then the pattern. A caller has only
    // the position to tell them apart. The pattern is taken from the shared table, so this test
    // checks how it is passed on, and the file name table below checks what it matches.
    expect(result).toEqual({ status: 0, stdout: `${dir}\n${HARMONY_ARTIFACT_TYPES[type as 'hap' | 'app'].uploadPattern}\n`, stderr: '' });
  });

  // The type is case-sensitive, and an unknown, an empty and an absent type share one message.
  it.each([{ args: ['apk'] }, { args: ['HAP'] }, { args: [''] }, { args: [] as string[] }])('refuses $args', ({ args }) => {
    expect(run(ARTIFACT_PATHS, args)).toEqual({ status: 1, stdout: '', stderr: '暂时仅支持hap、app类型打包\n' });
  });

  // The pipeline matches the pattern against whole file names (Groovy's ==~).
  it.each([
    { type: 'hap', name: 'electron-default-signed.hap', uploaded: true },
    { type: 'hap', name: 'electron-default-unsigned.hap', uploaded: false },
    { type: 'hap', name: 'electron-default-signed.hap.bak', uploaded: false },
    { type: 'hap', name: 'manifest.json', uploaded: false },
    { type: 'hap', name: 'harmony-release-signed.app', uploaded: false },
    { type: 'app', name: 'harmony-release-signed.app', uploaded: true },
    { type: 'app', name: 'harmony-release.app', uploaded: true },
    { type: 'app', name: 'harmony-release-unsigned.app', uploaded: false },
    { type: 'app', name: 'harmony-release-unsigned.app.info', uploaded: false },
    { type: 'app', name: 'electron-default-signed.hap', uploaded: false },
    { type: 'app', name: 'manifest.json', uploaded: false },
  ])('the $type upload pattern takes $name: $uploaded', ({ type, name, uploaded }) => {
    const { uploadPattern } = HARMONY_ARTIFACT_TYPES[type as 'hap' | 'app'];
    // The anchors imitate a match of the whole name, which is why
    // `electron-default-signed.hap.bak` is refused. The group keeps both anchors around the entire
    // pattern; without it, a pattern with `|` would have each anchor apply to one alternative
    // only.
    expect(new RegExp(`^(?:${uploadPattern})$`).test(name)).toBe(uploaded);
  });
});

describe('the HarmonyOS pipeline definition', () => {
  const jenkinsfile = () => readFile(join(CI_DIR, 'Jenkinsfile'), 'utf8');
  /** The body of a stage: from its header to the next stage or the post section. */
  function stageBody(text: string, name: string): string {
    const start = text.indexOf(`stage('${name}')`);
    expect(start).toBeGreaterThanOrEqual(0);
    // Starts one character after the header, so the search for the next `stage('` does not find
    // the stage's own header again.
    const rest = text.slice(start + 1);
    // A search that finds nothing gives -1 and is dropped, so the nearest remaining mark ends the
    // body. For the last stage that is the `post` section. With no mark left, `Math.min()` of
    // nothing is Infinity and the body runs to the end of the text.
    const ends = [rest.indexOf("stage('"), rest.indexOf('post {')].filter((index) => index >= 0);
    return rest.slice(0, Math.min(...ends));
  }

  it('names its stages in order', async () => {
    const names = [...(await jenkinsfile()).matchAll(/stage\('([^']*)'\)/g)].map((match) => match[1]);
    // The names are matched exactly and in file order. They are also the keys for `stageBody`, so
    // renaming a stage means changing the tests that look it up.
    expect(names).toEqual(['解析参数', '清理工作区', '拉取代码', '拉取LFS文件', '构建', '管理制品']);
  });

  it('checks the parameters with check-params, passing them through the environment', async () => {
    const body = stageBody(await jenkinsfile(), '解析参数');
    expect(body).toContain("sh 'apps/velmo-pc/ci/harmony/check-params'");
    expect(body).toMatch(/withEnv\(\["BUILD_PARAMS_JSON=/);
  });

  it('fetches the LFS objects with prompts off and the host key checked', async () => {
    const text = await jenkinsfile();
    const body = stageBody(text, '拉取LFS文件');
    expect(body).toContain('git lfs pull');
    // With `yes`, ssh refuses a host whose key it does not know instead of asking, and
    // `UserKnownHostsFile` names the file holding the accepted keys. An unattended run has nobody
    // to answer a question, and the same goes for Git's own prompts, which are switched off below.
    expect(body).toContain('StrictHostKeyChecking=yes');
    expect(body).toContain('UserKnownHostsFile=');
    expect(text).toContain("GIT_TERMINAL_PROMPT = '0'");
  });

  it('asks artifact-paths before the container build, which runs up to its export stage', async () => {
    const body = stageBody(await jenkinsfile(), '构建');
    // The order matters because the build receives ARTIFACT_DIR as an argument, and
    // `artifact-paths` is what prints that directory. It also lets an unsupported type fail before
    // the long container build begins.
    const paths = body.indexOf("'apps/velmo-pc/ci/harmony/artifact-paths \"$ARTIFACT_TYPE\"'");
    const build = body.indexOf('docker build');
    expect(paths).toBeGreaterThanOrEqual(0);
    expect(build).toBeGreaterThan(paths);
    // Joins the lines continued with a backslash into one, so the options can be looked up however
    // the command is wrapped in the Jenkinsfile.
    const command = body.slice(build).replace(/\\\n\s*/g, ' ');
    for (const part of [
      '--target export',
      '--build-arg ARTIFACT_TYPE="$ARTIFACT_TYPE"',
      '--build-arg ARTIFACT_DIR="$ARTIFACT_DIR"',
      '--build-arg INNER_VERSION="$INNER_VERSION"',
      '--build-arg OUTER_VERSION="$OUTER_VERSION"',
      '-f apps/velmo-pc/ci/harmony/Dockerfile',
      '--output type=local,dest="$ARTIFACT_OUTPUT_DIR"',
    ]) {
      expect(command).toContain(part);
    }
    expect(await jenkinsfile()).toContain("ARTIFACT_OUTPUT_DIR = './ci-artifact'");
  });

  it('uploads the groups under the job, build number and group', async () => {
    const body = stageBody(await jenkinsfile(), '管理制品');
    // Plain text searches, as the Groovy code is not run here. They tie each kind of file to its
    // place: the main artifacts are chosen by the whole-name pattern from `artifact-paths`, and
    // the `.map`, `.info` and `manifest.json` files by their names.
    for (const part of ['"${base}/${env.ARTIFACT_TYPE}"', '"${base}/mapping"', '"${base}/pack"', '==~ env.UPLOAD_PATTERN', "endsWith('.map')", "endsWith('.info')", "== 'manifest.json'"]) {
      expect(body).toContain(part);
    }
    expect(body).toContain('def base = "${env.JOB_NAME}/build/${env.BUILD_NUMBER}"');
  });

  it('always reports to the callbacks and logs the end of the run', async () => {
    const text = await jenkinsfile();
    const post = text.slice(text.indexOf('post {'));
    expect(post).toMatch(/always \{/);
    // The report keeps a fixed set of keys, and the main artifacts stand under `apk` whatever the
    // artifact type is. Whoever reads the report depends on these keys, so the literal is checked
    // as a whole.
    expect(post).toContain("[build: [apk: mainArtifacts, patch: packFiles, mapping: mappingFiles, unity_build: []], 'md5-sha1': [:]]");
    expect(post).toContain("echo 'Pipeline finished (success or failure)'");
  });

  it('never splices a value into a shell text', async () => {
    // Shell steps are single-quoted Groovy texts; the values reach them through the environment.
    expect(await jenkinsfile()).not.toMatch(/\bsh\s*\(?\s*(?:script:\s*)?"/);
  });

  it('calls executables that start by path, also on a fresh clone', async () => {
    // Outside a Git checkout (a source archive) there is no recorded mode to check.
    const inClone = spawnSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: DEFAULT_REPOSITORY_ROOT, encoding: 'utf8' }).stdout.trim() === 'true';
    for (const name of ['check-params', 'artifact-paths', 'update-version']) {
      const file = join(CI_DIR, name);
      // All three execute bits have to be set, for owner, group and others, so the script starts
      // whichever user the build agent runs as.
      expect((await stat(file)).mode & 0o111).toBe(0o111);
      // The line has to be the very first bytes of the file and end in a bare line feed. With a
      // carriage return before it, the system would look for an interpreter called `node\r`.
      expect((await readFile(file, 'utf8')).startsWith('#!/usr/bin/env node\n')).toBe(true);
      if (inClone) {
        // A fresh clone gets its modes from Git's index and not from this working copy. A script
        // made executable only on the local disk would pass the check above and fail here, because
        // its entry would still begin with 100644.
        expect(execFileSync('git', ['ls-files', '-s', `apps/velmo-pc/ci/harmony/${name}`], { cwd: DEFAULT_REPOSITORY_ROOT, encoding: 'utf8' })).toMatch(/^100755 /);
      }
    }
  });
});

describe('the HarmonyOS container definition', () => {
  /** Instructions with their continuation lines joined, comments dropped. */
  async function instructions(): Promise<string[]> {
    // Continuations are joined before the text is split, so one instruction becomes one entry. The
    // tests below rely on that when they compare entries as whole strings and take their positions
    // as the order of execution.
    const text = await readFile(join(CI_DIR, 'Dockerfile'), 'utf8');
    return text
      .replace(/\\\n\s*/g, ' ')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#'));
  }

  it('has a build stage from the HarmonyOS base image and an empty export stage', async () => {
    const from = (await instructions()).filter((line) => line.startsWith('FROM '));
    expect(from).toEqual(['FROM ${HARMONY_CI_IMAGE} AS build', 'FROM scratch AS export']);
  });

  it('sets the container environment in the build stage', async () => {
    const all = await instructions();
    const build = all.slice(0, all.indexOf('FROM scratch AS export'));
    // Takes the `KEY=value KEY=value` form apart at blanks and then at `=`. This works as long as
    // no value contains either of them, so a value with a blank would need a real parser here.
    const env = build.filter((line) => line.startsWith('ENV ')).flatMap((line) => line.slice(4).trim().split(/\s+/));
    expect(Object.fromEntries(env.map((pair) => pair.split('=') as [string, string]))).toEqual({
      VELMO_PC_HM_SDK_DIR: '/opt/harmony/command-line-tools/sdk/default/openharmony',
      VELMO_PC_HM_OHPM_PATH: '/opt/harmony/command-line-tools/ohpm/bin/ohpm',
      VELMO_PC_HM_HVIGORW_PATH: '/opt/harmony/command-line-tools/hvigor/bin/hvigorw',
      DEVECO_SDK_HOME: '/opt/harmony/command-line-tools/sdk',
      LANG: 'zh_CN.UTF-8',
      LC_ALL: 'zh_CN.UTF-8',
    });
  });

  it('installs from the lock, builds the switcher, stamps the version and packages, in that order', async () => {
    const all = await instructions();
    const build = all.slice(0, all.indexOf('FROM scratch AS export'));
    expect(build).toContain('WORKDIR /workspace');
    // `COPY . .` copies into the current working directory, so it must follow WORKDIR. The
    // relative paths in the RUN lines and the `/workspace/` prefix in the export stage both depend
    // on it.
    expect(build.indexOf('COPY . .')).toBeGreaterThan(build.indexOf('WORKDIR /workspace'));
    // The list is complete, so an additional RUN line fails the test. The stamp has to come before
    // packaging, which reads the version from that manifest; the other way round, the package
    // would carry the version that was checked in. `--frozen-lockfile` makes the install fail
    // instead of changing the lock file.
    expect(build.filter((line) => line.startsWith('RUN '))).toEqual([
      'RUN corepack pnpm install --frozen-lockfile',
      'RUN corepack pnpm --filter @brix/envswitch run build',
      'RUN apps/velmo-pc/ci/harmony/update-version apps/velmo-pc/harmony/AppScope/app.json5 "$INNER_VERSION" "$OUTER_VERSION"',
      'RUN corepack pnpm run "package:velmo-pc:$ARTIFACT_TYPE"',
    ]);
    // A `--build-arg` reaches only the stages that declare it with ARG. Without the declaration
    // the shell would find an empty variable in the RUN lines. For the same reason the export
    // stage declares ARTIFACT_DIR once more.
    for (const arg of ['ARTIFACT_TYPE', 'ARTIFACT_DIR', 'INNER_VERSION', 'OUTER_VERSION']) {
      expect(build).toContain(`ARG ${arg}`);
    }
  });

  it('exports exactly the archive directory of the build stage', async () => {
    const all = await instructions();
    // The files go to the root of an otherwise empty stage, so the build's local output directory
    // receives just the contents of the archive directory. A further instruction here would change
    // what the pipeline finds in it.
    expect(all.slice(all.indexOf('FROM scratch AS export'))).toEqual([
      'FROM scratch AS export',
      'ARG ARTIFACT_DIR',
      'COPY --from=build /workspace/${ARTIFACT_DIR}/ /',
    ]);
  });

  it("leaves Git's store and local install and build output out of the build context", async () => {
    // Docker prefers an ignore file named after the Dockerfile to a general `.dockerignore`.
    // Without these rules `COPY . .` would bring in modules installed on the host, and old
    // packages under `apps/velmo-pc/release` could be exported as if this build had made them,
    // because the archive directories lie below it.
    const rules = (await readFile(join(CI_DIR, 'Dockerfile.dockerignore'), 'utf8')).split('\n').filter((line) => line !== '' && !line.startsWith('#'));
    expect(rules).toEqual(['.git', '**/node_modules', 'apps/velmo-pc/scripts/dist', 'apps/velmo-pc/release', 'apps/velmo-pc/harmony/.stage']);
  });

  it('runs package scripts that the workspace root has for both artifact types', async () => {
    const { scripts } = JSON.parse(await readFile(join(DEFAULT_REPOSITORY_ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    // Runs over the shared table of types, so a type added there also needs a root script. The
    // container composes the script name from the type, and a missing script would otherwise only
    // show up in a pipeline run.
    for (const type of Object.keys(HARMONY_ARTIFACT_TYPES)) {
      expect(scripts[`package:velmo-pc:${type}`]).toBe(`corepack pnpm --dir apps/velmo-pc run package:${type}`);
    }
  });
});

describe('the HarmonyOS pipeline parameter file', () => {
  interface Parameter {
    key: string;
    value: string;
    attributes: Record<string, string>;
  }
  async function parameters(): Promise<Parameter[]> {
    const lines = (await readFile(join(CI_DIR, 'params.conf'), 'utf8')).split('\n').filter((line) => line !== '');
    const result: Parameter[] = [];
    for (let index = 0; index < lines.length; index += 2) {
      const comment = lines[index] ?? '';
      const assignment = lines[index + 1] ?? '';
      expect(comment.startsWith('#@name:')).toBe(true);
      const attributes = Object.fromEntries(
        comment.slice(2).split('@').map((attribute) => {
          const colon = attribute.indexOf(':');
          return [attribute.slice(0, colon), attribute.slice(colon + 1)];
        }),
      );
      // The first `=` separates key and value; later ones belong to the value.
      const equals = assignment.indexOf('=');
      result.push({ key: assignment.slice(0, equals), value: assignment.slice(equals + 1), attributes });
    }
    return result;
  }

  it('declares the five parameters with their defaults and attributes', async () => {
    const JSON5_DESCRIPTION = { description: '自动从JSON5解析' };
    expect(await parameters()).toEqual([
      { key: 'BUILD_MODE', value: 'release', attributes: { name: '构建模式', show: 'false', enableModify: 'true', type: 'string', option: '[debug,release]', hide: 'true' } },
      { key: 'ARTIFACT_TYPE', value: 'hap', attributes: { name: '制品类型', show: 'true', enableModify: 'true', type: 'string', option: '[hap,app]' } },
      { key: 'BUNDLE_NAME', value: '${json5:apps/velmo-pc/harmony/AppScope/app.json5:app:bundleName}', attributes: { name: '包名', show: 'false', enableModify: 'false', type: 'string', ...JSON5_DESCRIPTION } },
      { key: 'VERSION_CODE', value: '${json5:apps/velmo-pc/harmony/AppScope/app.json5:app:versionCode}', attributes: { name: '内部版本号', show: 'false', enableModify: 'false', type: 'int', ...JSON5_DESCRIPTION } },
      { key: 'VERSION_NAME', value: '${json5:apps/velmo-pc/harmony/AppScope/app.json5:app:versionName}', attributes: { name: '外部版本名', show: 'false', enableModify: 'false', type: 'string', ...JSON5_DESCRIPTION } },
    ]);
  });

  it('reads its JSON5 defaults from keys that the repository manifest has', async () => {
    for (const { value } of await parameters()) {
      // The path ends at the first colon and the rest is a chain of keys:
      // `${json5:apps/velmo-pc/harmony/AppScope/app.json5:app:versionCode}` leads to `app` and
      // then `versionCode` in that file. Paths start at the repository root. Plain defaults such
      // as `release` do not match and are skipped.
      const reference = /^\$\{json5:([^:]+):(.+)\}$/.exec(value);
      if (!reference) continue;
      let found: unknown = await readJson5(join(DEFAULT_REPOSITORY_ROOT, reference[1] ?? ''));
      for (const key of (reference[2] ?? '').split(':')) {
        found = (found as Record<string, unknown>)[key];
      }
      // A last key that does not exist gives `undefined` and fails here, while a missing key
      // further up already throws in the loop.
      expect(['string', 'number']).toContain(typeof found);
    }
  });
});

describe('workspace scripts', () => {
  const scriptsOf = async (file: string) =>
    (JSON.parse(await readFile(file, 'utf8')) as { scripts: Record<string, string> }).scripts;

  it('the app runs the packaging command line for each HarmonyOS workflow', async () => {
    const scripts = await scriptsOf(join(DEFAULT_VELMO_PC_ROOT, 'package.json'));
    // Picks the scripts by name, so the app may have others. One that is missing appears as
    // `undefined` and fails the comparison.
    expect({
      'stage:hm': scripts['stage:hm'],
      'verify:hm': scripts['verify:hm'],
      'verify:hm:static': scripts['verify:hm:static'],
      'doctor:hm': scripts['doctor:hm'],
      'package:hap': scripts['package:hap'],
      'package:app': scripts['package:app'],
      'dev:hm': scripts['dev:hm'],
    }).toEqual({
      'stage:hm': 'node scripts/package-harmony stage',
      'verify:hm': 'node scripts/package-harmony verify',
      'verify:hm:static': 'node scripts/package-harmony verify --static',
      'doctor:hm': 'node scripts/package-harmony doctor',
      'package:hap': 'node scripts/package-harmony package-hap',
      'package:app': 'node scripts/package-harmony package-app',
      'dev:hm':
        'node scripts/package-harmony link && NODE_ENV=production VELMO_PC_PACKAGE_TARGET=ohos VELMO_PC_HM_DEV_LINK=1 electron harmony/.stage/app.dev',
    });
    for (const retired of ['link:hm', 'build:hm', 'package:hm', 'package:all']) {
      // The name is passed as a list of one, which makes it a single key and not a path to be
      // taken apart.
      expect(scripts).not.toHaveProperty([retired]);
    }
  });

  it('the root forwards only the common workflows, each to the app script of its name without "velmo-pc:"', async () => {
    const scripts = await scriptsOf(join(DEFAULT_REPOSITORY_ROOT, 'package.json'));
    const forwarded = Object.keys(scripts).filter((name) => name.includes('velmo-pc:'));
    // Object keys keep the order of `package.json`, so this comparison fixes the order of the
    // scripts as well as their names.
    expect(forwarded.filter((name) => !name.startsWith('build:'))).toEqual([
      'dev:velmo-pc:hm',
      'verify:velmo-pc:hm:static',
      'package:velmo-pc:hap',
      'package:velmo-pc:app',
    ]);
    // Removing `velmo-pc:` gives the app's name, for instance `build:velmo-pc:mac:test` becomes
    // `build:mac:test`. The short `build:velmo-pc:mac` is the exception and stands for the
    // production build.
    const appScript = (name: string) => (name === 'build:velmo-pc:mac' ? 'build:mac:prod' : name.replace('velmo-pc:', ''));
    for (const name of [...forwarded.filter((entry) => !entry.startsWith('build:')), 'build:velmo-pc:mac', 'build:velmo-pc:mac:test', 'build:velmo-pc:mac:prod']) {
      expect(scripts[name]).toBe(`corepack pnpm --dir apps/velmo-pc run ${appScript(name)}`);
    }
    // The Windows pipeline's build commands: both unpacked Windows editions for one build environment.
    for (const env of ['test', 'prod']) {
      // The variable is written before both commands because such an assignment holds for one
      // command only. With `&&`, the second edition is not built when the first one fails.
      expect(scripts[`build:velmo-pc:unpack:all:${env}`]).toBe(
        `VELMO_PC_BUILD_ENV=${env} corepack pnpm --dir apps/velmo-pc run build:win && VELMO_PC_BUILD_ENV=${env} corepack pnpm --dir apps/velmo-pc run build:win:green`,
      );
    }
    expect(forwarded.filter((name) => name.startsWith('build:'))).toEqual([
      'build:velmo-pc:mac',
      'build:velmo-pc:mac:test',
      'build:velmo-pc:mac:prod',
      'build:velmo-pc:unpack:all:test',
      'build:velmo-pc:unpack:all:prod',
    ]);
    for (const name of Object.keys(scripts)) {
      // The `$` after each name matters: `verify:velmo-pc:hm` must not exist, while
      // `verify:velmo-pc:hm:static` is one of the required forwards.
      expect(name).not.toMatch(/^(?:link|stage|doctor|build):velmo-pc:hm$|^verify:velmo-pc:hm$|^package:velmo-pc:all$/);
    }
  });

  it('each root forward runs its app scripts, in a scratch workspace whose app scripts say what ran', async () => {
    const workspace = join(root, 'workspace');
    const appScripts = ['dev:hm', 'verify:hm:static', 'package:hap', 'package:app', 'build:mac:test', 'build:mac:prod', 'build:win', 'build:win:green'];
    await mkdir(join(workspace, 'apps', 'velmo-pc'), { recursive: true });
    // The real root manifest is used, so its actual command lines are run. Only the app behind
    // them is replaced by one whose scripts print a line, and nothing is packaged.
    await cp(join(DEFAULT_REPOSITORY_ROOT, 'package.json'), join(workspace, 'package.json'));
    await cp(join(DEFAULT_REPOSITORY_ROOT, 'pnpm-workspace.yaml'), join(workspace, 'pnpm-workspace.yaml'));
    // Prints the script name, the build environment or `-` when it is unset, and the working
    // directory. The directory shows that `--dir` led into the app, and the middle value shows
    // that the variable got through.
    const sayWhatRan = (name: string) => `node -e "console.log('${name}', process.env.VELMO_PC_BUILD_ENV ?? '-', process.cwd())"`;
    await writeFile(
      join(workspace, 'apps', 'velmo-pc', 'package.json'),
      JSON.stringify({ name: 'velmo-pc', private: true, scripts: Object.fromEntries(appScripts.map((name) => [name, sayWhatRan(name)])) }),
    );
    const app = join(workspace, 'apps', 'velmo-pc');
    const forwards: Array<[string, string[]]> = [
      ['dev:velmo-pc:hm', ['dev:hm -']],
      ['verify:velmo-pc:hm:static', ['verify:hm:static -']],
      ['package:velmo-pc:hap', ['package:hap -']],
      ['package:velmo-pc:app', ['package:app -']],
      ['build:velmo-pc:mac', ['build:mac:prod -']],
      ['build:velmo-pc:mac:test', ['build:mac:test -']],
      ['build:velmo-pc:mac:prod', ['build:mac:prod -']],
      ['build:velmo-pc:unpack:all:test', ['build:win test', 'build:win:green test']],
      ['build:velmo-pc:unpack:all:prod', ['build:win prod', 'build:win:green prod']],
    ];
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) {
      // The test is usually started by a package manager itself, and the variables it sets could
      // steer the nested one. A VELMO_PC_BUILD_ENV from outside would also appear where `-` is
      // expected. Everything else stays, as corepack needs such things as PATH.
      if (value !== undefined && !/^(?:npm_|PNPM_|VELMO_PC_)/u.test(key)) env[key] = value;
    }
    // The forwards run at the same time to save time, and `Promise.all` returns the results in the
    // order of `forwards`, so they can be compared as one list.
    const results = await Promise.all(
      forwards.map(async ([name]) => {
        // The output is compared exactly, so `--silent` is needed to keep the package manager's
        // own header lines out of it.
        const { status, stdout } = await runAsync('corepack', ['pnpm', '--silent', 'run', name], { cwd: workspace, env });
        return { name, status, stdout };
      }),
    );
    expect(results).toEqual(forwards.map(([name, ran]) => ({ name, status: 0, stdout: ran.map((line) => `${line} ${app}\n`).join('') })));
    // Two package-manager starts per forward; a loaded machine needs more than the default allowance.
  }, 180_000);

  it('the root keeps its own build, test and bench, and makes the start-up copy of package-harmony and installs the hooks and the runtime stand-ins at prepare', async () => {
    const scripts = await scriptsOf(join(DEFAULT_REPOSITORY_ROOT, 'package.json'));
    // Whole command lines are compared because the order counts: each step runs only if the one
    // before it succeeded. The first two steps are the same as in `build`, and the installers
    // follow once compiling has worked.
    expect(scripts['prepare']).toBe('tsc -p tsconfig.json && node apps/velmo-pc/scripts/mark-compiled.mjs && node apps/velmo-pc/scripts/bundle-entry.mjs && node .githooks/install.mjs && node standins/harmony-runtime/install.mjs');
    expect(scripts['build']).toBe('tsc -p tsconfig.json && node apps/velmo-pc/scripts/mark-compiled.mjs');
    expect(scripts['test']).toBe('tsc -p tsconfig.json && node apps/velmo-pc/scripts/mark-compiled.mjs && tsc -p tsconfig.check.json && vitest run');
    expect(scripts['bench']).toBe('tsc -p tsconfig.json && node apps/velmo-pc/scripts/mark-compiled.mjs && node bench/run.mjs');
  });
});

describe('web_engine/.gitignore', () => {
  it('keeps out exactly the generated BuildProfile.ets at the module root', async () => {
    const file = join(DEFAULT_VELMO_PC_ROOT, 'harmony', 'web_engine', '.gitignore');
    // The leading slash ties the rule to the directory of the ignore file. Without it, a
    // `BuildProfile.ets` deeper in the module would be ignored too, which the checks below would
    // reveal.
    expect(await readFile(file, 'utf8')).toBe('/BuildProfile.ets\n');
    // The rule judged by Git in a scratch repository holding only this ignore file.
    const scratch = join(root, 'repository');
    await mkdir(join(scratch, 'web_engine'), { recursive: true });
    await cp(file, join(scratch, 'web_engine', '.gitignore'));
    expect(spawnSync('git', ['init', '-q', scratch]).status).toBe(0);
    // Git exits with 0 for an ignored path, 1 for one that is not ignored and 128 for an error.
    // Expecting exactly 1 therefore keeps a failed call from passing as "not ignored". The paths
    // need not exist, so no files are created for them.
    const check = (path: string) => spawnSync('git', ['check-ignore', '--no-index', '-q', path], { cwd: scratch }).status;
    expect(check('web_engine/BuildProfile.ets')).toBe(0);
    expect(check('web_engine/src/main/BuildProfile.ets')).toBe(1);
    expect(check('electron/BuildProfile.ets')).toBe(1);
    expect(check('web_engine/Index.ets')).toBe(1);
  });
});
