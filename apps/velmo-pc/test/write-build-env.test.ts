// The build-env writer as the desktop build and the stage start it: by path, from another working
// directory, as compiled JavaScript. A copy of the entry and its compiled folder stands in for the
// app root, so that the default output rule is exercised without touching the repository's file;
// the copy carries no library and no node_modules, so it also proves that the writer needs neither.
import { execFileSync, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { closeSync } from 'node:fs';
import { chmod, chown, cp, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_VELMO_PC_ROOT, WRITE_BUILD_ENV_COMMAND } from '../scripts/harmony/foundation/layout.js';
import { WRITE_BUILD_ENV_USAGE } from '../scripts/build-env/writer.js';
import { WORKING_DIRECTORY_GONE_MESSAGE } from '../scripts/harmony/foundation/working-directory.js';
import { BROKEN_OUTPUTS } from './broken-output.js';
import { runInDeletedDirectory } from './deleted-directory.js';

/**
 * The source of the copies made below. One test also starts it in place.
 */
const repositoryEntry = join(DEFAULT_VELMO_PC_ROOT, WRITE_BUILD_ENV_COMMAND);
/**
 * Stands in the output file before a run, so finding it afterwards proves that the writer did not
 * touch the file.
 */
const PREVIOUS = 'previous content\n';
/**
 * If the compiled writer comes to import another foundation module, its name must be added here,
 * or the copied entry cannot load.
 */
const FOUNDATION_MODULES = ['replace-file.js', 'scratch.js', 'working-directory.js'];

let root: string;
let appRoot: string;
let entry: string;
let elsewhere: string;

// Every test gets its own app root and, beside it, a separate working directory, so a file written
// relative to the wrong one of the two is noticed.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-write-build-env-'));
  appRoot = join(root, 'app');
  elsewhere = join(root, 'elsewhere');
  entry = join(appRoot, 'scripts', 'write-build-env');
  await mkdir(elsewhere, { recursive: true });
  await mkdir(join(appRoot, 'scripts', 'dist'), { recursive: true });
  // Makes Node load the copied .js files as ES modules.
  await writeFile(join(appRoot, 'package.json'), '{ "type": "module" }\n');
  // The copy is started by path, so it has to keep the execute permission of the original.
  await cp(repositoryEntry, entry);
  await cp(join(DEFAULT_VELMO_PC_ROOT, 'scripts', 'entry-guard.mjs'), join(appRoot, 'scripts', 'entry-guard.mjs'));
  await cp(join(DEFAULT_VELMO_PC_ROOT, 'scripts', 'dist', 'build-env'), join(appRoot, 'scripts', 'dist', 'build-env'), {
    recursive: true,
  });
  await cp(join(DEFAULT_VELMO_PC_ROOT, 'scripts', 'dist', 'output.js'), join(appRoot, 'scripts', 'dist', 'output.js'));
  // The writer's three foundations, and nothing else of the tool's library.
  for (const module of FOUNDATION_MODULES) {
    // The harmony/foundation directory is not created beforehand: cp makes the missing parents of
    // its destination.
    await cp(join(DEFAULT_VELMO_PC_ROOT, 'scripts', 'dist', 'harmony', 'foundation', module), join(appRoot, 'scripts', 'dist', 'harmony', 'foundation', module));
  }
  await writeFile(join(appRoot, 'electron.build-env.json'), PREVIOUS);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The child sees PATH and the variables given here and nothing else, so an ENV or
 * VELMO_PC_BUILD_ENV set in the developer's shell cannot change a result. The options are spread
 * last, so a test can replace the user ids or the stdio list.
 */
function writeBuildEnv(command: string, args: string[], variables: Record<string, string> = {}, options: SpawnSyncOptions = {}) {
  const result = spawnSync(command, args, {
    cwd: elsewhere,
    env: { PATH: process.env['PATH'], ...variables },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  });
  // The casts hold for the default pipes only. When a test passes its own descriptor for standard
  // output, stdout is null.
  return { status: result.status, stdout: result.stdout as string, stderr: result.stderr as string };
}

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;
/**
 * As root, the writer runs as an unprivileged user, so that its files meet the refusals of the
 * file system as a developer's build does; as anyone else it runs as that user.
 */
const UNPRIVILEGED: SpawnSyncOptions = isRoot ? { uid: 65534, gid: 65534 } : {};

const readDefault = () => readFile(join(appRoot, 'electron.build-env.json'), 'utf8');

describe('scripts/write-build-env', () => {
  it('writes the default file into its own app root from another working directory', async () => {
    expect(writeBuildEnv(entry, ['prod'], { VELMO_PC_PACKAGE_TARGET: 'ohos' })).toEqual({
      status: 0,
      stdout: 'velmo-pc build env: prod, package target: ohos\n',
      stderr: '',
    });
    expect(await readDefault()).toBe('{\n  "env": "prod",\n  "packageTarget": "ohos"\n}\n');
    // An empty directory shows both that the output did not go to the working directory and that
    // no scratch file stayed there.
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('keeps to the app root of the script when started through a link', async () => {
    // The link lies outside the app root, so a writer that took its root from the link's location
    // would miss the default file.
    const linked = join(elsewhere, 'write-build-env');
    await symlink(entry, linked);
    // Without arguments and variables the environment is "local", and the file has no
    // packageTarget at all.
    expect(writeBuildEnv(linked, []).stdout).toBe('velmo-pc build env: local\n');
    expect(await readDefault()).toBe('{\n  "env": "local"\n}\n');
  });

  it('writes a HarmonyOS test package at a path relative to the working directory', async () => {
    // The directory has to exist beforehand, since the writer does not create one for its output.
    await mkdir(join(elsewhere, 'app.next'));
    const args = ['prod', 'app.next/electron.build-env.json', '--enable-environment-switcher'];
    // The variable asks for win-official, yet the result is ohos: with an explicit output path the
    // target does not come from the variable.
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
    // A refusal is one line on standard error with nothing on standard output, and the default
    // file keeps its old content.
    expect(writeBuildEnv(entry, args, variables)).toEqual({ status: 1, stdout: '', stderr: `${message}\n` });
    expect(await readDefault()).toBe(PREVIOUS);
  });

  it('reports a directory that does not exist with the file system message', async () => {
    const result = writeBuildEnv(entry, ['prod', 'missing/electron.build-env.json']);
    expect(result.status).not.toBe(0);
    expect(result.stdout).toBe('');
    // The pattern leaves the file name open but allows a single line only. The next test pins the
    // exact path.
    expect(result.stderr).toMatch(/^ENOENT: no such file or directory, open '[^\n]*\/missing\/[^\n]*'\n$/);
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('names the path it was given when the directory does not exist', () => {
    // The path was given relative to the working directory, and the message shows it as an
    // absolute one.
    expect(writeBuildEnv(entry, ['prod', 'missing/electron.build-env.json'])).toEqual({
      status: 1,
      stdout: '',
      stderr: `ENOENT: no such file or directory, open '${join(elsewhere, 'missing', 'electron.build-env.json')}'\n`,
    });
  });

  it('runs from the repository, refusing extra arguments before it writes anything', () => {
    // This is the real entry, whose default file lies in the repository. The explicit relative
    // path and the working directory would keep the output in the scratch directory even if the
    // arguments were accepted.
    expect(writeBuildEnv(repositoryEntry, ['prod', 'out.json', '--enable-environment-switcher', 'more'])).toEqual({
      status: 1,
      stdout: '',
      stderr: 'Velmo-pc build env 收到多余位置参数。\n',
    });
  });

  it('the repository holds the default file of a Windows production build', async () => {
    // Reads the file in the working copy, so this fails after a local run of the writer has left
    // another default there.
    expect(await readFile(join(DEFAULT_VELMO_PC_ROOT, 'electron.build-env.json'), 'utf8')).toBe(
      '{\n  "env": "prod",\n  "packageTarget": "win-official"\n}\n',
    );
  });
});

describe('scripts/write-build-env, asked for help or given an option for a path', () => {
  // Help is recognised in any of these positions, even after an output path, and wins over
  // writing: the empty working directory shows that no out.json was made.
  it.each([[['--help']], [['-h']], [['prod', '--help']], [['prod', 'out.json', '-h']]])('%j prints the usage and writes nothing', async (args) => {
    expect(writeBuildEnv(entry, args)).toEqual({ status: 0, stdout: WRITE_BUILD_ENV_USAGE, stderr: '' });
    expect(await readDefault()).toBe(PREVIOUS);
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('the usage names the arguments, the default file and the variables', () => {
    // The first line is compared in full because it is the synopsis; for the rest it is enough
    // that each name occurs.
    expect(WRITE_BUILD_ENV_USAGE.split('\n')[0]).toBe('用法：scripts/write-build-env [local|test|prod] [<输出路径> [--enable-environment-switcher]]');
    for (const part of ['electron.build-env.json', 'VELMO_PC_PACKAGE_TARGET', 'VELMO_PC_BUILD_ENV', 'ENV', 'ohos', './-name']) {
      expect(WRITE_BUILD_ENV_USAGE).toContain(part);
    }
    // The text is printed as it stands, so it has to bring its own final line feed.
    expect(WRITE_BUILD_ENV_USAGE.endsWith('\n')).toBe(true);
  });

  // The path appears twice, once as refused and once in the suggested spelling: "-out.json" leads
  // to the advice "./-out.json".
  const dashMessage = (path: string) =>
    `Velmo-pc build env 输出路径不能以 - 开头：${path}。正确形式：write-build-env <local|test|prod> <输出路径> [--enable-environment-switcher]；文件名本身以 - 开头时请写成 ./${path}。\n`;
  it.each([
    [['prod', '--enable-environment-switcher'], '--enable-environment-switcher'],
    [['prod', '-out.json', '--enable-environment-switcher'], '-out.json'],
    [['prod', '-'], '-'],
  ])('%j refuses the path, naming the right form, and writes nothing', async (args, path) => {
    // A file of exactly the refused name is put there first, so a writer that took the argument
    // for a path after all would be caught overwriting it.
    await writeFile(join(elsewhere, path), PREVIOUS);
    expect(writeBuildEnv(entry, args)).toEqual({ status: 1, stdout: '', stderr: dashMessage(path) });
    expect(await readFile(join(elsewhere, path), 'utf8')).toBe(PREVIOUS);
    // The prepared file is the only entry, so nothing was created beside it either.
    expect(await readdir(elsewhere)).toEqual([path]);
    expect(await readDefault()).toBe(PREVIOUS);
  });

  it('writes a file whose name begins with "-" when the path says so', async () => {
    // The argument now begins with a dot, so it passes the check, while the resulting file is
    // still named "-out.json".
    expect(writeBuildEnv(entry, ['prod', './-out.json']).status).toBe(0);
    expect(await readFile(join(elsewhere, '-out.json'), 'utf8')).toBe('{\n  "env": "prod",\n  "packageTarget": "ohos"\n}\n');
  });
});

describe('the build-env writer in a working directory that was removed', () => {
  // The writer's command line with the working directory asked for only when needed, from a
  // script started by its absolute path (Node's own evaluation of a text needs the directory).
  let driver: string;
  // Runs after the outer hook, which has set root and appRoot. The paths go through JSON.stringify
  // so that they become quoted string literals in the generated script. Its env is empty, so no
  // variable plays a part in these runs.
  beforeEach(async () => {
    driver = join(root, 'driver.mjs');
    await writeFile(
      driver,
      `import { processOutput, runWriteBuildEnv } from ${JSON.stringify(join(appRoot, 'scripts', 'dist', 'build-env', 'writer.js'))};
process.exitCode = await runWriteBuildEnv(process.argv.slice(2), { env: {}, cwd: () => process.cwd(), appRoot: ${JSON.stringify(appRoot)}, output: processOutput() });
`,
    );
  });
  const program = (args: string[]) => [driver, ...args];

  it('refuses a relative path in one line', async () => {
    // A relative path makes the writer ask for the working directory, which no longer exists. The
    // failure must come out as the prepared message, not as a stack trace.
    expect(runInDeletedDirectory(root, process.execPath, program(['prod', 'out.json']))).toEqual({
      status: 1,
      stdout: '',
      stderr: `${WORKING_DIRECTORY_GONE_MESSAGE}\n`,
    });
    expect(await readDefault()).toBe(PREVIOUS);
  });

  it('needs no working directory for the default file or an absolute path', async () => {
    // The default file is found from appRoot alone. With no variables set, neither the result line
    // nor the file names a package target.
    expect(runInDeletedDirectory(root, process.execPath, program(['prod']))).toEqual({ status: 0, stdout: 'velmo-pc build env: prod\n', stderr: '' });
    expect(await readDefault()).toBe('{\n  "env": "prod"\n}\n');
    const absolute = join(elsewhere, 'out.json');
    expect(runInDeletedDirectory(root, process.execPath, program(['test', absolute])).status).toBe(0);
    // An explicit path again brings the target ohos, here for the test environment.
    expect(await readFile(absolute, 'utf8')).toBe('{\n  "env": "test",\n  "packageTarget": "ohos"\n}\n');
  });
});

describe('scripts/write-build-env and the file system', () => {
  const OUT = '{\n  "env": "prod",\n  "packageTarget": "ohos"\n}\n';
  const WRITTEN = { status: 0, stdout: 'velmo-pc build env: prod, package target: ohos\n', stderr: '' };

  // mkdtemp creates the root with mode 0700, which would keep user 65534 from reaching even the
  // entry.
  beforeEach(async () => {
    // Room for the unprivileged user: it may pass through the scratch root and create files here.
    await chmod(root, 0o755);
    await chmod(elsewhere, 0o777);
  });

  it('refuses a read-only file with the permission error, leaving it as it was', async () => {
    const file = join(elsewhere, 'read-only.json');
    await writeFile(file, PREVIOUS, { mode: 0o444 });
    // The directory is writable, so replacing the file by a rename would have succeeded. The
    // refusal shows that the permission of the file itself counts.
    expect(writeBuildEnv(entry, ['prod', 'read-only.json'], {}, UNPRIVILEGED)).toEqual({
      status: 1,
      stdout: '',
      stderr: `EACCES: permission denied, open '${file}'\n`,
    });
    expect(await readFile(file, 'utf8')).toBe(PREVIOUS);
    expect((await stat(file)).mode & 0o777).toBe(0o444);
    // No scratch file is left beside the refused one.
    expect(await readdir(elsewhere)).toEqual(['read-only.json']);
  });

  it('writes a writable file in a read-only directory in place', async () => {
    const locked = join(elsewhere, 'locked');
    await mkdir(locked);
    await writeFile(join(locked, 'out.json'), PREVIOUS, { mode: 0o666 });
    // The mode given to writeFile is reduced by the umask: with 022, 0666 becomes 0644 and another
    // user could not write. chmod sets the mode exactly.
    await chmod(join(locked, 'out.json'), 0o666);
    // With 0555 no entry can be added to the directory, so a scratch file with a rename is
    // impossible and the content has to go into the existing file.
    await chmod(locked, 0o555);
    const before = await stat(join(locked, 'out.json'));
    try {
      expect(writeBuildEnv(entry, ['prod', 'locked/out.json'], {}, UNPRIVILEGED)).toEqual(WRITTEN);
    } finally {
      // Without write permission on the directory, the clean-up of an ordinary user could not
      // remove the file in it.
      await chmod(locked, 0o755);
    }
    expect(await readFile(join(locked, 'out.json'), 'utf8')).toBe(OUT);
    // The same inode proves that the file was written in place and not replaced by a new one.
    expect(await stat(join(locked, 'out.json'))).toMatchObject({ ino: before.ino, mode: before.mode });
    expect(await readdir(locked)).toEqual(['out.json']);
  });

  // Needs root, because the writer must run as a different user from the owner of the file.
  it.runIf(isRoot)('leaves another user’s writable file theirs', async () => {
    const file = join(elsewhere, 'shared.json');
    await writeFile(file, PREVIOUS, { mode: 0o666 });
    await chmod(file, 0o666);
    await chown(file, 0, 0);
    expect(writeBuildEnv(entry, ['prod', 'shared.json'], {}, UNPRIVILEGED)).toEqual(WRITTEN);
    expect(await readFile(file, 'utf8')).toBe(OUT);
    // A replacement created by the writer would belong to user 65534. Owner 0 shows that the
    // content went into the existing file.
    expect(await stat(file)).toMatchObject({ uid: 0, gid: 0 });
    expect(await readdir(elsewhere)).toEqual(['shared.json']);
  });

  it('writes into a device at the output path rather than replacing it', async () => {
    // As root a node of its own for the null device, so that a fault could never replace the real one.
    const device = isRoot ? join(elsewhere, 'null') : '/dev/null';
    // Creates a character device with the numbers 1 and 3, those of the Linux null device, which
    // only root may do. The rdev comparison below checks that the node still has them.
    if (isRoot) execFileSync('mknod', [device, 'c', '1', '3']);
    // Runs without the unprivileged user, so that as root a replacement would be possible and the
    // checks below would notice it.
    expect(writeBuildEnv(entry, ['prod', device])).toEqual(WRITTEN);
    const after = await lstat(device);
    expect(after.isCharacterDevice()).toBe(true);
    expect(after.rdev).toBe((await stat('/dev/null')).rdev);
  });
});

describe('scripts/write-build-env with a standard output that fails', () => {
  // Leaves out the broken outputs that are marked as not available where the tests run.
  const available = BROKEN_OUTPUTS.filter(({ available }) => available);
  // A reader that has gone wants no more lines: the stage's output piped into `true` must not fail
  // the stage's writer. A full device still has a reader who is not told: that is a failure.
  const OUTCOMES: Record<string, { status: number; stderr: (message: string) => string }> = {
    'a full device': { status: 1, stderr: (message) => `${message}\n` },
    'a pipe whose reader has gone': { status: 0, stderr: () => '' },
  };
  it.each(available.map((output) => [output.name, output] as const))('to %s', async (name, output) => {
    const expected = OUTCOMES[name];
    // A broken output added to the shared list without an entry in OUTCOMES stops here with its
    // name, instead of failing on an undefined value.
    if (expected === undefined) throw new Error(`no outcome for ${name}`);
    // The result line and the usage text both go to standard output, so both must follow the same
    // rule.
    for (const args of [['prod'], ['--help']]) {
      // Each run gets a freshly opened descriptor. The child works on its own duplicate, so the
      // parent has to close this one even when the run throws.
      const fd = output.open(root);
      let result;
      try {
        result = writeBuildEnv(entry, args, { VELMO_PC_PACKAGE_TARGET: 'mac' }, { stdio: ['ignore', fd, 'pipe'] });
      } finally {
        closeSync(fd);
      }
      // stdout is null because the child wrote to the descriptor and not to a pipe of spawnSync.
      // The second argument of expect tells which command line failed.
      expect(result, args.join(' ')).toEqual({ status: expected.status, stdout: null, stderr: expected.stderr(output.message) });
    }
    // The file was written before the line that tells so.
    expect(await readDefault()).toBe('{\n  "env": "prod",\n  "packageTarget": "mac"\n}\n');
  });
});
