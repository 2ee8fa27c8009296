// The stand-ins of the HarmonyOS runtime materials and their installer, as the workspace install
// runs it: a real process over real files in a scratch layout of the repository. Then clones of a
// scratch repository holding what this one commits about the runtime, made with plain Git and with
// the real git-lfs (set GIT_LFS_BINARY to its path, or have it at /tmp/git-lfs-root/usr/bin/git-lfs,
// as `apt-get download git-lfs` and `dpkg -x` give it, or on PATH), in a scratch HOME.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { chmod, chown, cp, lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_REPOSITORY_ROOT,
  DEFAULT_VELMO_PC_ROOT,
  HARMONY_REPOSITORY_PREFIX,
  HARMONY_RESOURCES_RELATIVE_PATH,
  STAGE_DIRECTORY,
} from '../scripts/harmony/foundation/layout.js';
import { parseMaterialFingerprints } from '../scripts/harmony/runtime/fingerprints.js';
import { isGitLfsPointer } from '../scripts/harmony/runtime/lfs-pointer.js';
import { HARMONY_RUNTIME_PATHS } from '../scripts/harmony/runtime/paths.js';
import { verifyHarmony } from '../scripts/harmony/verify/driver.js';

const STANDINS = join(DEFAULT_REPOSITORY_ROOT, 'standins', 'harmony-runtime');
const STANDIN_FILES = join(STANDINS, 'files');
const MARK = 'Quillmate HarmonyOS runtime stand-in';
/**
 * Has the three lines of a Git LFS pointer: the spec version, an oid of 64 hex digits (the length
 * of a SHA-256) and a size. No object belongs to that oid; the tests need only the form.
 */
const POINTER = `version https://git-lfs.github.com/spec/v1\noid sha256:${'a'.repeat(64)}\nsize 100\n`;
const RUNTIME: readonly string[] = HARMONY_RUNTIME_PATHS;

/** The runtime path whose name is `name`. */
function runtimePath(name: string): string {
  // The leading slash makes `name` match a whole last segment, so `electron` cannot be found as
  // the tail of a longer file name. A name that is absent throws while the module loads, before a
  // test could run with an undefined path.
  const found = RUNTIME.find((path) => path.endsWith(`/${name}`));
  if (found === undefined) throw new Error(`no runtime path ${name}`);
  return found;
}
const LIBELECTRON = runtimePath('libelectron.so');
const LIBADAPTER = runtimePath('libadapter.so');
const LIBFFMPEG = runtimePath('libffmpeg.so');
const LIBCXX = runtimePath('libc++_shared.so');
const ELECTRON = runtimePath('electron');
const PAK100 = runtimePath('chrome_100_percent.pak');
const PAK200 = runtimePath('chrome_200_percent.pak');
const RESOURCES_PAK = runtimePath('resources.pak');
const ICUDTL = runtimePath('icudtl.dat');
const EN_US = runtimePath('en-US.pak');
const ZH_CN = runtimePath('zh-CN.pak');
const VULKAN_ICD = runtimePath('vk_swiftshader_icd.json');

const isRoot = process.getuid?.() === 0;
/**
 * Root passes over permission bits, so a read-only directory would not stop it. As root the
 * spawned installer therefore gets another uid and gid; otherwise the options stay empty and it
 * runs as the current user. Where `getuid` does not exist, `isRoot` is false.
 */
const UNPRIVILEGED: SpawnSyncOptions = isRoot ? { uid: 65534, gid: 65534 } : {};

const standin = (path: string) => readFile(join(STANDIN_FILES, path));
const sha256 = (content: Buffer) => createHash('sha256').update(content).digest('hex');

/**
 * Walks the tree depth first and returns paths relative to the first directory, joined with `/` on
 * every platform, so that they compare directly with the runtime paths. An empty directory leaves
 * no trace in the result.
 */
async function listFiles(directory: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true })) {
    const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    // A symbolic link is not a directory for `readdir`'s entries, so a linked directory is listed
    // as one path and not entered.
    if (entry.isDirectory()) found.push(...(await listFiles(join(directory, entry.name), path)));
    else found.push(path);
  }
  // `readdir` promises no order. The default sort is the one the expectations apply to the runtime
  // paths, so both sides of `toEqual` line up.
  return found.sort();
}

let root: string;
beforeEach(async () => {
  // Each test gets its own directory, and the later `beforeEach` hooks build below it. They rely
  // on this outer hook running first.
  root = await mkdtemp(join(tmpdir(), 'velmo-runtime-standins-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('the runtime stand-ins', () => {
  it('are the fourteen files of the baseline, byte for byte, none an LFS pointer, each marked as a stand-in', async () => {
    // Comparing the whole sorted lists fails on a surplus file as well as on a missing one.
    expect(await listFiles(STANDIN_FILES)).toEqual([...HARMONY_RUNTIME_PATHS].sort());
    const baseline = parseMaterialFingerprints(JSON.parse(await readFile(join(DEFAULT_VELMO_PC_ROOT, 'harmony', 'material-fingerprints.json'), 'utf8')));
    for (const { path, size, sha256: digest } of baseline.files) {
      const content = await standin(path);
      // The path sits in both objects so that a mismatch names its file. Size and digest are taken
      // from the bytes as read, without decoding them.
      expect({ path, size: content.length, sha256: sha256(content) }).toEqual({ path, size, sha256: digest });
      expect(isGitLfsPointer(content), path).toBe(false);
      expect(content.toString('utf8'), path).toContain(MARK);
      expect(content.length, path).toBeLessThanOrEqual(1024);
    }
  });

  it('are ignored by Git at exactly the runtime paths, and none of those paths is committed', async () => {
    // The ignore rules judged by Git in a scratch repository that holds only the root ignore file.
    const scratch = join(root, 'repository');
    await mkdir(scratch);
    await cp(join(DEFAULT_REPOSITORY_ROOT, '.gitignore'), join(scratch, '.gitignore'));
    expect(spawnSync('git', ['init', '-q', scratch]).status).toBe(0);
    // `check-ignore` exits with 0 for an ignored path. `--no-index` judges the rules alone,
    // whatever the index holds, and the path need not exist, which is why the scratch repository
    // needs no runtime files.
    const ignored = (path: string) => spawnSync('git', ['check-ignore', '--no-index', '-q', path], { cwd: scratch }).status === 0;
    for (const path of HARMONY_RUNTIME_PATHS) {
      expect(ignored(`${HARMONY_REPOSITORY_PREFIX}${path}`), path).toBe(true);
      expect(ignored(`standins/harmony-runtime/files/${path}`), path).toBe(false);
      // A made-up sibling in the same directory must stay visible to Git. An ignore rule for the
      // whole directory would satisfy the first expectation and fail here.
      expect(ignored(`${HARMONY_REPOSITORY_PREFIX}${dirname(path)}/neighbour.so`), path).toBe(false);
    }
    // In a checkout of this repository (not in a source archive), Git tracks none of them.
    const inClone = spawnSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: DEFAULT_REPOSITORY_ROOT, encoding: 'utf8' }).stdout.trim() === 'true';
    // Outside a work tree `rev-parse` prints nothing on stdout, so the comparison with `true`
    // skips the check.
    if (inClone) {
      const tracked = spawnSync('git', ['ls-files', '--', ...HARMONY_RUNTIME_PATHS.map((path) => `${HARMONY_REPOSITORY_PREFIX}${path}`)], {
        cwd: DEFAULT_REPOSITORY_ROOT,
        encoding: 'utf8',
      });
      // The status is compared too, because a failed `ls-files` would also leave stdout empty.
      expect({ status: tracked.status, stdout: tracked.stdout }).toEqual({ status: 0, stdout: '' });
    }
  });
});

describe('the stand-in installer', () => {
  let harmonyRoot: string;
  const at = (path: string) => join(harmonyRoot, path);

  beforeEach(async () => {
    // The installer is copied together with its files, so the script that runs is the one in the
    // scratch layout and the project it fills is the scratch one.
    await cp(STANDINS, join(root, 'standins', 'harmony-runtime'), { recursive: true });
    harmonyRoot = join(root, 'apps', 'velmo-pc', 'harmony');
    await mkdir(harmonyRoot, { recursive: true });
  });

  function install(options: SpawnSyncOptions = {}) {
    // The working directory lies outside the scratch layout, so the installer has to find the
    // project from its own location. `options` come last and can override these defaults, as the
    // unprivileged run does with its uid and gid.
    const result = spawnSync(process.execPath, [join(root, 'standins', 'harmony-runtime', 'install.mjs')], { cwd: tmpdir(), encoding: 'utf8', ...options });
    return { status: result.status, stdout: String(result.stdout), stderr: String(result.stderr) };
  }

  async function expectStandinsInPlace(paths: readonly string[] = HARMONY_RUNTIME_PATHS): Promise<void> {
    // Compares through `at`, so a file reached over a link would count as well; tests that care
    // about links check those entries separately.
    for (const path of paths) expect((await readFile(at(path))).equals(await standin(path)), path).toBe(true);
  }

  /** Identity and time of each entry, to prove that a later run did not rewrite it. */
  async function marks(paths: readonly string[]): Promise<unknown[]> {
    // A file replaced by a rename gets another inode, and one rewritten in place gets another
    // modification time, so either kind of write shows. `lstat` describes a link itself and not
    // its target.
    return Promise.all(paths.map(async (path) => ({ path, ...(({ ino, mtimeMs }) => ({ ino, mtimeMs }))(await lstat(at(path))) })));
  }

  it('places every stand-in in a project that has none, then leaves them alone', async () => {
    expect(install()).toEqual({ status: 0, stdout: 'HarmonyOS runtime 替身已就位：新放置 14 个，替换 0 个\n', stderr: '' });
    await expectStandinsInPlace();
    // Nothing else was left in the project: no scratch file beside a stand-in.
    expect(await listFiles(harmonyRoot)).toEqual([...HARMONY_RUNTIME_PATHS].sort());
    // Taken after the first run and compared after the second: the silent second run must leave
    // the inode and time of all fourteen files as they were.
    const before = await marks(HARMONY_RUNTIME_PATHS);
    expect(install()).toEqual({ status: 0, stdout: '', stderr: '' });
    expect(await marks(HARMONY_RUNTIME_PATHS)).toEqual(before);
  });

  it.each([
    { case: 'a Git LFS pointer', path: LIBELECTRON, content: async () => POINTER },
    { case: 'a Git LFS pointer with CRLF line ends', path: VULKAN_ICD, content: async () => POINTER.replaceAll('\n', '\r\n') },
    { case: 'an empty file', path: ICUDTL, content: async () => '' },
    { case: 'the stand-in of another path', path: PAK200, content: () => standin(PAK100) },
    { case: 'an older stand-in', path: ELECTRON, content: async () => (await standin(ELECTRON)).toString('utf8').replace('37.2.0', '36.4.0') },
  ])('replaces $case by the stand-in, and no other file', async ({ path, content }) => {
    // A complete install comes first, so the one spoiled file is the sole reason for the second
    // run to write: 0 placed, 1 replaced.
    expect(install().status).toBe(0);
    await writeFile(at(path), await content());
    const others = RUNTIME.filter((other) => other !== path);
    const before = await marks(others);
    expect(install()).toEqual({ status: 0, stdout: 'HarmonyOS runtime 替身已就位：新放置 0 个，替换 1 个\n', stderr: '' });
    await expectStandinsInPlace();
    expect(await marks(others)).toEqual(before);
    expect(await listFiles(harmonyRoot)).toEqual([...HARMONY_RUNTIME_PATHS].sort());
  });

  it('never touches a runtime file that is no stand-in, large or small', async () => {
    const real = new Map([
      [LIBELECTRON, Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0x02, 0x01, 0x01, 0x00]), Buffer.alloc(4096, 0x5a)])],
      [LIBFFMPEG, Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0x02, 0x01, 0x01, 0x00, 0x00, 0x00])],
      [VULKAN_ICD, Buffer.from('{"file_format_version": "1.0.0", "ICD": {"library_path": "./libvk_swiftshader.so", "api_version": "1.0.5"}}\n')],
    ]);
    for (const [path, content] of real) {
      await mkdir(dirname(at(path)), { recursive: true });
      await writeFile(at(path), content);
    }
    const before = await marks([...real.keys()]);
    // Three of the fourteen paths are taken, so 14 - 3 = 11 are placed, and the kept files are
    // reported on stdout with status 0.
    expect(install()).toEqual({
      status: 0,
      stdout: 'HarmonyOS runtime 替身已就位：新放置 11 个，替换 0 个\nHarmonyOS runtime 有 3 个文件不是替身，保持不动\n',
      stderr: '',
    });
    for (const [path, content] of real) expect((await readFile(at(path))).equals(content), path).toBe(true);
    expect(await marks([...real.keys()])).toEqual(before);
    await expectStandinsInPlace(RUNTIME.filter((path) => !real.has(path)));
    // Once the rest is in place, a run only says what it keeps.
    expect(install()).toEqual({ status: 0, stdout: 'HarmonyOS runtime 有 3 个文件不是替身，保持不动\n', stderr: '' });
  });

  it('leaves an entry that is not a regular file alone, and writes nothing through a linked directory', async () => {
    const outside = join(root, 'outside');
    await mkdir(join(outside, 'locales'), { recursive: true });
    await writeFile(join(outside, 'libelectron.so'), await standin(LIBELECTRON));
    await mkdir(dirname(at(LIBELECTRON)), { recursive: true });
    await symlink(join(outside, 'libelectron.so'), at(LIBELECTRON));
    await mkdir(at(RESOURCES_PAK), { recursive: true });
    // `symlink` creates no parent directories, so this step depends on the `mkdir` calls before
    // it. One linked directory blocks two paths, the two locale files.
    await symlink(join(outside, 'locales'), dirname(at(EN_US)));
    // Four paths are blocked: the linked library, the directory in place of `resources.pak` and
    // both locales, so 14 - 4 = 10 are placed. Blocked entries are messages on stderr and not a
    // failure; the last empty string gives the final line end.
    expect(install()).toEqual({
      status: 0,
      stdout: 'HarmonyOS runtime 替身已就位：新放置 10 个，替换 0 个\n',
      stderr: [
        `HarmonyOS runtime 不是普通文件，未放置替身：${LIBELECTRON}`,
        `HarmonyOS runtime 所在目录不是普通目录，未放置替身：${EN_US}`,
        `HarmonyOS runtime 所在目录不是普通目录，未放置替身：${ZH_CN}`,
        `HarmonyOS runtime 不是普通文件，未放置替身：${RESOURCES_PAK}`,
        '',
      ].join('\n'),
    });
    expect(await readlink(at(LIBELECTRON))).toBe(join(outside, 'libelectron.so'));
    // An empty target directory proves that neither locale file was written through the link.
    expect(await readdir(join(outside, 'locales'))).toEqual([]);
    expect(await readdir(at(RESOURCES_PAK))).toEqual([]);
    await expectStandinsInPlace(RUNTIME.filter((path) => ![LIBELECTRON, RESOURCES_PAK, EN_US, ZH_CN].includes(path)));
  });

  it('fails the install when a stand-in cannot be written, leaving no scratch file', async () => {
    // As root the installer runs as an unprivileged user, so that the read-only directory refuses it.
    const resfile = dirname(at(ELECTRON));
    await mkdir(resfile, { recursive: true });
    // `mkdtemp` creates the directory for its owner alone. Without this the unprivileged process
    // could not even reach the installer below it.
    await chmod(root, 0o755);
    if (isRoot) {
      // Climbs from `resfile` up to and including `root`, stopping at its parent. The other user
      // must own these directories to create the libraries' directory in the project.
      for (let directory = resfile; directory !== dirname(root); directory = dirname(directory)) await chown(directory, 65534, 65534);
    }
    // Without write permission no file can be created in `resfile`, not even by its owner, which
    // gives the expected EACCES.
    await chmod(resfile, 0o555);
    expect(install(UNPRIVILEGED)).toEqual({
      status: 1,
      stdout: '',
      stderr: `HarmonyOS runtime 替身放置失败：${PAK100}（EACCES）\n`,
    });
    // The four libraries lie outside the read-only directory and come before the first refused
    // path. They stay in place: a failure does not undo what was already placed.
    await expectStandinsInPlace([LIBADAPTER, LIBCXX, LIBELECTRON, LIBFFMPEG]);
    // Being empty, the read-only directory can still be removed by `afterEach`, since that takes
    // write permission on its parent.
    expect(await readdir(resfile)).toEqual([]);
  });
});

/** The real git-lfs, where it can be had: GIT_LFS_BINARY, the unpacked Debian package, or PATH. */
function findGitLfs(): string | undefined {
  // An empty PATH entry is dropped, because joined with the name it would become a relative
  // `git-lfs` in the current directory.
  const pathEntries = (process.env['PATH'] ?? '').split(delimiter).filter((entry) => entry !== '');
  const candidates = [process.env['GIT_LFS_BINARY'], '/tmp/git-lfs-root/usr/bin/git-lfs', ...pathEntries.map((entry) => join(entry, 'git-lfs'))];
  for (const candidate of candidates) {
    if (candidate === undefined || candidate === '') continue;
    try {
      // Throws for a missing file as well as for one that may not be executed; both lead to the
      // next candidate.
      accessSync(candidate, constants.X_OK);
    } catch {
      continue;
    }
    // Being executable does not make it git-lfs, so the candidate must also name itself in its
    // version output. `stdout` is null when the process could not be started, hence the `?.`.
    if (spawnSync(candidate, ['version'], { encoding: 'utf8' }).stdout?.startsWith('git-lfs/')) return candidate;
  }
  return undefined;
}
const GIT_LFS = findGitLfs();
const NO_GIT_LFS = 'no git-lfs found (GIT_LFS_BINARY, /tmp/git-lfs-root/usr/bin/git-lfs or PATH): the clone with Git LFS is not tried';

// What the repository commits about the HarmonyOS project and its runtime: the root Git files and
// hooks, the stand-ins and the project as it is here (the stage's state left out, only for speed: the copied
// ignore files keep the rest of what is generated, the runtime files among them, out of the
// commit), and of the desktop app only the icon that the identity check compares.
const NOT_COPIED = new Set([STAGE_DIRECTORY, HARMONY_RESOURCES_RELATIVE_PATH]);

async function writeSourceRepository(source: string): Promise<void> {
  await mkdir(source, { recursive: true });
  for (const file of ['.gitattributes', '.gitignore']) await cp(join(DEFAULT_REPOSITORY_ROOT, file), join(source, file));
  await cp(join(DEFAULT_REPOSITORY_ROOT, '.githooks'), join(source, '.githooks'), { recursive: true });
  await cp(STANDINS, join(source, 'standins', 'harmony-runtime'), { recursive: true });
  const harmony = join(DEFAULT_VELMO_PC_ROOT, 'harmony');
  await cp(harmony, join(source, 'apps', 'velmo-pc', 'harmony'), {
    recursive: true,
    // The path is made relative and its separators turned into `/` before the lookup. The project
    // directory itself gives an empty string, which is not in the set, so the copy starts; a
    // directory refused here is skipped with all its contents.
    filter: (path) => !NOT_COPIED.has(relative(harmony, path).split(sep).join('/')),
  });
  await cp(join(DEFAULT_VELMO_PC_ROOT, 'resources', 'icon.png'), join(source, 'apps', 'velmo-pc', 'resources', 'icon.png'));
}

describe('a clone of the repository', () => {
  let home: string;
  let source: string;
  let bin: string;

  /** Git in a scratch HOME, with git-lfs on PATH only when `lfs`; no system or user configuration. */
  function env(lfs: boolean): NodeJS.ProcessEnv {
    // The object replaces the whole environment instead of extending `process.env`, so no Git
    // variable of the calling shell gets through. Node's own directory is on PATH for whatever Git
    // starts that needs `node`.
    return {
      HOME: home,
      XDG_CONFIG_HOME: join(home, '.config'),
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_AUTHOR_NAME: 'Quillmate Dev',
      GIT_AUTHOR_EMAIL: 'dev@quillmate.invalid',
      GIT_COMMITTER_NAME: 'Quillmate Dev',
      GIT_COMMITTER_EMAIL: 'dev@quillmate.invalid',
      PATH: [...(lfs ? [bin] : []), dirname(process.execPath), '/usr/bin', '/bin'].join(delimiter),
    };
  }

  // Hands back a failure as a status for the test to judge; `git` below throws instead, for steps
  // that merely have to succeed.
  function run(command: string, args: string[], cwd: string, lfs: boolean) {
    const result = spawnSync(command, args, { cwd, env: env(lfs), encoding: 'utf8' });
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  }

  function git(args: string[], cwd: string, lfs: boolean): string {
    const result = run('git', args, cwd, lfs);
    if (result.status !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr}`);
    return result.stdout;
  }

  /** Clones the source, checks that the clone is clean, installs the stand-ins, checks it again. */
  async function cloneAndInstall(from: string, name: string, lfs: boolean): Promise<string> {
    const clone = join(root, name);
    const cloned = run('git', ['clone', '-q', from, clone], root, lfs);
    expect(cloned).toEqual({ status: 0, stdout: '', stderr: '' });
    // `--untracked-files=all` lists untracked files one by one, so the empty output covers new
    // files as well as changed ones.
    expect(git(['status', '--porcelain', '--untracked-files=all'], clone, lfs)).toBe('');
    expect(run(process.execPath, ['standins/harmony-runtime/install.mjs'], clone, lfs)).toEqual({
      status: 0,
      stdout: 'HarmonyOS runtime 替身已就位：新放置 14 个，替换 0 个\n',
      stderr: '',
    });
    // The fourteen new files must not show up, which holds as long as the copied ignore rules
    // cover them.
    expect(git(['status', '--porcelain', '--untracked-files=all'], clone, lfs)).toBe('');
    const velmoPcRoot = join(clone, 'apps', 'velmo-pc');
    await expect(verifyHarmony({ repositoryRoot: clone, velmoPcRoot, harmonyRoot: join(velmoPcRoot, 'harmony'), staticOnly: true })).resolves.toEqual({});
    return clone;
  }

  beforeEach(async () => {
    home = join(root, 'home');
    bin = join(root, 'bin');
    source = join(root, 'source');
    await mkdir(join(home, '.config'), { recursive: true });
    await mkdir(bin);
    // Linking the single binary into a directory of its own lets `env` add git-lfs to PATH without
    // the other programs that lie beside it.
    if (GIT_LFS !== undefined) await symlink(GIT_LFS, join(bin, 'git-lfs'));
    await writeSourceRepository(source);
    // The branch is named because the scratch HOME has no configured default. The source is
    // committed with LFS off, so its blobs hold the files' plain content.
    git(['init', '-q', '-b', 'main'], source, false);
    git(['add', '-A'], source, false);
    git(['commit', '-q', '-m', 'HarmonyOS project'], source, false);
  });

  it('without Git LFS is clean before and after the install, and passes static verification', async () => {
    const clone = await cloneAndInstall(source, 'clone', false);
    // Staging everything after the install must leave nothing to commit.
    git(['add', '-A'], clone, false);
    expect(git(['status', '--porcelain'], clone, false)).toBe('');
  });

  it('with the real git-lfs is clean before and after the install and an LFS pull, and what it commits still clones without Git LFS', async (context) => {
    if (GIT_LFS === undefined) {
      console.warn(`skipped: ${NO_GIT_LFS}`);
      // `skip` ends the test here by throwing, so the steps below run only with git-lfs at hand.
      context.skip(NO_GIT_LFS);
    }
    // Sets up the LFS filters in the user configuration, and `--skip-repo` leaves repository hooks
    // alone. It must come before the clone, so that the checkout already runs with the filters;
    // the next check confirms that the scratch HOME received them.
    expect(run('git', ['lfs', 'install', '--skip-repo'], root, true).status).toBe(0);
    expect(await readFile(join(home, '.gitconfig'), 'utf8')).toContain('[filter "lfs"]');
    const clone = await cloneAndInstall(source, 'lfs-clone', true);
    expect(run('git', ['lfs', 'pull'], clone, true).status).toBe(0);
    // Empty output means that no file of the checked-out commit is stored as an LFS pointer.
    expect(git(['lfs', 'ls-files'], clone, true)).toBe('');
    expect(git(['status', '--porcelain', '--untracked-files=all'], clone, true)).toBe('');
    // A checkout that left a pointer in place of a runtime file gets the stand-in back.
    await writeFile(join(clone, HARMONY_REPOSITORY_PREFIX, LIBELECTRON), POINTER);
    expect(run(process.execPath, ['standins/harmony-runtime/install.mjs'], clone, true).stdout).toBe('HarmonyOS runtime 替身已就位：新放置 0 个，替换 1 个\n');
    // Every change committed with Git LFS on: the project changes, the runtime stays out of Git.
    await writeFile(join(clone, HARMONY_REPOSITORY_PREFIX, 'README.md'), 'changed with Git LFS on\n', { flag: 'a' });
    git(['add', '-A'], clone, true);
    git(['commit', '-q', '-a', '-m', 'a change made with Git LFS'], clone, true);
    // The final line end leaves an empty last element, which equals no runtime path and so does
    // not disturb the filter.
    const committed = git(['ls-tree', '-r', '--name-only', 'HEAD'], clone, true).split('\n');
    expect(committed.filter((path) => HARMONY_RUNTIME_PATHS.some((runtime) => path === `${HARMONY_REPOSITORY_PREFIX}${runtime}`))).toEqual([]);
    // `--all` widens the question from the current commit to the history of all refs.
    expect(git(['lfs', 'ls-files', '--all'], clone, true)).toBe('');
    // Pushed through the repository's pre-push hook, which runs the real LFS step.
    const remote = join(root, 'remote.git');
    // A bare repository accepts a push to its `main`, where one with that branch checked out would
    // refuse by default. Its HEAD names `main`, so the later clone checks out what was pushed.
    git(['init', '-q', '--bare', '-b', 'main', remote], root, true);
    // Has to run before the push, since the hook takes part in it only once installed.
    expect(run(process.execPath, ['.githooks/install.mjs'], clone, true)).toEqual({ status: 0, stdout: '', stderr: '' });
    expect(run('git', ['push', '-q', remote, 'HEAD:refs/heads/main'], clone, true)).toMatchObject({ status: 0, stderr: '' });
    // Clones from the pushed remote with LFS off, so what arrives must be complete in plain Git
    // objects.
    const plain = await cloneAndInstall(remote, 'plain-clone', false);
    // The appended sentence at the very end shows that the README travelled as text and not as a
    // pointer to it.
    expect(await readFile(join(plain, HARMONY_REPOSITORY_PREFIX, 'README.md'), 'utf8')).toMatch(/changed with Git LFS on\n$/);
  });
});
