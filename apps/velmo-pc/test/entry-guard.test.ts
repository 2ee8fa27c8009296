// The entries' start-up checks, on copies of the repository started by path as real processes: a
// compiled tool older than its sources is compiled again, or refused in one line when that fails;
// a tool never compiled and a working directory that is gone are told in one line.
import { spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_REPOSITORY_ROOT } from '../scripts/harmony/foundation/layout.js';
import { copyRepositoryWithVelmoPc, userEnvironment } from './repository-copy.js';

const ENTRIES = ['package-harmony', 'write-build-env', 'write-mac-update-feed', 'patch-win-packager'] as const;
const PREFIX: Record<(typeof ENTRIES)[number], string> = {
  'package-harmony': 'HarmonyOS 打包失败：',
  'write-build-env': 'Velmo-pc build env ',
  'write-mac-update-feed': 'macOS update feed: ',
  'patch-win-packager': 'electron-builder patch: ',
};
const RECOMPILE_FAILED = 'HarmonyOS 打包失败：工具的编译输出早于其 TypeScript 源码，重新编译失败，请在仓库根目录运行 corepack pnpm build 查看错误\n';

let directory: string;
let elsewhere: string;

beforeAll(async () => {
  directory = await realpath(await mkdtemp(join(tmpdir(), 'velmo-entry-guard-')));
  elsewhere = join(directory, 'elsewhere');
  await mkdir(elsewhere);
});
afterAll(() => rm(directory, { recursive: true, force: true }));

/** A copy of the repository as the tool's developers have it: the compiler and its configuration at the root. */
async function developerCopy(name: string): Promise<string> {
  const repositoryRoot = join(directory, name);
  const velmoPcRoot = await copyRepositoryWithVelmoPc(repositoryRoot);
  await copyFile(join(DEFAULT_REPOSITORY_ROOT, 'tsconfig.json'), join(repositoryRoot, 'tsconfig.json'));
  await symlink(join(DEFAULT_REPOSITORY_ROOT, 'node_modules'), join(repositoryRoot, 'node_modules'), 'junction');
  return velmoPcRoot;
}

function start(velmoPcRoot: string, entry: string, args: string[], cwd = elsewhere): SpawnSyncReturns<string> {
  return spawnSync(join(velmoPcRoot, 'scripts', entry), args, { cwd, env: userEnvironment(), encoding: 'utf8' });
}

describe('a compiled tool older than its sources', () => {
  it('is compiled again before the entry runs, and only once', async () => {
    const velmoPcRoot = await developerCopy('edited');
    const cli = join(velmoPcRoot, 'scripts', 'harmony', 'cli.ts');
    const source = await readFile(cli, 'utf8');
    expect(source).toContain("'显示本帮助'");
    await writeFile(cli, source.replace("'显示本帮助'", "'显示本帮助（新）'"));

    const first = start(velmoPcRoot, 'package-harmony', ['help']);
    expect({ status: first.status, stderr: first.stderr }).toEqual({ status: 0, stderr: '' });
    expect(first.stdout).toContain('  help         显示本帮助（新）\n');
    const buildInfo = join(velmoPcRoot, 'scripts', 'dist', 'tsconfig.tsbuildinfo');
    const compiledAt = (await stat(buildInfo)).mtimeMs;

    expect(start(velmoPcRoot, 'package-harmony', ['help']).stdout).toContain('显示本帮助（新）');
    expect((await stat(buildInfo)).mtimeMs).toBe(compiledAt);
    expect(await readdir(join(velmoPcRoot, 'scripts', 'dist'))).not.toContain('.rebuild.lock');
  });

  it('is refused in one line while the sources do not compile, never run, and compiled once they do', async () => {
    const velmoPcRoot = await developerCopy('broken');
    const cli = join(velmoPcRoot, 'scripts', 'harmony', 'cli.ts');
    const source = await readFile(cli, 'utf8');
    await writeFile(cli, `${source}\nexport const broken: number = 'text';\n`);

    // The failed compile emitted its output all the same: the second start must not take it for fresh.
    for (let run = 0; run < 2; run += 1) {
      expect(start(velmoPcRoot, 'package-harmony', ['help'])).toMatchObject({ status: 1, stdout: '', stderr: RECOMPILE_FAILED });
    }
    expect(await readdir(join(velmoPcRoot, 'scripts', 'dist'))).not.toContain('.rebuild.lock');

    await writeFile(cli, source);
    expect(start(velmoPcRoot, 'package-harmony', ['help'])).toMatchObject({ status: 0, stderr: '' });
  });

  // A checkout touches files it does not change; the compile of the workspace's build then finds
  // nothing to do and leaves its record as it was. A copy of the tool without the compiler (as a
  // release tree or a test fixture has it) must still count as fresh afterwards.
  it('is fresh after the workspace build, also when a source was only touched', async () => {
    const velmoPcRoot = await developerCopy('touched');
    const repositoryRoot = join(velmoPcRoot, '..', '..');
    const { scripts } = JSON.parse(await readFile(join(DEFAULT_REPOSITORY_ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    const bin = join(DEFAULT_REPOSITORY_ROOT, 'node_modules', '.bin');
    const build = () => {
      const run = spawnSync('sh', ['-c', scripts['build']!], { cwd: repositoryRoot, env: { ...userEnvironment(), PATH: `${bin}:${process.env['PATH']}` }, encoding: 'utf8' });
      expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
    };
    // The first build makes the copy's output its own; after the touch, the second has nothing to do.
    build();
    const now = new Date();
    await utimes(join(velmoPcRoot, 'scripts', 'harmony', 'cli.ts'), now, now);
    build();

    // Without the compiler's configuration, a stale output could only be refused.
    await rm(join(repositoryRoot, 'tsconfig.json'));
    expect(start(velmoPcRoot, 'package-harmony', ['help'])).toMatchObject({ status: 0, stderr: '' });
  });
});

describe('the CommonJS copy that package-harmony starts from', () => {
  /** A compiled developer copy whose usage text is then edited by `change`; returns the next start's usage text. */
  async function helpAfter(name: string, change: (repositoryRoot: string) => void): Promise<SpawnSyncReturns<string>> {
    const velmoPcRoot = await developerCopy(name);
    expect(start(velmoPcRoot, 'package-harmony', ['help'])).toMatchObject({ status: 0, stderr: '' });
    const cli = join(velmoPcRoot, 'scripts', 'harmony', 'cli.ts');
    await writeFile(cli, (await readFile(cli, 'utf8')).replace("'显示本帮助'", "'显示本帮助（二）'"));
    change(join(velmoPcRoot, '..', '..'));
    return start(velmoPcRoot, 'package-harmony', ['help']);
  }

  it.each([
    ['an edit after the copy was made', () => undefined],
    // The compiler alone leaves the copy as it was: it is older than the compile, and made again.
    ['a compile that did not make the copy', (repositoryRoot: string) => {
      const tsc = join(repositoryRoot, 'node_modules', 'typescript', 'bin', 'tsc');
      expect(spawnSync(process.execPath, [tsc, '-p', 'tsconfig.json'], { cwd: repositoryRoot }).status).toBe(0);
    }],
  ])('runs the sources as they are after %s', async (name, change) => {
    const result = await helpAfter(name.replaceAll(' ', '-'), change);
    expect({ status: result.status, stderr: result.stderr }).toEqual({ status: 0, stderr: '' });
    expect(result.stdout).toContain('  help         显示本帮助（二）\n');
  });
});

describe('a tool that cannot start', () => {
  let velmoPcRoot: string;
  beforeAll(async () => {
    velmoPcRoot = await copyRepositoryWithVelmoPc(join(directory, 'fresh-clone'));
  });

  it.each(ENTRIES)('%s without a compiled tool and before the install says so in one line', async (entry) => {
    await rm(join(velmoPcRoot, 'scripts', 'dist'), { recursive: true, force: true });
    expect(start(velmoPcRoot, entry, [])).toMatchObject({
      status: 1,
      stdout: '',
      stderr: `${PREFIX[entry]}工具尚未编译或编译输出已过期（scripts/dist），请先在仓库根目录运行 corepack pnpm install\n`,
    });
  });

  it.skipIf(process.platform === 'win32').each(['package-harmony', 'write-build-env', 'write-mac-update-feed'] as const)(
    '%s in a working directory that is gone says so in one line',
    async (entry) => {
      const gone = join(directory, `gone-${entry}`);
      await mkdir(gone);
      // The shell enters the directory, which is then removed before the entry starts.
      const result = spawnSync('sh', ['-c', `cd "$1" && rmdir "$1" && exec "$2" prod`, 'sh', gone, join(DEFAULT_REPOSITORY_ROOT, 'apps', 'velmo-pc', 'scripts', entry)], {
        env: userEnvironment(),
        encoding: 'utf8',
      });
      expect(result).toMatchObject({ status: 1, stdout: '', stderr: `${PREFIX[entry]}当前工作目录已不存在，请在存在的目录中重新运行\n` });
    },
  );
});
