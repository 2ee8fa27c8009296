// What every entry checks before it loads the compiled tool in dist/: that the working directory
// still exists, and that the compiled output is there and not older than its TypeScript sources
// (an edit since the last build is compiled again, incrementally). Plain JavaScript, because it
// must run when the compiled output cannot; synchronous and small, because it runs at every start.
const {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
  writeSync,
} = process.getBuiltinModule('node:fs');
const { join, sep } = process.getBuiltinModule('node:path');

const SCRIPTS_ROOT = import.meta.dirname;
const REPOSITORY_ROOT = join(SCRIPTS_ROOT, '..', '..', '..');
const DIST_ROOT = join(SCRIPTS_ROOT, 'dist');
// Written by every compile that changed something; touched here after a compile that changed nothing.
const BUILD_INFO = join(DIST_ROOT, 'tsconfig.tsbuildinfo');
const TSCONFIG = join(REPOSITORY_ROOT, 'tsconfig.json');
const TSC = join(REPOSITORY_ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
// Makes the CommonJS copy that package-harmony starts from (dist/harmony/start.cjs), with esbuild.
const BUNDLER = join(SCRIPTS_ROOT, 'bundle-entry.mjs');
const GUARD = join(SCRIPTS_ROOT, 'entry-guard.mjs');
const REBUILD_LOCK = join(DIST_ROOT, '.rebuild.lock');
const SOURCES_RECORD = join(DIST_ROOT, '.sources.json');
// Left by a compile that failed: whatever it emitted is not run.
const FAILED_MARK = join(DIST_ROOT, '.rebuild-failed');
const LOCK_WAIT_LIMIT_MS = 120_000;

export const WORKING_DIRECTORY_GONE = '当前工作目录已不存在，请在存在的目录中重新运行';
export const NOT_COMPILED = '工具尚未编译或编译输出已过期（scripts/dist），请先在仓库根目录运行 corepack pnpm install';
export const RECOMPILE_FAILED = '工具的编译输出早于其 TypeScript 源码，重新编译失败，请在仓库根目录运行 corepack pnpm build 查看错误';

const IF_PRESENT = { throwIfNoEntry: false };

function modifiedAt(path) {
  return statSync(path, IF_PRESENT)?.mtimeMs;
}

// The sources the build compiles (tsconfig.json: scripts/**/*.ts without tests and dist), relative
// to the scripts directory.
function listSources(directory = SCRIPTS_ROOT, prefix = '', sources = []) {
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (entry.name !== 'dist' && entry.name !== 'node_modules') listSources(join(directory, entry.name), `${prefix}${entry.name}/`, sources);
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      sources.push(`${prefix}${entry.name}`);
    }
  }
  return sources;
}

/**
 * The list of sources, kept in dist/ after the first start since the last compile: listing the
 * directories costs more than looking at the files. A source added later matters only once an
 * older source imports it, and that edit makes the output stale, so the list is renewed with the
 * next compile; a listed source that is gone makes it stale as well.
 */
function sourcesSince(reference) {
  const recordTime = modifiedAt(SOURCES_RECORD);
  if (recordTime !== undefined && recordTime >= reference) {
    try {
      return JSON.parse(readFileSync(SOURCES_RECORD, 'utf8'));
    } catch {
      // A damaged record is made again.
    }
  }
  const sources = listSources();
  try {
    const scratch = `${SOURCES_RECORD}.${process.pid}`;
    writeFileSync(scratch, JSON.stringify(sources));
    renameSync(scratch, SOURCES_RECORD);
  } catch {
    // A compiled output that may not be written is checked by listing every time.
  }
  return sources;
}

/** "missing", "stale" or "fresh", for the compiled module `main` (relative to dist/). */
export function compiledState(main) {
  const mainTime = modifiedAt(join(DIST_ROOT, main));
  if (mainTime === undefined) return 'missing';
  // A compiled output copied without its build record is judged by the module itself.
  const reference = modifiedAt(BUILD_INFO) ?? mainTime;
  if ((modifiedAt(TSCONFIG) ?? 0) > reference || modifiedAt(FAILED_MARK) !== undefined) return 'stale';
  // Every source is looked at, at every start: an edit in place changes no directory's time.
  // The paths are put together by hand, without normalising each: this loop is most of the check.
  const sourcesRoot = `${SCRIPTS_ROOT}${sep}`;
  for (const source of sourcesSince(reference)) {
    const time = modifiedAt(sourcesRoot + source);
    if (time === undefined || time > reference) return 'stale';
  }
  return 'fresh';
}

function sleep(milliseconds) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, milliseconds);
}

// One compile at a time: entries started together (a CI step, a test run) wait for the first.
function acquireRebuildLock() {
  mkdirSync(DIST_ROOT, { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_LIMIT_MS;
  for (;;) {
    try {
      const fd = openSync(REBUILD_LOCK, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (error) {
      if (error?.code !== 'EEXIST') throw error;
    }
    let holder;
    try {
      holder = Number.parseInt(readFileSync(REBUILD_LOCK, 'utf8'), 10);
    } catch {
      continue; // released meanwhile
    }
    // A holder that died (killed mid-compile) leaves its lock behind; a lock without a number yet is being written.
    if (Number.isInteger(holder) && !isAlive(holder)) rmSync(REBUILD_LOCK, { force: true });
    else if (Date.now() > deadline) return false;
    else sleep(50);
  }
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}

/**
 * Whether the CommonJS copy `copy` (relative to dist/) of the compiled module `main` was made after
 * the last compile and after the last change of this guard, which it holds too.
 */
function copyIsCurrent(main, copy) {
  const copyTime = modifiedAt(join(DIST_ROOT, copy));
  if (copyTime === undefined) return false;
  const reference = modifiedAt(BUILD_INFO) ?? modifiedAt(join(DIST_ROOT, main)) ?? Infinity;
  return copyTime >= reference && copyTime >= (modifiedAt(GUARD) ?? Infinity);
}

/**
 * Marks the compiled output as that of a compile of the whole tool that has just succeeded: a
 * compile that changed nothing leaves the build record as it was, and yet it is the last compile,
 * so a source touched without a change since (as a checkout does) is no edit.
 */
export function markCompiled() {
  rmSync(FAILED_MARK, { force: true });
  const now = new Date();
  utimesSync(BUILD_INFO, now, now);
}

// Compiles when the output is not fresh, then makes the copy when one is asked for.
function rebuild(main, copy) {
  if (!acquireRebuildLock()) return false;
  try {
    const ready = () => compiledState(main) === 'fresh' && (copy === undefined || copyIsCurrent(main, copy));
    // Another entry may have compiled while this one waited.
    if (ready()) return true;
    // Loaded only here: the child-process module is not needed at an ordinary start.
    const { spawnSync } = process.getBuiltinModule('node:child_process');
    const run = (script, ...args) => spawnSync(process.execPath, [script, ...args], { cwd: REPOSITORY_ROOT, stdio: 'ignore' }).status === 0;
    if (compiledState(main) !== 'fresh') {
      if (!run(TSC, '-p', TSCONFIG) || !existsSync(BUILD_INFO)) {
        // With type errors the compiler still emits and records: the mark keeps the next start
        // from running that, and makes it try again.
        writeFileSync(FAILED_MARK, '');
        return false;
      }
      markCompiled();
    }
    if (copy !== undefined && !run(BUNDLER)) return false;
    return ready();
  } finally {
    rmSync(REBUILD_LOCK, { force: true });
  }
}

/**
 * Checks what an entry needs before it imports `main` (a module of dist/, such as
 * "harmony/cli.js"), or `copy`, a CommonJS copy made from it and this guard (then made when it is
 * older than either). On a fault writes one line, `prefix` and the reason, to standard error, sets
 * exit status 1 and returns false. `workingDirectory` says whether the entry reads it.
 */
export function prepareEntry({ main, copy, prefix, workingDirectory = true }) {
  const fail = (reason) => {
    process.stderr.write(`${prefix}${reason}\n`);
    process.exitCode = 1;
    return false;
  };
  if (workingDirectory) {
    try {
      process.cwd();
    } catch {
      return fail(WORKING_DIRECTORY_GONE);
    }
  }
  const state = compiledState(main);
  if (state === 'fresh' && (copy === undefined || copyIsCurrent(main, copy))) return true;
  if (state !== 'fresh' && (!existsSync(TSC) || !existsSync(TSCONFIG))) return fail(NOT_COMPILED);
  return rebuild(main, copy) ? true : fail(RECOMPILE_FAILED);
}
