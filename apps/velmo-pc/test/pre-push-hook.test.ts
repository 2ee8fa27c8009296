// The repository's Git hooks, in a scratch repository with a bare remote: the pre-push hook with a
// stand-in `git-lfs` on PATH that records its calls, and the installer that the workspace install
// runs. Git runs the hook itself, on a real push.
import { spawnSync } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_REPOSITORY_ROOT } from '../scripts/harmony/foundation/layout.js';

/**
 * The hooks under test are the repository's own. beforeEach copies them into the scratch work
 * tree, so the installer and the pushes act on the copy and the source directory stays as it is.
 */
const HOOKS = join(DEFAULT_REPOSITORY_ROOT, '.githooks');
/**
 * For a ref the remote does not have yet, Git gives the pre-push hook an all-zero object name as
 * the remote side. Forty digits is the length of a SHA-1 name.
 */
const ZERO = '0'.repeat(40);
/**
 * Matched with startsWith, not equality, because Git adds its own failure line to stderr after the
 * hook has exited non-zero.
 */
const LFS_MISSING =
  'pre-push: this repository needs a working Git LFS ("git lfs version" failed); install Git LFS and run "git lfs install" before pushing.\n';

// Records each call as a line, and the standard input of "pre-push" as "stdin:" lines.
const STANDIN_GIT_LFS = `#!/bin/sh
printf '%s\\n' "git-lfs $*" >>"$STANDIN_LFS_LOG"
case "$1" in
  version)
    [ "$STANDIN_LFS_VERSION" = fail ] && exit 1
    echo "git-lfs/0.0.0 (stand-in)"
    ;;
  pre-push)
    sed 's/^/stdin: /' >>"$STANDIN_LFS_LOG"
    exit "\${STANDIN_LFS_PRE_PUSH_STATUS:-0}"
    ;;
esac
`;

/**
 * Everything a test creates lies below this directory, so one recursive removal in afterEach
 * clears it.
 */
let root: string;
let work: string;
let remote: string;
let standinBin: string;
/**
 * The file does not exist until a scripted program writes its first line; readLog turns that
 * absence into an empty string.
 */
let log: string;

/**
 * Reads the path variables when it is called, so it must not run before beforeEach has set them.
 * The result replaces the whole process environment of the child; nothing of the developer's shell
 * gets through except the directory of the running Node.
 */
function baseEnv(extra: Record<string, string> = {}): Record<string, string> {
  // HOME at the scratch root and GIT_CONFIG_NOSYSTEM keep global and system Git settings out, a
  // global core.hooksPath among them. The scratch bin comes first on PATH, so its programs win
  // over installed ones of the same name. The extra values are spread last and can override each
  // of these.
  return {
    HOME: root,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_AUTHOR_NAME: 'Quillmate Dev',
    GIT_AUTHOR_EMAIL: 'dev@quillmate.invalid',
    GIT_COMMITTER_NAME: 'Quillmate Dev',
    GIT_COMMITTER_EMAIL: 'dev@quillmate.invalid',
    PATH: `${standinBin}:${dirname(process.execPath)}:/usr/bin:/bin`,
    STANDIN_LFS_LOG: log,
    ...extra,
  };
}

/**
 * Reports a failing command through its status instead of throwing, so tests can examine refusals.
 * Standard input is closed off, which keeps a command from waiting for an answer.
 */
function run(command: string, args: string[], options: { cwd?: string; env?: Record<string, string> } = {}) {
  const result = spawnSync(command, args, {
    cwd: options.cwd ?? work,
    env: options.env ?? baseEnv(),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * For steps that must succeed: a non-zero status throws with Git's stderr. Calls whose failure is
 * part of the test use run instead.
 */
function git(args: string[], env?: Record<string, string>): string {
  const result = run('git', args, env ? { env } : {});
  if (result.status !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr}`);
  return result.stdout.trim();
}

/**
 * Writes and stages the given files, or removes those whose content is null, and returns the full
 * object name of the new commit. A null path must already be tracked, since "git rm" fails
 * otherwise. Only the named paths are staged, so the copied .githooks directory stays out of the
 * commits.
 */
async function commit(files: Record<string, string | null>, message: string): Promise<string> {
  for (const [path, content] of Object.entries(files)) {
    if (content === null) {
      git(['rm', '-q', path]);
    } else {
      await mkdir(dirname(join(work, path)), { recursive: true });
      await writeFile(join(work, path), content);
      git(['add', path]);
    }
  }
  git(['commit', '-q', '-m', message]);
  return git(['rev-parse', 'HEAD']);
}

/**
 * Asks the bare remote itself, not the work tree's tracking refs, so it tells what really arrived.
 * A missing ref makes "rev-parse --verify -q" exit non-zero without a message, which becomes
 * undefined.
 */
function remoteRef(ref: string): string | undefined {
  const result = run('git', ['--git-dir', remote, 'rev-parse', '--verify', '-q', ref]);
  return result.status === 0 ? result.stdout.trim() : undefined;
}

const readLog = () => readFile(log, 'utf8').catch(() => '');

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-pre-push-'));
  work = join(root, 'work');
  remote = join(root, 'remote.git');
  standinBin = join(root, 'bin');
  log = join(root, 'git-lfs.log');
  await mkdir(standinBin);
  await writeFile(join(standinBin, 'git-lfs'), STANDIN_GIT_LFS);
  // writeFile creates the script without the execute bit, and a lookup on PATH needs it.
  await chmod(join(standinBin, 'git-lfs'), 0o755);
  await mkdir(work);
  // The branch is named here because the tests push "main", whatever name Git would choose by
  // default.
  git(['init', '-q', '-b', 'main']);
  run('git', ['init', '-q', '--bare', remote], { cwd: root });
  git(['remote', 'add', 'origin', remote]);
  await cp(HOOKS, join(work, '.githooks'), { recursive: true });
  // Comparing the whole result also requires the installer to be silent on success. It has to run
  // after the copy and after "git init", since it sets core.hooksPath in this repository.
  expect(run(process.execPath, ['.githooks/install.mjs'])).toEqual({ status: 0, stdout: '', stderr: '' });
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('pre-push hook', () => {
  it('is the hook Git runs after the install', () => {
    // The stored path is relative; Git resolves it from the top of the work tree when it runs a
    // hook.
    expect(git(['config', '--get', 'core.hooksPath'])).toBe('.githooks');
  });

  // The env entries are functions because this table is built while the tests are collected,
  // before beforeEach has assigned the paths that baseEnv reads.
  it.each([
    { case: 'no git-lfs on PATH', env: () => baseEnv({ PATH: `${dirname(process.execPath)}:/usr/bin:/bin` }), calls: '' },
    { case: 'a git-lfs whose version fails', env: () => baseEnv({ STANDIN_LFS_VERSION: 'fail' }), calls: 'git-lfs version\n' },
  ])('refuses the push with $case before anything else', async ({ env, calls }) => {
    await commit({ 'a.json': '{}\n' }, 'first');
    const result = run('git', ['push', '-q', 'origin', 'main'], { env: env() });
    expect(result.status).not.toBe(0);
    expect(result.stderr.startsWith(LFS_MISSING)).toBe(true);
    // The scripted git-lfs logs a call before it decides its exit status, so the failing version
    // check still leaves one line, while the row without the program leaves none.
    expect(await readLog()).toBe(calls);
    expect(remoteRef('refs/heads/main')).toBeUndefined();
  });

  it('requires Git LFS, runs its pre-push step with the hook arguments and the pushed refs, then pushes', async () => {
    const sha = await commit({ 'src/app.mjs': 'export const ok = 1;\n', 'config.json': '{ "a": 1 }\n' }, 'first');
    const result = run('git', ['push', '-q', 'origin', 'main']);
    expect(result).toMatchObject({ status: 0, stderr: '' });
    // The hook receives the remote's name and its location, here a path, as arguments, and one
    // line for each pushed ref on standard input: local ref, local object, remote ref, remote
    // object. The empty last element stands for the final newline.
    expect(await readLog()).toBe(
      ['git-lfs version', `git-lfs pre-push origin ${remote}`, `stdin: refs/heads/main ${sha} refs/heads/main ${ZERO}`, ''].join('\n'),
    );
    expect(remoteRef('refs/heads/main')).toBe(sha);
  });

  it('stops when the LFS step fails, without linting', async () => {
    // This file would fail the lint, so its absence from stderr shows that the lint step was not
    // reached.
    await commit({ 'broken.json': '{\n' }, 'first');
    const result = run('git', ['push', '-q', 'origin', 'main'], { env: baseEnv({ STANDIN_LFS_PRE_PUSH_STATUS: '2' }) });
    expect(result.status).not.toBe(0);
    expect(result.stderr).not.toContain('broken.json');
    expect(result.stderr).not.toContain('lint failed');
    expect((await readLog()).split('\n').slice(0, 2)).toEqual(['git-lfs version', `git-lfs pre-push origin ${remote}`]);
    expect(remoteRef('refs/heads/main')).toBeUndefined();
  });

  it('lints the changed files after the LFS step and refuses the push on a failure', async () => {
    // Two of the four files should fail. notes.txt holds the same broken text as a bad JSON file
    // but has an extension that is not linted.
    await commit({ 'good.js': 'const a = 1;\n', 'broken.json': '{ "a": }\n', 'lib/bad.mjs': 'export const = 1;\n', 'notes.txt': '{\n' }, 'first');
    const result = run('git', ['push', '-q', 'origin', 'main']);
    expect(result.status).not.toBe(0);
    // Git's own closing lines are cut off, which leaves four elements: one for each bad file, the
    // summary with the count 2, and the empty string after the last newline.
    const hookLines = result.stderr.slice(0, result.stderr.indexOf('error: failed to push')).split('\n');
    // The wording of JSON.parse errors differs between Node releases, so only the file name and
    // the word JSON are fixed here.
    expect(hookLines[0]).toMatch(/^broken\.json: .*JSON/);
    expect(hookLines.slice(1)).toEqual(["lib/bad.mjs: SyntaxError: Unexpected token '=' (line 1)", 'pre-push: lint failed (2); nothing was pushed', '']);
    expect(result.stderr).not.toContain('good.js');
    expect(await readLog()).toContain(`git-lfs pre-push origin ${remote}`);
    expect(remoteRef('refs/heads/main')).toBeUndefined();
  });

  it('lints only what the remote does not have yet', async () => {
    // A broken file that is already on the remote does not stop later pushes.
    const first = await commit({ 'broken.json': '{\n' }, 'first');
    // --no-verify skips the pre-push hook, which is how the broken file gets onto the remote.
    expect(run('git', ['push', '-q', '--no-verify', 'origin', 'main']).status).toBe(0);
    const second = await commit({ 'good.json': '[]\n' }, 'second');
    expect(run('git', ['push', '-q', 'origin', 'main'])).toMatchObject({ status: 0, stderr: '' });
    expect(remoteRef('refs/heads/main')).toBe(second);
    // A new branch of commits that the remote already has.
    expect(run('git', ['push', '-q', 'origin', `${first}:refs/heads/old`])).toMatchObject({ status: 0, stderr: '' });
    expect(remoteRef('refs/heads/old')).toBe(first);
  });

  it('does not lint files the push removes, and lets a branch be deleted', async () => {
    await commit({ 'broken.json': '{\n' }, 'first');
    // Both remote branches now point at the commit with the broken file, so the next push of main
    // carries only its removal.
    expect(run('git', ['push', '-q', '--no-verify', 'origin', 'main', 'main:refs/heads/feature']).status).toBe(0);
    const sha = await commit({ 'broken.json': null, 'kept.json': '{}\n' }, 'remove the broken file');
    expect(run('git', ['push', '-q', 'origin', 'main'])).toMatchObject({ status: 0, stderr: '' });
    expect(remoteRef('refs/heads/main')).toBe(sha);
    // For a deletion Git passes an all-zero local object, so there is no commit whose files could
    // be linted.
    expect(run('git', ['push', '-q', 'origin', '--delete', 'feature'])).toMatchObject({ status: 0, stderr: '' });
    expect(remoteRef('refs/heads/feature')).toBeUndefined();
  });

  it.each([
    { case: 'passes', status: 0, pushed: true },
    { case: 'fails', status: 2, pushed: false },
  ])('type-checks the workspace once when TypeScript changed and the check $case', async ({ status, pushed }) => {
    // A stand-in corepack records the type check it is asked for.
    await writeFile(
      join(standinBin, 'corepack'),
      `#!/bin/sh\nprintf '%s\\n' "corepack $* in $PWD" >>"$STANDIN_LFS_LOG"\n[ ${status} -eq 0 ] || echo "a.ts(1,7): error TS2322: Type 'string' is not assignable to type 'number'."\nexit ${status}\n`,
    );
    // The scratch bin precedes Node's directory on PATH, so this script also hides the corepack
    // that may lie beside Node.
    await chmod(join(standinBin, 'corepack'), 0o755);
    const sha = await commit({ 'tsconfig.check.json': '{}\n', 'a.ts': 'const a: number = "1";\n', 'b.ts': 'export {};\n' }, 'first');
    const result = run('git', ['push', '-q', 'origin', 'main']);
    // Two TypeScript files are pushed but one call is expected: the check covers the project, not
    // single files. The filter drops the git-lfs lines that share the log.
    expect((await readLog()).split('\n').filter((line) => line.startsWith('corepack'))).toEqual([
      `corepack pnpm exec tsc -p tsconfig.check.json in ${work}`,
    ]);
    if (pushed) {
      expect(result).toMatchObject({ status: 0, stderr: '' });
      expect(remoteRef('refs/heads/main')).toBe(sha);
    } else {
      expect(result.status).not.toBe(0);
      // The failed check counts as one failure, whatever the number of TypeScript files in the
      // push.
      expect(result.stderr).toContain(
        "tsc -p tsconfig.check.json: a.ts(1,7): error TS2322: Type 'string' is not assignable to type 'number'.\npre-push: lint failed (1); nothing was pushed\n",
      );
      expect(remoteRef('refs/heads/main')).toBeUndefined();
    }
  });

  it('lints the files as they are in a file name with spaces', async () => {
    await commit({ 'dir with space/bad file.json': 'nope\n' }, 'first');
    const result = run('git', ['push', '-q', 'origin', 'main']);
    expect(result.status).not.toBe(0);
    // A path split at its spaces would show up here as a fragment instead of the whole name.
    expect(result.stderr).toContain('dir with space/bad file.json: ');
  });
});

describe('hook installer', () => {
  it('points a workspace inside a larger repository at its own hooks', async () => {
    const outer = join(root, 'outer');
    const hooks = join(outer, 'sub', 'pkg', '.githooks');
    await mkdir(dirname(hooks), { recursive: true });
    await cp(HOOKS, hooks, { recursive: true });
    run('git', ['init', '-q', outer], { cwd: root });
    // The installer is started from a directory outside the outer repository, so it must find the
    // work tree from its own location and not from the current directory. The path it stores is
    // relative to the top of that work tree.
    expect(run(process.execPath, [join(hooks, 'install.mjs')], { cwd: root })).toEqual({ status: 0, stdout: '', stderr: '' });
    expect(run('git', ['config', '--get', 'core.hooksPath'], { cwd: outer }).stdout).toBe('sub/pkg/.githooks\n');
  });

  it('leaves a hooks path of the developer alone, with a note', async () => {
    // Replaces the value that the installer wrote in beforeEach, so the next run meets a setting
    // that is not its own.
    git(['config', 'core.hooksPath', 'my-hooks']);
    expect(run(process.execPath, ['.githooks/install.mjs'])).toEqual({
      status: 0,
      stdout: '',
      stderr: 'git hooks: core.hooksPath is already "my-hooks"; leaving it (this repository\'s hooks are in ".githooks")\n',
    });
    expect(git(['config', '--get', 'core.hooksPath'])).toBe('my-hooks');
  });

  it('does nothing and succeeds outside a Git work tree', async () => {
    const plain = join(root, 'plain');
    await cp(HOOKS, join(plain, '.githooks'), { recursive: true });
    expect(run(process.execPath, [join(plain, '.githooks', 'install.mjs')], { cwd: plain })).toEqual({ status: 0, stdout: '', stderr: '' });
    // The directory still holds only the copied hooks, so no repository was created on the way.
    expect((await readdir(plain)).sort()).toEqual(['.githooks']);
  });

  it('does nothing and succeeds without Git', async () => {
    const nodeOnly = join(root, 'node-only');
    await mkdir(nodeOnly);
    // PATH holds nothing but Node, so a call of git cannot be resolved.
    await symlink(process.execPath, join(nodeOnly, 'node'));
    // Clears what beforeEach installed. Without this, the last check would find the earlier value
    // and could not show that this run wrote nothing; "git config --get" exits with 1 for a key
    // that is not set.
    git(['config', '--unset', 'core.hooksPath']);
    expect(run(process.execPath, ['.githooks/install.mjs'], { env: baseEnv({ PATH: nodeOnly }) })).toEqual({ status: 0, stdout: '', stderr: '' });
    expect(run('git', ['config', '--get', 'core.hooksPath']).status).toBe(1);
  });
});
