/*
 * Runs runWriteBuildEnv against real files in a fresh scratch directory and compares status,
 * standard output, standard error and file contents exactly. Tests go through `run`, which
 * supplies the arguments, variables and directories and can replace single file operations with
 * failing ones. Each test starts from two files holding PREVIOUS, and comparing the whole tree
 * with UNTOUCHED_TREE reveals a scratch file left behind or a name that vanished. The suites move
 * from choosing the content and the path, through links, devices and permissions, to injected
 * failures; the last one counts the operations of a clean run and then fails each of them in turn.
 * The paths are module variables reset before each test, so the tests must not run concurrently.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync, readSync } from 'node:fs';
import { chmod, chown, link, lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canMakeFifo } from '../../test/failures.js';
import { defaultWriteBuildEnvOperations, runWriteBuildEnv, type WriteBuildEnvOperations } from './writer.js';

/**
 * Spelled out instead of imported from format.ts, so that a changed flag there fails here.
 */
const FLAG = '--enable-environment-switcher';
const PREVIOUS = 'previous content\n';

/**
 * The expected texts are written by hand and not made with formatBuildEnvFile; a mistake in the
 * formatter therefore cannot hide in both sides of a comparison.
 */
const ENV_ONLY = (env: string) => `{\n  "env": "${env}"\n}\n`;
const WITH_TARGET = (env: string, target: string) => `{\n  "env": "${env}",\n  "packageTarget": "${target}"\n}\n`;
const HAP = (env: string) => `{\n  "env": "${env}",\n  "packageTarget": "ohos",\n  "environmentSwitcherEnabled": true\n}\n`;

/**
 * Assigned in beforeEach, which runs after the it.each tables have been built. A table row
 * therefore cannot hold one of these paths; rows carry a word such as 'default', a relative
 * argument or a function instead.
 */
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
  // The recursive call creates the working directory together with "nested", so both files below
  // have a directory to go into.
  await mkdir(join(cwd, 'nested'), { recursive: true });
  await mkdir(appRoot);
  await writeFile(defaultFile, PREVIOUS);
  await writeFile(explicitFile, PREVIOUS);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The variables are handed in as an object, so no test has to set and restore process.env. Output
 * is collected as text, which lets a test demand that the other stream stayed empty. An operation
 * not named in `operations` is left to the writer's own.
 */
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
  // The paths are relative to the root, and readdir promises no order, so both this list and the
  // ones it is compared with have to be sorted.
  return (await readdir(root, { recursive: true })).sort();
}
const UNTOUCHED_TREE = ['app', 'app/electron.build-env.json', 'work', 'work/nested', 'work/nested/out.json'];

describe('runWriteBuildEnv writes', () => {
  // The columns are the case, the arguments, the variables, the file that must change, its text
  // and the result line. The environment comes from the first argument, then VELMO_PC_BUILD_ENV,
  // then ENV, then "local". An explicit output path fixes the target as "ohos" and leaves
  // VELMO_PC_PACKAGE_TARGET unjudged: ['prod', 'nested/out.json'] with "mac" still writes "ohos",
  // and even "linux" passes. Without a path the variable decides, and an empty one counts as
  // unset.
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
    // The file that was not chosen is checked as well, so a write to both places fails the case.
    const [written, other] = where === 'default' ? [defaultFile, explicitFile] : [explicitFile, defaultFile];
    expect(await readFile(written, 'utf8')).toBe(expected);
    expect(await readFile(other, 'utf8')).toBe(PREVIOUS);
    expect(await listTree()).toEqual(UNTOUCHED_TREE);
  });

  // The path lies outside both the working directory and the app root, so joining it to either
  // would miss it. Being explicit, it also brings the target "ohos" without any variable.
  it('resolves an absolute output path as given and creates the file', async () => {
    const target = join(root, 'fresh.json');
    expect((await run(['local', target])).status).toBe(0);
    expect(await readFile(target, 'utf8')).toBe(WITH_TARGET('local', 'ohos'));
  });
  it('writes through a linked output path and keeps the link', async () => {
    const realFile = join(appRoot, 'real.json');
    await writeFile(realFile, PREVIOUS);
    await rm(defaultFile);
    // The relative target is resolved from the directory of the link, the app root, and not from
    // the working directory.
    await symlink('real.json', defaultFile);
    expect((await run(['prod'], { VELMO_PC_PACKAGE_TARGET: 'mac' })).status).toBe(0);
    // Renaming a new file onto the link itself would leave a regular file here, and readlink would
    // then fail.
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

  // Rows with several mistakes at once pin the order of the checks: too many arguments, an unknown
  // third argument, the flag with an empty path, an empty path, the environment, the package
  // target. For example ['staging', '', FLAG] reports the flag and ['staging', ''] the path,
  // though "staging" is wrong in both. An empty VELMO_PC_BUILD_ENV is refused and does not fall
  // through to ENV, unlike an empty package target, which counts as unset.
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
    // A refusal has to come before anything is opened for writing, so both files and the tree must
    // be as beforeEach left them.
    expect(await readFile(defaultFile, 'utf8')).toBe(PREVIOUS);
    expect(await readFile(explicitFile, 'utf8')).toBe(PREVIOUS);
    expect(await listTree()).toEqual(UNTOUCHED_TREE);
  });
});

/**
 * Several expectations below differ for root, whom permission bits do not stop. On a platform
 * without getuid the optional call gives undefined, and this is false.
 */
const isRoot = process.getuid?.() === 0;
const OUT = WITH_TARGET('prod', 'ohos');

/**
 * Built like an error Node raises for an operation on an open handle: code, description and system
 * call, but no path. The writer is expected to add the path, so "EIO: i/o error, fsync" has to
 * come out as "EIO: i/o error, fsync '<path>'".
 */
const systemError = (code: string, description: string, syscall: string) =>
  Object.assign(new Error(`${code}: ${description}, ${syscall}`), { code, syscall });

/**
 * A character device to write into. As root, a node of its own for the same device, so that a
 * writer that replaces what it finds could never replace the machine's own device.
 */
function characterDevice(name: 'null' | 'full'): string {
  if (!isRoot) return `/dev/${name}`;
  const path = join(root, `dev-${name}`);
  // On Linux, character device 1,3 is the null device and 1,7 the full one. Creating a node takes
  // root's rights, hence the early return for other users.
  execFileSync('mknod', [path, 'c', '1', name === 'null' ? '3' : '7']);
  return path;
}

/** A named pipe with a reader that never blocks, and what the reader got once the writer is done. */
function namedPipe(path: string): () => string {
  execFileSync('mkfifo', [path]);
  // The read end has to be open before the writer starts, since opening a pipe for writing finds
  // no partner otherwise. Without O_NONBLOCK this open would itself wait for a writer and hang the
  // test.
  const fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  return () => {
    const chunks: Buffer[] = [];
    const buffer = Buffer.alloc(4096);
    try {
      // A read of 0 bytes means that the writer has closed its end and the pipe is drained. Each
      // piece is copied because the next read overwrites the same buffer.
      for (let read = readSync(fd, buffer); read > 0; read = readSync(fd, buffer)) chunks.push(Buffer.from(buffer.subarray(0, read)));
    } catch (error) {
      // Nothing was ever written into the pipe.
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    } finally {
      closeSync(fd);
    }
    // Decoded after joining, so a character split between two reads stays whole. The descriptor is
    // closed by now, so the returned function can be called once.
    return Buffer.concat(chunks).toString('utf8');
  };
}

describe('runWriteBuildEnv writes into what is at the output path', () => {
  it.runIf(canMakeFifo()).each([['a named pipe', 'pipe'], ['a link to a named pipe', 'pipe-link']])('%s', async (_case, name) => {
    const received = namedPipe(join(root, 'pipe'));
    await symlink(join(root, 'pipe'), join(cwd, 'pipe-link'));
    await symlink(join(root, 'pipe'), join(cwd, 'pipe'));
    const argument = name === 'pipe' ? join(root, 'pipe') : 'pipe-link';
    // The text is far smaller than a pipe's buffer, so the write completes although nothing is
    // read until `received` is called afterwards.
    expect(await run(['prod', argument])).toEqual({ status: 0, stdout: 'velmo-pc build env: prod, package target: ohos\n', stderr: '' });
    expect(received()).toBe(OUT);
    // Had the writer renamed a scratch file over the pipe, a regular file would stand here.
    expect((await lstat(join(root, 'pipe'))).isFIFO()).toBe(true);
    expect(await readlink(join(cwd, 'pipe-link'))).toBe(join(root, 'pipe'));
  });

  it.each([['the null device', false], ['a link to the null device', true]])('%s', async (_case, throughLink) => {
    const device = characterDevice('null');
    const output = throughLink ? join(cwd, 'null-link') : device;
    if (throughLink) await symlink(device, output);
    expect((await run(['prod', output])).status).toBe(0);
    const after = await lstat(device);
    expect(after.isCharacterDevice()).toBe(true);
    // The same device number shows that the node still stands for the null device and was not
    // swapped for another one.
    expect(after.rdev).toBe((await stat('/dev/null')).rdev);
    expect(await readFile(device, 'utf8')).toBe('');
  });

  it('a full device fails with its error, naming the link the user gave', async () => {
    const device = characterDevice('full');
    await symlink(device, join(cwd, 'full-link'));
    // Opening the full device succeeds and the write fails, so the message says "write". It
    // carries the link's path under the working directory, not the path of the device behind it.
    expect(await run(['prod', 'full-link'])).toEqual({
      status: 1,
      stdout: '',
      stderr: `ENOSPC: no space left on device, write '${join(cwd, 'full-link')}'\n`,
    });
    expect((await lstat(device)).isCharacterDevice()).toBe(true);
  });
});

describe('runWriteBuildEnv writes an existing regular file as a plain write would', () => {
  it.each(['600', '640', '755'])('keeping its mode %s', async (octal) => {
    // The mode is read as octal: '640' becomes 0o640, which is 416 in decimal.
    const mode = Number.parseInt(octal, 8);
    await chmod(explicitFile, mode);
    expect((await run(['prod', 'nested/out.json'])).status).toBe(0);
    expect(await readFile(explicitFile, 'utf8')).toBe(OUT);
    // The mask drops the file-type bits that stat returns in the same number. A replacement file
    // created under the process's umask could have lost permission bits, which this comparison
    // would show.
    expect((await stat(explicitFile)).mode & 0o7777).toBe(mode);
    expect(await listTree()).toEqual(UNTOUCHED_TREE);
  });

  // As root the file system lets a plain write into a read-only file; as anyone else it refuses.
  it('judging a read-only file as the file system does', async () => {
    await chmod(explicitFile, 0o444);
    const result = await run(['prod', 'nested/out.json']);
    if (isRoot) {
      expect(result.status).toBe(0);
      expect(await readFile(explicitFile, 'utf8')).toBe(OUT);
    } else {
      // The directory is writable here, so a rename could have replaced the file despite its mode.
      // The refusal expected is that of opening the file itself, as a plain write would meet it.
      expect(result).toEqual({ status: 1, stdout: '', stderr: `EACCES: permission denied, open '${explicitFile}'\n` });
      expect(await readFile(explicitFile, 'utf8')).toBe(PREVIOUS);
    }
    expect((await stat(explicitFile)).mode & 0o7777).toBe(0o444);
    expect(await listTree()).toEqual(UNTOUCHED_TREE);
  });

  it('writing a writable file in a read-only directory', async () => {
    const before = await stat(explicitFile);
    // Without write permission on the directory, no scratch file can be created beside the output,
    // except by root.
    await chmod(join(cwd, 'nested'), 0o555);
    try {
      expect((await run(['prod', 'nested/out.json'])).status).toBe(0);
    } finally {
      // Restored even after a failed expectation, because otherwise afterEach could not delete the
      // files inside.
      await chmod(join(cwd, 'nested'), 0o755);
    }
    expect(await readFile(explicitFile, 'utf8')).toBe(OUT);
    const after = await stat(explicitFile);
    expect(after.mode).toBe(before.mode);
    // Where the directory refuses a scratch file, the file itself is written.
    if (!isRoot) expect(after.ino).toBe(before.ino);
    expect(await listTree()).toEqual(UNTOUCHED_TREE);
  });

  it.runIf(isRoot)('keeping the owner of another user’s file', async () => {
    await chown(explicitFile, 65534, 65534);
    expect((await run(['prod', 'nested/out.json'])).status).toBe(0);
    expect(await readFile(explicitFile, 'utf8')).toBe(OUT);
    // A file newly created by root would belong to root, so the owner must have been carried over
    // if the file was replaced.
    expect(await stat(explicitFile)).toMatchObject({ uid: 65534, gid: 65534 });
  });

  it.runIf(isRoot)('in place where the owner cannot be given to a new file', async () => {
    await chown(explicitFile, 65534, 65534);
    const before = await stat(explicitFile);
    // Stands for a file system that refuses to change ownership. The writer then has to give up
    // the scratch file and fill the existing one.
    const chownRefused = async () => {
      throw systemError('EPERM', 'operation not permitted', 'fchown');
    };
    expect((await run(['prod', 'nested/out.json'], {}, { chown: chownRefused })).status).toBe(0);
    expect(await readFile(explicitFile, 'utf8')).toBe(OUT);
    // An unchanged inode number proves that the existing file was written and not replaced.
    expect(await stat(explicitFile)).toMatchObject({ uid: 65534, gid: 65534, ino: before.ino, mode: before.mode });
    expect(await listTree()).toEqual(UNTOUCHED_TREE);
  });

  it('through every name of a hard-linked file', async () => {
    const otherName = join(appRoot, 'other-name.json');
    await link(explicitFile, otherName);
    expect((await run(['prod', 'nested/out.json'])).status).toBe(0);
    // A rename would move just one name to the new file and leave this one with the old text, so a
    // file with several names has to be written in place.
    expect(await readFile(otherName, 'utf8')).toBe(OUT);
    expect((await stat(otherName)).ino).toBe((await stat(explicitFile)).ino);
  });

  it('through a chain of links, each left pointing where it did', async () => {
    // One link is relative and the other absolute. The relative one counts from the app root,
    // where it lies: app/../work/nested/out.json is the explicit file.
    await symlink('../work/nested/out.json', join(appRoot, 'second-link'));
    await symlink(join(appRoot, 'second-link'), join(cwd, 'first-link'));
    expect((await run(['prod', 'first-link'])).status).toBe(0);
    expect(await readlink(join(cwd, 'first-link'))).toBe(join(appRoot, 'second-link'));
    expect(await readlink(join(appRoot, 'second-link'))).toBe('../work/nested/out.json');
    expect(await readFile(explicitFile, 'utf8')).toBe(OUT);
    expect(await listTree()).toEqual([...UNTOUCHED_TREE, 'app/second-link', 'work/first-link'].sort());
  });

  it('creating the target of a dangling link', async () => {
    // The new file belongs beside the link, in "nested", since that is where its relative target
    // points.
    await symlink('created.json', join(cwd, 'nested', 'dangling'));
    expect((await run(['prod', 'nested/dangling'])).status).toBe(0);
    expect(await readlink(join(cwd, 'nested', 'dangling'))).toBe('created.json');
    expect(await readFile(join(cwd, 'nested', 'created.json'), 'utf8')).toBe(OUT);
  });

  it('at a name as long as a file name may be', async () => {
    // 250 characters and ".json" make 255, the usual limit for a file name. A scratch name formed
    // by lengthening this one would be refused.
    const name = `${'n'.repeat(250)}.json`;
    expect((await run(['prod', `nested/${name}`])).status).toBe(0);
    // The first run creates the file and the second overwrites it, so both ways are tried with the
    // long name.
    expect((await run(['test', `nested/${name}`])).status).toBe(0);
    expect(await readFile(join(cwd, 'nested', name), 'utf8')).toBe(WITH_TARGET('test', 'ohos'));
    expect(await listTree()).toEqual([...UNTOUCHED_TREE, `work/nested/${name}`].sort());
  });

  it('resolving ".." after a link as the file system does', async () => {
    // "elsewhere/inner" is reached through "inner-link"; its ".." is "elsewhere", not the working directory.
    await mkdir(join(root, 'elsewhere', 'inner'), { recursive: true });
    await symlink(join(root, 'elsewhere', 'inner'), join(cwd, 'inner-link'));
    // Tidying the path as text would turn it into "out.json" in the working directory. Following
    // the link first leads to "elsewhere/out.json", and the listing of the working directory
    // confirms that nothing landed there.
    expect((await run(['prod', 'inner-link/../out.json'])).status).toBe(0);
    expect(await readFile(join(root, 'elsewhere', 'out.json'), 'utf8')).toBe(OUT);
    expect(await readdir(cwd)).toEqual(['inner-link', 'nested']);
  });
});

describe('runWriteBuildEnv fails a write as the file system fails it, in one line naming the path given', () => {
  // The message is a function of the path because the scratch root is not known yet when the table
  // is built.
  it.each<[string, string, (path: string) => string]>([
    ['into a missing directory', 'missing/out.json', (path) => `ENOENT: no such file or directory, open '${path}'`],
    ['through a link into a missing directory', 'nested/broken', (path) => `ENOENT: no such file or directory, open '${path}'`],
    ['onto a directory', 'nested', (path) => `EISDIR: illegal operation on a directory, open '${path}'`],
    ['onto a link to a directory', 'dir-link', (path) => `EISDIR: illegal operation on a directory, open '${path}'`],
    ['a file named with a trailing "/"', 'nested/out.json/', (path) => `EISDIR: illegal operation on a directory, open '${path}'`],
    ['a new name with a trailing "/"', 'nested/fresh.json/', (path) => `EISDIR: illegal operation on a directory, open '${path}'`],
    ['a name past the file-name limit', `nested/${'n'.repeat(256)}`, (path) => `ENAMETOOLONG: name too long, open '${path}'`],
  ])('%s', async (_case, argument, message) => {
    await symlink('missing/out.json', join(cwd, 'nested', 'broken'));
    await symlink('nested', join(cwd, 'dir-link'));
    // join keeps a trailing "/", so the expected message shows the path with the slash the user
    // typed.
    expect(await run(['prod', argument])).toEqual({ status: 1, stdout: '', stderr: `${message(join(cwd, argument))}\n` });
    expect(await readFile(explicitFile, 'utf8')).toBe(PREVIOUS);
    // The listing follows the link to the directory.
    const links = ['work/dir-link', 'work/dir-link/broken', 'work/dir-link/out.json', 'work/nested/broken'];
    expect(await listTree()).toEqual([...UNTOUCHED_TREE, ...links].sort());
  });

  it('the same as a plain write of the same path', async () => {
    for (const argument of ['nested/out.json/', 'nested/fresh.json/', 'nested']) {
      // Node's own write supplies the expected message on the machine at hand, whereas the table
      // above spells it out. All three paths must fail: if the plain write succeeded, 'written'
      // would match no error line.
      const plain = await writeFile(join(cwd, argument), 'x').then(
        () => 'written',
        (error: Error) => `${error.message}\n`,
      );
      expect((await run(['prod', argument])).stderr).toBe(plain);
    }
    expect(await listTree()).toEqual(UNTOUCHED_TREE);
  });
});

describe('runWriteBuildEnv, when a step of the write fails', () => {
  it.each<[string, Partial<WriteBuildEnvOperations>, string]>([
    [
      'writing stops part-way',
      {
        // Ten bytes really reach the file before the error, so the case shows what becomes of a
        // half-written file and not just of an untouched one.
        write: async (handle, bytes, position) => {
          await handle.write(bytes, 0, 10, position);
          throw systemError('ENOSPC', 'no space left on device', 'write');
        },
      },
      'ENOSPC: no space left on device, write',
    ],
    ['the data cannot be flushed', { sync: async () => void (await Promise.reject(systemError('EIO', 'i/o error', 'fsync'))) }, 'EIO: i/o error, fsync'],
    ['the mode cannot be set', { chmod: async () => void (await Promise.reject(systemError('EIO', 'i/o error', 'fchmod'))) }, 'EIO: i/o error, fchmod'],
  ])('keeps the previous file whole and leaves no scratch file: %s', async (_case, operations, message) => {
    expect(await run(['prod', 'nested/out.json'], {}, operations)).toEqual({
      status: 1,
      stdout: '',
      stderr: `${message} '${explicitFile}'\n`,
    });
    // The old text survives because the failing step worked on a scratch file, which must be gone
    // from the tree as well.
    expect(await readFile(explicitFile, 'utf8')).toBe(PREVIOUS);
    expect(await listTree()).toEqual(UNTOUCHED_TREE);
  });

  // Two things go wrong, and the first is the one to report: the failed flush is the cause, the
  // failed removal just a consequence. The tree is not compared, since the scratch file cannot
  // have been removed.
  it('says one line even when the scratch file cannot be removed', async () => {
    const result = await run(['prod'], {}, {
      sync: async () => void (await Promise.reject(systemError('EIO', 'i/o error', 'fsync'))),
      remove: async () => void (await Promise.reject(systemError('EBUSY', 'resource busy or locked', 'unlink'))),
    });
    expect(result).toEqual({ status: 1, stdout: '', stderr: `EIO: i/o error, fsync '${defaultFile}'\n` });
    expect(await readFile(defaultFile, 'utf8')).toBe(PREVIOUS);
  });

  it.each<[string, Partial<WriteBuildEnvOperations>]>([
    ['the rename is refused', { rename: async () => void (await Promise.reject(systemError('EPERM', 'operation not permitted', 'rename'))) }],
    [
      'the scratch name is taken',
      {
        open: async (path, flags, mode) => {
          // O_EXCL tells the two kinds of open apart: the scratch file must be new, the output
          // file need not be. Refusing just the first leaves the way to the output file open.
          if ((flags & constants.O_EXCL) !== 0) throw systemError('EEXIST', 'file already exists', 'open');
          return (await import('node:fs/promises')).open(path, flags, mode);
        },
      },
    ],
  ])('writes the file itself when %s, removing nothing it did not create', async (_case, operations) => {
    const removed: string[] = [];
    const before = await stat(explicitFile);
    // Removal is recorded and not carried out, so the paths can be inspected afterwards.
    const result = await run(['prod', 'nested/out.json'], {}, { ...operations, remove: async (path) => void removed.push(path) });
    expect(result.status).toBe(0);
    expect(await readFile(explicitFile, 'utf8')).toBe(OUT);
    expect((await stat(explicitFile)).ino).toBe(before.ino);
    expect(removed.every((path) => path.startsWith(join(cwd, 'nested', '.build-env-')))).toBe(true);
    // With a refused rename the writer has made one scratch file and removes it. With a taken name
    // it has made none, and removing the file found there would destroy somebody else's. The count
    // matters because the prefix check above is also true of an empty list.
    expect(removed.length).toBe(_case === 'the rename is refused' ? 1 : 0);
  });

  it('takes back a new file it could not fill', async () => {
    // Five bytes are written before the failure, so a file that did not exist before is left
    // incomplete unless the writer removes it.
    const write = async (handle: Parameters<WriteBuildEnvOperations['write']>[0], bytes: Uint8Array, position: number | null) => {
      await handle.write(bytes, 0, 5, position);
      throw systemError('ENOSPC', 'no space left on device', 'write');
    };
    expect(await run(['prod', 'nested/fresh.json'], {}, { write })).toEqual({
      status: 1,
      stdout: '',
      stderr: `ENOSPC: no space left on device, write '${join(cwd, 'nested', 'fresh.json')}'\n`,
    });
    // Neither the incomplete file nor a scratch file may remain.
    expect(await listTree()).toEqual(UNTOUCHED_TREE);
  });

  it('names the link the user gave, not the file behind it', async () => {
    await symlink('nested/out.json', join(cwd, 'out-link'));
    // The failure comes from an open handle on the resolved file and holds no path, so the name in
    // the message has to be the one from the command line.
    const sync = async () => void (await Promise.reject(systemError('EIO', 'i/o error', 'fsync')));
    expect((await run(['prod', 'out-link'], {}, { sync })).stderr).toBe(`EIO: i/o error, fsync '${join(cwd, 'out-link')}'\n`);
    expect(await readFile(explicitFile, 'utf8')).toBe(PREVIOUS);
  });
});

describe('runWriteBuildEnv, when the result line cannot be written', () => {
  it('fails with one line on standard error after writing the file', async () => {
    let stderr = '';
    const status = await runWriteBuildEnv(['prod'], {
      env: {},
      cwd,
      appRoot,
      output: {
        // The output functions may return a promise. The writer has to wait for it, or this
        // rejection would be lost and the status would be 0.
        stdout: async () => void (await Promise.reject(systemError('ENOSPC', 'no space left on device', 'write'))),
        stderr: (text) => void (stderr += text),
      },
    });
    // The message ends without a path, because the failure concerns the output stream and not the
    // build-env file, which has its new text by then.
    expect({ status, stderr }).toEqual({ status: 1, stderr: 'ENOSPC: no space left on device, write\n' });
    expect(await readFile(defaultFile, 'utf8')).toBe(ENV_ONLY('prod'));
  });

  it('ends with status 1 when standard error is gone as well', async () => {
    const gone = async () => void (await Promise.reject(new Error('write EPIPE')));
    // Two ways lead to standard error: a refused argument here, a failed result line in the next
    // call. In both the promise must resolve to 1 and not reject.
    expect(await runWriteBuildEnv(['prod', ''], { env: {}, cwd, appRoot, output: { stdout: gone, stderr: gone } })).toBe(1);
    expect(await runWriteBuildEnv(['prod'], { env: {}, cwd, appRoot, output: { stdout: gone, stderr: gone } })).toBe(1);
  });
});

describe('runWriteBuildEnv when any one step fails', () => {
  type Member = keyof WriteBuildEnvOperations;
  // Taken from the writer's own table of operations, so an operation added there joins the sweep
  // below without a change here.
  const MEMBERS = Object.keys(defaultWriteBuildEnvOperations) as Member[];

  /** The real steps, counting the calls of each and failing the `nth` call of `failing`. */
  function faultyOperations(failing?: Member, nth = 0) {
    // Counted separately for each call of faultyOperations, so every run starts again from zero.
    const calls = new Map<Member, number>();
    const operations: Record<string, unknown> = {};
    for (const member of MEMBERS) {
      operations[member] = async (...args: unknown[]) => {
        const count = (calls.get(member) ?? 0) + 1;
        calls.set(member, count);
        // Thrown before the real operation is called, so the failing step has no effect on the
        // disk. Other calls of the same operation go through, which lets the writer recover by
        // another way.
        if (member === failing && count === nth) throw systemError('EIO', 'i/o error', member);
        return (defaultWriteBuildEnvOperations[member] as (...values: unknown[]) => Promise<unknown>)(...args);
      };
    }
    return { calls, operations: operations as unknown as WriteBuildEnvOperations };
  }

  // The third entry is a function because the paths it links exist only after beforeEach has run.
  const scenarios: [string, string, () => Promise<void>][] = [
    ['an existing file', 'nested/out.json', async () => undefined],
    ['a new file', 'nested/fresh.json', async () => undefined],
    ['a hard-linked file', 'nested/out.json', () => link(explicitFile, join(cwd, 'other-name.json'))],
  ];

  it.each(scenarios)('either writes %s or keeps what was there, in one line naming the path', async (_case, argument, setUp) => {
    await setUp();
    const treeBefore = await listTree();
    const path = join(cwd, argument);
    // Undefined stands for a file that does not exist, both here and after each run.
    const before = await readFile(path, 'utf8').catch(() => undefined);
    const counting = faultyOperations();
    expect((await run(['prod', argument], {}, counting.operations)).status).toBe(0);
    // Turns the counts into one entry for each call: open twice and write once would give [open,
    // 1], [open, 2], [write, 1].
    const plan = [...counting.calls].flatMap(([member, count]) => Array.from({ length: count }, (_, index) => [member, index + 1] as const));
    // Guards the loop: with an empty plan it would check nothing and still pass.
    expect(plan.length).toBeGreaterThan(3);
    for (const [member, nth] of plan) {
      // Each round starts from the original state, since the clean run and the rounds before it
      // may have written the file.
      await rm(path, { force: true });
      if (before !== undefined) await writeFile(path, before);
      if (_case === 'a hard-linked file') {
        // The file has just been created anew with another inode, so the second name still points
        // to the old one. It is removed first because link refuses an existing name.
        await rm(join(cwd, 'other-name.json'));
        await link(path, join(cwd, 'other-name.json'));
      }
      const result = await run(['prod', argument], {}, faultyOperations(member, nth).operations);
      const after = await readFile(path, 'utf8').catch(() => undefined);
      const label = `${member} #${nth}`;
      // Success is allowed, as the writer may get round a failed step, but then the new text must
      // be complete.
      if (result.status === 0) {
        expect(after, label).toBe(OUT);
      } else {
        // The injected error names the operation as its system call, so the line shows that this
        // failure was reported and not a later one.
        expect(result.stderr, label).toBe(`EIO: i/o error, ${member} '${path}'\n`);
        // Only a write into the file itself may leave it changed, and then only by the new text.
        expect([before, OUT], label).toContain(after);
        if (!['write', 'truncate', 'close'].includes(member)) expect(after, label).toBe(before);
      }
      // Besides the original tree, just the new file itself may appear, and only where it did not
      // exist before. A scratch file left by any failing step breaks the comparison, and the label
      // says which step it was.
      expect(await listTree(), label).toEqual(treeBefore.concat(before === undefined && after !== undefined ? [`work/${argument}`] : []).sort());
    }
  });
});
