// The Windows pipeline: its parameter check and version file as the pipeline starts them (by path,
// from another working directory), and the pipeline definition and parameter file read statically,
// since neither the CI system nor a Windows build runs here.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmod, link, lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_VELMO_PC_ROOT } from '../scripts/harmony/foundation/layout.js';
import { WORKING_DIRECTORY_GONE_MESSAGE } from '../scripts/harmony/foundation/working-directory.js';
import { runInDeletedDirectory } from './deleted-directory.js';
import { canMakeFifo } from './failures.js';

const CI_WIN = join(DEFAULT_VELMO_PC_ROOT, 'ci', 'win');
const RECORDS = 'BUILD_PARAMS_JSON is error, must have commonParams and customParams';
const GIT = 'COMMON_PARAMS is error, must have gitRepository';
const WRITE_VERSION_USAGE = 'Usage: write-version <CORE_VERSION> <VERSION_BASE_NUMBER> <buildNumber> <outputPath>\n';

let root: string;
let elsewhere: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmo-win-pipeline-'));
  elsewhere = join(root, 'elsewhere');
  await mkdir(elsewhere);
  return () => rm(root, { recursive: true, force: true });
});

function run(command: string, args: string[], variables: Record<string, string> = {}) {
  const result = spawnSync(join(CI_WIN, command), args, {
    cwd: elsewhere,
    env: { PATH: process.env['PATH'], ...variables },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

const params = (commonParams: unknown, customParams: unknown) => JSON.stringify({ commonParams, customParams });
const COMMON = { gitRepository: 'git@git.norvane.internal:desktop/quillmate.git', gitMode: 'branch', gitBranchName: 'main' };

describe('ci/win/check-params', () => {
  it.each<[string, string | undefined, string]>([
    ['no BUILD_PARAMS_JSON', undefined, 'BUILD_PARAMS_JSON is required params'],
    ['an empty BUILD_PARAMS_JSON', '', 'BUILD_PARAMS_JSON is required params'],
    ['a blank BUILD_PARAMS_JSON', ' \n', 'BUILD_PARAMS_JSON is required params'],
    ['a text that is not JSON', '{commonParams:', RECORDS],
    ['a list', '[]', RECORDS],
    ['no commonParams', JSON.stringify({ customParams: {} }), RECORDS],
    ['an empty commonParams', params({}, {}), RECORDS],
    ['no customParams', JSON.stringify({ commonParams: COMMON }), RECORDS],
    ['a customParams that is null', params(COMMON, null), RECORDS],
    ['a commonParams that is a list', params([COMMON], {}), RECORDS],
    ['ENV "staging"', params(COMMON, { ENV: 'staging' }), 'Unsupported ENV: staging. Expected one of: test, prod'],
    ['ENV in capitals', params(COMMON, { ENV: 'PROD' }), 'Unsupported ENV: PROD. Expected one of: test, prod'],
    ['ENV as a number', params(COMMON, { ENV: 1 }), 'Unsupported ENV: 1. Expected one of: test, prod'],
    ['a wrong ENV before a missing gitRepository', params({ appCode: 'x' }, { ENV: 'staging' }), 'Unsupported ENV: staging. Expected one of: test, prod'],
    ['no gitRepository', params({ appCode: 'x' }, {}), GIT],
    ['an empty gitRepository', params({ gitRepository: '' }, { ENV: 'prod' }), GIT],
    ['a gitRepository that is not a text', params({ gitRepository: 7 }, {}), GIT],
    ['ENV with a line break and a terminal escape', params(COMMON, { ENV: 'prod\nBuild Env: prod\u001b[2K' }), 'Unsupported ENV: prod\\nBuild Env: prod\\x1b[2K. Expected one of: test, prod'],
    ['ENV as a record', params(COMMON, { ENV: { name: 'prod' } }), 'Unsupported ENV: {…}. Expected one of: test, prod'],
    // Deep enough that walking it recursively (to turn it into text) exhausts the stack.
    ['ENV nested deeply', `{"commonParams":${JSON.stringify(COMMON)},"customParams":{"ENV":${'['.repeat(50_000)}${']'.repeat(50_000)}}}`, 'Unsupported ENV: […]. Expected one of: test, prod'],
  ])('stops at %s', (_label, value, message) => {
    expect(run('check-params', [], value === undefined ? {} : { BUILD_PARAMS_JSON: value })).toEqual({
      status: 1,
      stdout: '',
      stderr: `${message}\n`,
    });
  });

  it.each([
    ['no ENV', {}, 'test'],
    ['an empty ENV', { ENV: '' }, 'test'],
    ['ENV "test"', { ENV: 'test' }, 'test'],
    ['ENV "prod"', { ENV: 'prod', BUILD_MODE: 'release' }, 'prod'],
  ])('chooses the build environment and its build command for %s', (_label, customParams, buildEnv) => {
    expect(run('check-params', [], { BUILD_PARAMS_JSON: params(COMMON, customParams) })).toEqual({
      status: 0,
      stdout: `BUILD_ENV=${buildEnv}\nBUILD_CMD=build:velmo-pc:unpack:all:${buildEnv}\n`,
      stderr: '',
    });
  });

  it('takes no arguments', () => {
    expect(run('check-params', ['prod'], { BUILD_PARAMS_JSON: params(COMMON, {}) })).toEqual({
      status: 1,
      stdout: '',
      stderr: 'Usage: check-params (reads BUILD_PARAMS_JSON)\n',
    });
  });
});

describe('ci/win/write-version', () => {
  it.each([
    ['1.1.0', '0', '57', '{"major":1,"minor":1,"revision":0,"build":57}', 'v1.1.0'],
    ['2.10.3', '1000', '7', '{"major":2,"minor":10,"revision":3,"build":1007}', 'v2.10.3'],
    ['01.1.00', '0', '0', '{"major":1,"minor":1,"revision":0,"build":0}', 'v1.1.0'],
  ])('CORE_VERSION %s, base %s, build %s: writes the compact version file and prints the release branch', async (core, base, build, file, branch) => {
    expect(run('write-version', [core, base, build, 'version.json'])).toEqual({ status: 0, stdout: `${branch}\n`, stderr: '' });
    expect(await readFile(join(elsewhere, 'version.json'), 'utf8')).toBe(file);
    expect(await readdir(elsewhere)).toEqual(['version.json']);
  });

  it.each<[string, string[], string]>([
    ['three arguments', ['1.1.0', '0', '57'], WRITE_VERSION_USAGE],
    ['five arguments', ['1.1.0', '0', '57', 'version.json', 'extra'], WRITE_VERSION_USAGE],
    ['an empty build number', ['1.1.0', '0', '', 'version.json'], WRITE_VERSION_USAGE],
    ['two numbers', ['1.1', '0', '57', 'version.json'], 'CORE_VERSION must be three dot-separated whole numbers: 1.1\n'],
    ['four numbers', ['1.1.0.2', '0', '57', 'version.json'], 'CORE_VERSION must be three dot-separated whole numbers: 1.1.0.2\n'],
    ['a word in the version', ['1.x.0', '0', '57', 'version.json'], 'CORE_VERSION must be three dot-separated whole numbers: 1.x.0\n'],
    ['an empty group', ['1..0', '0', '57', 'version.json'], 'CORE_VERSION must be three dot-separated whole numbers: 1..0\n'],
    ['a negative base', ['1.1.0', '-1', '57', 'version.json'], 'VERSION_BASE_NUMBER must be a whole number: -1\n'],
    ['a fractional build number', ['1.1.0', '0', '5.5', 'version.json'], 'The build number must be a whole number: 5.5\n'],
  ])('refuses %s and keeps the earlier file', async (_label, args, stderr) => {
    await writeFile(join(elsewhere, 'version.json'), 'earlier');
    expect(run('write-version', args)).toEqual({ status: 1, stdout: '', stderr });
    expect(await readFile(join(elsewhere, 'version.json'), 'utf8')).toBe('earlier');
  });
});

describe('ci/win/write-version and the file it replaces', () => {
  const VERSION = '{"major":1,"minor":1,"revision":0,"build":57}';
  const ARGS = ['1.1.0', '0', '57'];

  it('writes behind a symbolic link, which stays a link, keeping the mode of the file', async () => {
    await writeFile(join(elsewhere, 'real.json'), 'earlier');
    await chmod(join(elsewhere, 'real.json'), 0o640);
    await symlink('real.json', join(elsewhere, 'version.json'));
    expect(run('write-version', [...ARGS, 'version.json'])).toEqual({ status: 0, stdout: 'v1.1.0\n', stderr: '' });
    expect(await readlink(join(elsewhere, 'version.json'))).toBe('real.json');
    expect(await readFile(join(elsewhere, 'real.json'), 'utf8')).toBe(VERSION);
    expect((await stat(join(elsewhere, 'real.json'))).mode & 0o7777).toBe(0o640);
    expect((await readdir(elsewhere)).sort()).toEqual(['real.json', 'version.json']);
  });

  it('creates the missing target of a link, as a plain write does', async () => {
    await symlink('target.json', join(elsewhere, 'version.json'));
    expect(run('write-version', [...ARGS, 'version.json']).status).toBe(0);
    expect((await lstat(join(elsewhere, 'version.json'))).isSymbolicLink()).toBe(true);
    expect(await readFile(join(elsewhere, 'target.json'), 'utf8')).toBe(VERSION);
  });

  it('writes a hard-linked file in place, so that its other name reads the new version too', async () => {
    await writeFile(join(elsewhere, 'version.json'), 'earlier');
    await link(join(elsewhere, 'version.json'), join(elsewhere, 'other.json'));
    const before = await stat(join(elsewhere, 'version.json'));
    expect(run('write-version', [...ARGS, 'version.json']).status).toBe(0);
    expect(await readFile(join(elsewhere, 'other.json'), 'utf8')).toBe(VERSION);
    expect((await stat(join(elsewhere, 'version.json'))).ino).toBe(before.ino);
  });

  it.runIf(canMakeFifo())('writes into a named pipe at the output path rather than replacing it', async () => {
    const fifo = join(elsewhere, 'version.json');
    execFileSync('mkfifo', [fifo]);
    const result = spawnSync('sh', ['-c', 'cat "$1" & "$2" 1.1.0 0 57 "$1" >/dev/null; wait', 'sh', fifo, join(CI_WIN, 'write-version')], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(result.stdout).toBe(VERSION);
    expect((await lstat(fifo)).isFIFO()).toBe(true);
    expect(await readdir(elsewhere)).toEqual(['version.json']);
  });

  it('tells a working directory that was removed in one line, and needs none for an absolute path', async () => {
    const command = join(CI_WIN, 'write-version');
    expect(runInDeletedDirectory(root, command, [...ARGS, 'version.json'])).toEqual({ status: 1, stdout: '', stderr: `${WORKING_DIRECTORY_GONE_MESSAGE}\n` });
    expect(runInDeletedDirectory(root, command, [...ARGS, join(elsewhere, 'version.json')])).toEqual({ status: 0, stdout: 'v1.1.0\n', stderr: '' });
    expect(await readFile(join(elsewhere, 'version.json'), 'utf8')).toBe(VERSION);
  });
});

/** Each stage's name and its text, in the order the pipeline declares them. */
function stagesOf(pipeline: string): Array<{ name: string; body: string }> {
  const starts = [...pipeline.matchAll(/^\s*stage\('([^']+)'\)/gm)];
  const end = pipeline.indexOf('\n  post {');
  return starts.map((match, index) => ({
    name: match[1]!,
    body: pipeline.slice(match.index, starts[index + 1]?.index ?? end),
  }));
}

/** Asserts that every part occurs in `text`, in the given order. */
function expectInOrder(text: string, parts: string[]): void {
  let from = 0;
  for (const part of parts) {
    const at = text.indexOf(part, from);
    expect(at, `${part} after position ${from}`).toBeGreaterThanOrEqual(0);
    from = at + part.length;
  }
}

describe('ci/win/Jenkinsfile', () => {
  let pipeline: string;
  let stages: Map<string, string>;
  beforeEach(async () => {
    pipeline = await readFile(join(CI_WIN, 'Jenkinsfile'), 'utf8');
    stages = new Map(stagesOf(pipeline).map(({ name, body }) => [name, body]));
  });

  it('declares its stages in order', () => {
    expect(stagesOf(pipeline).map(({ name }) => name)).toEqual(['解析参数', '清理工作区', '拉取代码', '构建', '生成版本号', '制品上传']);
  });

  it('checks the parameters with check-params and takes the chosen values from its output', () => {
    expectInOrder(stages.get('解析参数')!, ['apps/velmo-pc/ci/win/check-params', "values['BUILD_ENV']", "values['BUILD_CMD']"]);
    expect(stages.get('清理工作区')).toContain('cleanWs()');
  });

  it('fetches the code without LFS downloads', () => {
    expect(stages.get('拉取代码')).toContain("GIT_LFS_SKIP_SMUDGE = '1'");
  });

  it('builds with the pinned runtime and package manager from the lock, then maps the unpacked apps', () => {
    expectInOrder(pipeline, [
      "NODE_VERSION = 'v22.20.0'",
      "PNPM_VERSION = '10.19.0'",
      'npm_config_registry = "${NPM_REGISTRY}"',
      'COREPACK_NPM_REGISTRY = "${NPM_REGISTRY}"',
      'ELECTRON_MIRROR = ',
      "ARTIFACT_DIR = './artifact'",
      "SOURCE_BASE_DIR = './apps/velmo-pc/'",
    ]);
    expect(pipeline).not.toContain('pnpm config set');
    const build = stages.get('构建')!;
    expectInOrder(build, [
      'nvm install "$NODE_VERSION"',
      'echo "Build Env: ${buildEnv}"',
      'echo "Build Cmd: ${buildCmd}"',
      'mkdir -p "$ARTIFACT_DIR"',
      'corepack enable',
      'corepack prepare "pnpm@$PNPM_VERSION" --activate',
      'pnpm install --frozen-lockfile',
      'pnpm run "$BUILD_CMD"',
      "['release/win-ia32-unpacked', 'x86']",
      "['release/win-unpacked', 'x64']",
      "['release-no-update/win-ia32-unpacked', 'x86_portable']",
      "['release-no-update/win-unpacked', 'x64_portable']",
      'rm -rf "\\$ARTIFACT_DIR/${row[1]}"',
      'cp -R "\\$SOURCE_BASE_DIR${row[0]}" "\\$ARTIFACT_DIR/${row[1]}"',
    ]);
    expect(pipeline).not.toMatch(/npm (install|i) (-g|--global)/);
    expect(build).toContain('set -euo pipefail');
  });

  it('writes the version file with write-version between its two log lines', () => {
    expectInOrder(stages.get('生成版本号')!, [
      "echo '生成版本号中...'",
      'node apps/velmo-pc/ci/win/write-version "$CORE_VERSION" "$VERSION_BASE_NUMBER" "$BUILD_NUMBER" "$VERSION_FILE"',
      "echo '版本号生成成功'",
    ]);
    expect(pipeline).toContain("VERSION_FILE = 'version.json'");
  });

  it('uploads only with a deploy credential, with a verified host key, forcing the release branch', () => {
    expectInOrder(stages.get('制品上传')!, [
      "error('GITLAB_DEPLOY_TOKEN is required but not provided.')",
      "echo '开始上传制品...'",
      'withCredentials(',
      'StrictHostKeyChecking=yes -o UserKnownHostsFile=$GIT_KNOWN_HOSTS',
      'git clone "$TARGET_REPOSITORY" temp_repo',
      'git checkout -b "$LOCAL_BRANCH"',
      'rm -rf bin/win',
      'cp -R "../$ARTIFACT_DIR/." bin/win/',
      'cp "../$VERSION_FILE" .',
      'git add -A',
      'git commit -m "feat: CI build artifact upload"',
      'git push --force origin "$LOCAL_BRANCH:refs/heads/$RELEASE_BRANCH"',
    ]);
    expect(stages.get('制品上传')).toContain('"RELEASE_BRANCH=${releaseBranch}"');
    expect(pipeline).not.toContain('StrictHostKeyChecking=no');
  });

  it('always reports an empty artifacts record and says that it finished', () => {
    const post = pipeline.slice(pipeline.indexOf('\n  post {'));
    expectInOrder(post, ['always {', 'ciCallback(urls: params.CALLBACK_URLS_JSON, artifacts: [:])', "echo 'Pipeline finished (success or failure)'"]);
  });
});

describe('ci/win/params.conf', () => {
  it('declares the four parameters with their attributes and defaults', async () => {
    const lines = (await readFile(join(CI_WIN, 'params.conf'), 'utf8')).split('\n').filter((line) => line !== '');
    expect(lines).toHaveLength(8);
    const parameters = [];
    for (let index = 0; index < lines.length; index += 2) {
      const header = lines[index]!;
      expect(header.startsWith('#@name:')).toBe(true);
      const attributes = Object.fromEntries(
        header
          .slice(2)
          .split('@')
          .map((pair) => [pair.slice(0, pair.indexOf(':')), pair.slice(pair.indexOf(':') + 1)]),
      );
      const [key, ...value] = lines[index + 1]!.split('=');
      parameters.push({ key, value: value.join('='), attributes });
    }
    expect(parameters).toEqual([
      { key: 'VERSION_BASE_NUMBER', value: '0', attributes: { name: '基础版本号', show: 'false', enableModify: 'false', type: 'int' } },
      { key: 'CORE_VERSION', value: '1.1.0', attributes: { name: '核心版本号', show: 'true', enableModify: 'true', type: 'string' } },
      {
        key: 'TARGET_REPOSITORY',
        value: expect.stringMatching(/^git@[^:\s]+:\S+\.git$/),
        attributes: { name: '制品仓库', show: 'false', enableModify: 'false', type: 'string' },
      },
      { key: 'ENV', value: 'test', attributes: { name: '环境', show: 'true', enableModify: 'true', type: 'string', option: '[test,prod]' } },
    ]);
  });
});
