// The lint step of the pre-push hook. It reads the pushed refs from standard input, works out the
// files that the pushed commits add or change and that the remote does not have yet, and lints
// what of them is in the work tree:
//   - JavaScript (.js, .mjs, .cjs): `node --check`, a syntax check under the file's own module rules;
//   - JSON (.json): the strict JSON parser;
//   - TypeScript (.ts, .mts, .cts): one type check of the workspace with tsconfig.check.json.
// Usage: node lint-changed.mjs <remote-name> < refs
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';

const ZERO = /^0+$/;

function git(args) {
  return execFileSync('git', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
}

function commitExists(sha) {
  return spawnSync('git', ['cat-file', '-e', `${sha}^{commit}`], { stdio: 'ignore' }).status === 0;
}

/** Files added, copied, modified or renamed by the commits of `localSha` that the remote lacks. */
function changedFiles(remote, localSha, remoteSha) {
  const exclude = ['--not'];
  if (!ZERO.test(remoteSha) && commitExists(remoteSha)) exclude.push(remoteSha);
  if (remote) exclude.push(`--remotes=${remote}`);
  const out = git(['log', '--format=', '--name-only', '--diff-filter=ACMR', '-z', localSha, ...exclude]);
  return out.split('\0').map((name) => name.replace(/^\n+/, '')).filter((name) => name !== '');
}

/** One line per problem: node's error line and where it was found. */
function lintJavaScript(file) {
  const result = spawnSync(process.execPath, ['--check', file], { encoding: 'utf8' });
  if (result.status === 0) return undefined;
  const output = result.stderr ?? '';
  const error = output.split('\n').find((line) => /^\w*Error: /.test(line));
  const where = output.startsWith(`${file}:`) ? /^:(\d+)/.exec(output.slice(file.length))?.[1] : undefined;
  return `${error ?? `node --check failed with exit ${result.status}`}${where ? ` (line ${where})` : ''}`;
}

function lintJson(file) {
  try {
    JSON.parse(readFileSync(file, 'utf8'));
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const JAVASCRIPT = new Set(['.js', '.mjs', '.cjs']);
const TYPESCRIPT = new Set(['.ts', '.mts', '.cts']);

const remote = process.argv[2] ?? '';
const top = git(['rev-parse', '--show-toplevel']).trim();
const input = readFileSync(0, 'utf8');
const files = new Set();
for (const line of input.split('\n')) {
  const [localRef, localSha, , remoteSha] = line.trim().split(/\s+/);
  if (!localRef || !localSha || !remoteSha || ZERO.test(localSha)) continue; // a deleted ref pushes no files
  for (const file of changedFiles(remote, localSha, remoteSha)) files.add(file);
}

const failures = [];
let typeScriptChanged = false;
for (const file of [...files].sort()) {
  const path = join(top, file);
  if (!existsSync(path)) continue;
  const extension = extname(file);
  let problem;
  if (JAVASCRIPT.has(extension)) problem = lintJavaScript(path);
  else if (extension === '.json') problem = lintJson(path);
  else if (TYPESCRIPT.has(extension)) typeScriptChanged = true;
  if (problem !== undefined) failures.push(`${file}: ${problem.replace(/\s*\n\s*/g, ' ').trim()}`);
}

if (typeScriptChanged && existsSync(join(top, 'tsconfig.check.json'))) {
  const result = spawnSync('corepack', ['pnpm', 'exec', 'tsc', '-p', 'tsconfig.check.json'], { cwd: top, encoding: 'utf8' });
  if (result.status !== 0) failures.push(`tsc -p tsconfig.check.json: ${(result.stdout + result.stderr).trim() || `exit ${result.status}`}`);
}

if (failures.length > 0) {
  for (const failure of failures) process.stderr.write(`${failure}\n`);
  process.stderr.write(`pre-push: lint failed (${failures.length}); nothing was pushed\n`);
  process.exitCode = 1;
}
