// The lock-holding commands interrupted by real signals, as users and CI send them: the entry of a
// copied repository started by path, the app build through a package manager stand-in
// (test/tools/held-build.mjs), the stand-in HarmonyOS toolchain, and a signal sent to the tool alone
// once the run is inside a phase. In every phase the run ends what it started (the processes of its
// tree are gone, a child that ignores the signal included), rolls back (the previous tree, stage
// manifest and archive are in place, the lock and the scratch are gone, `verify` passes), prints
// the interruption as its failure line and ends with 128 + the signal's number. A failed stage
// costs the verified state no more either. Commands that hold no lock keep the default behaviour.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { watch } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareEnglish } from '../scripts/harmony/foundation/collation.js';
import {
  APP_OUTPUT_DIRECTORY,
  DEFAULT_VELMO_PC_ROOT,
  HAP_OUTPUT_DIRECTORY,
  HARMONY_RESOURCES_RELATIVE_PATH,
  PACKAGE_HARMONY_COMMAND,
  STAGE_DIRECTORY,
  STAGE_LOCK_PATH,
  WRITE_BUILD_ENV_COMMAND,
} from '../scripts/harmony/foundation/layout.js';
import { writeFileDeep } from './fixture.js';
import { copyRepositoryWithVelmoPc, userEnvironment } from './repository-copy.js';
import { builtAppFiles, snapshotTree, withoutEntry, type TreeSnapshot } from './stage-fixture.js';
import { STANDIN_HVIGORW, STANDIN_OHPM, STANDIN_SDK } from './toolchain-fixture.js';

const HELD_BUILD = join(DEFAULT_VELMO_PC_ROOT, 'test', 'tools', 'held-build.mjs');
const HELD_WRITER = join(DEFAULT_VELMO_PC_ROOT, 'test', 'tools', 'held-writer.mjs');
const VERIFIED = 'HarmonyOS 完整验证通过\n';

type Signal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';
type Command = 'stage' | 'link' | 'package-hap' | 'package-app';

const interrupted = (signal: Signal) => `HarmonyOS 打包失败：HarmonyOS 运行已被 ${signal} 中断\n`;

let directory: string;
let template: string;
let preparedBuild: string;

// Enough scripts and sample documents that the closure check and the transaction last a while.
const SCRIPT_COUNT = 1500;
const SAMPLE_COUNT = 1500;

beforeAll(async () => {
  directory = await realpath(await mkdtemp(join(tmpdir(), 'velmo-stage-interruption-')));
  template = join(directory, 'template');
  const velmoPcRoot = await copyRepositoryWithVelmoPc(template);
  for (let index = 0; index < SAMPLE_COUNT; index += 1) {
    await writeFileDeep(join(velmoPcRoot, 'resources', 'sample-documents', `sample-${index}.txt`), `sample ${index}\n`);
  }
  preparedBuild = join(directory, 'build');
  for (const [path, content] of builtAppFiles('held')) await writeFileDeep(join(preparedBuild, ...path.split('/')), content);
  for (let index = 0; index < SCRIPT_COUNT; index += 1) {
    await writeFileDeep(join(preparedBuild, 'dist', 'main', 'chunks', `chunk-${index}.js`), `module.exports = ${index};\n`);
  }
});
afterAll(() => rm(directory, { recursive: true, force: true }));

interface Project {
  velmoPcRoot: string;
  harmonyRoot: string;
  /** Where the stand-ins record the processes they hold. */
  pidsFile: string;
  env: NodeJS.ProcessEnv;
}

let projects = 0;
async function copyProject(): Promise<Project> {
  const root = join(directory, `project-${(projects += 1)}`);
  await cp(template, root, { recursive: true, verbatimSymlinks: true, preserveTimestamps: true });
  const velmoPcRoot = join(root, 'apps', 'velmo-pc');
  const pidsFile = join(root, 'pids.jsonl');
  await writeFile(pidsFile, '');
  const env = userEnvironment({
    npm_execpath: HELD_BUILD,
    HELD_BUILD_FROM: preparedBuild,
    VELMO_PC_HM_SDK_DIR: STANDIN_SDK,
    VELMO_PC_HM_OHPM_PATH: STANDIN_OHPM,
    VELMO_PC_HM_HVIGORW_PATH: STANDIN_HVIGORW,
  });
  return { velmoPcRoot, harmonyRoot: join(velmoPcRoot, 'harmony'), pidsFile, env };
}

interface Run {
  child: ChildProcessWithoutNullStreams;
  stdout: string;
  stderr: string;
  exited: Promise<{ status: number | null; signal: NodeJS.Signals | null }>;
}

function start(project: Project, args: string[], extra: NodeJS.ProcessEnv = {}): Run {
  const child = spawn(join(project.velmoPcRoot, PACKAGE_HARMONY_COMMAND), args, { cwd: directory, env: { ...project.env, ...extra } });
  const run = { child, stdout: '', stderr: '' } as Run;
  child.stdout.setEncoding('utf8').on('data', (text: string) => (run.stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (run.stderr += text));
  // A run that ends before its input is written must not fail the test with a broken pipe.
  child.stdin.on('error', () => undefined);
  run.exited = new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (status, signal) => resolve({ status, signal }));
  });
  return run;
}

/** A run whose held build is let go at once. */
async function runToEnd(project: Project, args: string[], extra: NodeJS.ProcessEnv = {}) {
  const run = start(project, args, extra);
  run.child.stdin.end('go\n');
  return { ...(await run.exited), stdout: run.stdout, stderr: run.stderr };
}

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeout = 60_000): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Settles as soon as an entry whose name `matches` is created in `dir` (which must exist). */
function created(dir: string, matches: (name: string) => boolean): { seen: Promise<void>; close(): void } {
  const watcher = watch(dir);
  const seen = new Promise<void>((resolve) => {
    watcher.on('change', (_event, name) => {
      if (typeof name === 'string' && matches(name)) resolve();
    });
  });
  return { seen, close: () => watcher.close() };
}

interface PidRecord {
  tool?: string;
  pid: number;
  child: number | null;
}

async function recordedPids(file: string): Promise<PidRecord[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '').map((line) => JSON.parse(line) as PidRecord);
}

// Processes, read from /proc: the parent and the start time of each, so that a process id taken by
// a new process meanwhile does not count as one left over.
interface ProcessIdentity {
  pid: number;
  started: string;
}

function statOf(pid: number): { state: string; ppid: number; started: string } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0] as string, ppid: Number(fields[1]), started: fields[19] as string };
  } catch {
    return undefined;
  }
}

function identityOf(pid: number): ProcessIdentity | undefined {
  const stat = statOf(pid);
  return stat === undefined ? undefined : { pid, started: stat.started };
}

/** The process and all its descendants, as they are now. */
function processTree(root: number): ProcessIdentity[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/u.test(name)) continue;
    const stat = statOf(Number(name));
    if (stat !== undefined) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), Number(name)]);
  }
  const tree: ProcessIdentity[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    const identity = identityOf(pid);
    if (identity !== undefined) tree.push(identity);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** Still running (a zombie that nobody has waited for has ended). */
function isRunning({ pid, started }: ProcessIdentity): boolean {
  const stat = statOf(pid);
  return stat !== undefined && stat.started === started && stat.state !== 'Z' && stat.state !== 'X';
}

/** Everything of a project that a run may change, by snapshot: the HarmonyOS project and the release tree. */
async function projectState(project: Project): Promise<{ harmony: TreeSnapshot; release: TreeSnapshot }> {
  let harmony = await snapshotTree(project.harmonyRoot);
  // What Hvigor writes is no state of the project: every package run empties it first.
  for (const output of [HAP_OUTPUT_DIRECTORY, APP_OUTPUT_DIRECTORY]) harmony = withoutEntry(harmony, output);
  const release = await snapshotTree(join(project.velmoPcRoot, 'release')).catch(() => ({}));
  return { harmony, release };
}

interface Phase {
  name: string;
  command: Command;
  signal: Signal;
  env?: (project: Project) => NodeJS.ProcessEnv;
  prepare?: (project: Project) => Promise<void>;
  /** Settles once the run is inside the phase; feeds the run's input as the phase needs. */
  reach(run: Run, project: Project): Promise<void>;
  /** The processes the phase's stand-ins hold, which must be gone after the run. */
  held?: (project: Project) => Promise<number[]>;
  /** Signals keep coming until the run has ended. */
  storm?: true;
  /** The run may have no process of its own running by then (its script parser may have ended). */
  mayRunAlone?: true;
}

const heldBuild = async (run: Run): Promise<void> => {
  await until(() => (run.stdout.includes('held build\n') ? true : undefined), 'the held build');
};
const letGo = (run: Run) => run.child.stdin.end('go\n');
const pidsOf = (records: PidRecord[]) => records.flatMap(({ pid, child }) => (child === null ? [pid] : [pid, child]));

async function toolHolds(project: Project, tool: string): Promise<void> {
  await until(async () => ((await recordedPids(project.pidsFile)).some((record) => record.tool === tool) ? true : undefined), tool);
}

const toolPids = (tool: string) => async (project: Project) => pidsOf((await recordedPids(project.pidsFile)).filter((record) => record.tool === tool));

const PHASES: Phase[] = [
  {
    name: 'the app build',
    command: 'stage',
    signal: 'SIGINT',
    env: (project) => ({ HELD_BUILD_PIDS: project.pidsFile }),
    reach: (run) => heldBuild(run),
    held: async (project) => pidsOf(await recordedPids(project.pidsFile)),
    storm: true,
  },
  {
    name: 'the build-env writer',
    command: 'stage',
    signal: 'SIGTERM',
    env: (project) => ({ HELD_WRITER_PIDS: project.pidsFile }),
    prepare: (project) => cp(HELD_WRITER, join(project.velmoPcRoot, WRITE_BUILD_ENV_COMMAND)),
    async reach(run, project) {
      letGo(run);
      await until(async () => ((await recordedPids(project.pidsFile)).length > 0 ? true : undefined), 'the held writer');
    },
    held: async (project) => pidsOf(await recordedPids(project.pidsFile)),
  },
  {
    name: 'the closure check',
    command: 'stage',
    signal: 'SIGHUP',
    async reach(run, project) {
      await heldBuild(run);
      // The staged package file is written right before the first closure check.
      const checked = created(join(project.harmonyRoot, STAGE_DIRECTORY, 'app.next'), (name) => name === 'package.json');
      letGo(run);
      await checked.seen;
      checked.close();
    },
  },
  {
    name: 'the transaction',
    command: 'link',
    signal: 'SIGINT',
    async reach(run, project) {
      const filling = created(join(project.harmonyRoot, STAGE_DIRECTORY), (name) => name.startsWith('resources.next-'));
      letGo(run);
      await filling.seen;
      filling.close();
    },
  },
  {
    name: 'ohpm install',
    command: 'package-hap',
    signal: 'SIGTERM',
    env: (project) => ({ HM_STANDIN_PIDS: project.pidsFile, HM_STANDIN_OHPM_PAUSE: '60000', HM_STANDIN_OHPM_HOLD_CHILD: 'stubborn' }),
    async reach(run, project) {
      letGo(run);
      await toolHolds(project, 'OHPM');
    },
    held: toolPids('OHPM'),
  },
  {
    name: 'Hvigor',
    command: 'package-app',
    signal: 'SIGINT',
    env: (project) => ({ HM_STANDIN_PIDS: project.pidsFile, HM_STANDIN_HVIGOR_PAUSE: '60000', HM_STANDIN_HVIGOR_HOLD_CHILD: '1' }),
    async reach(run, project) {
      letGo(run);
      await toolHolds(project, 'HVIGOR');
    },
    held: toolPids('HVIGOR'),
  },
  {
    name: 'the archive',
    command: 'package-hap',
    signal: 'SIGHUP',
    // The verifications take the stage's specifiers and start no parser: by now the one the stage
    // used may have ended.
    mayRunAlone: true,
    // A large artifact: the archive hashes and copies it for a while.
    env: () => ({ HM_STANDIN_HVIGOR_PAD_BYTES: String(96 * 1024 * 1024) }),
    async reach(run, project) {
      const archiving = created(join(project.velmoPcRoot, 'release'), (name) => name.startsWith('.harmony-hap.next-'));
      letGo(run);
      await archiving.seen;
      archiving.close();
    },
  },
];

describe.skipIf(process.platform !== 'linux').concurrent('a lock-holding command interrupted by a signal', () => {
  it.for(PHASES)('in $name ($command, $signal): ends its processes, rolls back, fails with the interruption', { timeout: 120_000 }, async (phase, { expect }) => {
    const project = await copyProject();
    const kept: ProcessIdentity[] = [];
    try {
      // The previous state: a run of the same command that completed.
      const previous = await runToEnd(project, [phase.command]);
      expect({ status: previous.status, stderr: previous.stderr }).toEqual({ status: 0, stderr: '' });
      await phase.prepare?.(project);
      const before = await projectState(project);

      const run = start(project, [phase.command], phase.env?.(project) ?? {});
      await phase.reach(run, project);
      const tree = processTree(run.child.pid as number);
      kept.push(...tree);
      process.kill(run.child.pid as number, phase.signal);
      if (phase.storm === true) {
        // Further signals while the run ends what it started, rolls back and cleans up change
        // nothing; they stop once the lock, the last thing the clean-up removes, is gone. Signals
        // pending together are delivered lowest number first (SIGHUP would overtake SIGINT), so
        // the other signals join once the first one has been taken: a process of the run has ended.
        const children = tree.filter((identity) => identity.pid !== run.child.pid);
        const lock = join(project.harmonyRoot, STAGE_LOCK_PATH);
        let sent = 0;
        let taken = false;
        const storm = setInterval(() => {
          if (!existsSync(lock)) {
            clearInterval(storm);
            return;
          }
          taken ||= children.some((identity) => !isRunning(identity));
          for (const signal of taken ? (['SIGINT', 'SIGTERM', 'SIGHUP'] as const) : [phase.signal]) run.child.kill(signal);
          sent += 1;
        }, 2);
        await run.exited;
        clearInterval(storm);
        expect(sent).toBeGreaterThan(0);
      }
      const ended = await run.exited;

      expect({ ...ended, stderr: run.stderr }).toEqual({
        status: 128 + constants.signals[phase.signal],
        signal: null,
        stderr: interrupted(phase.signal),
      });
      // Nothing the run started is left: the tool's whole tree (the parser's process included) and
      // what the stand-ins hold (a child that ignores the signal among them).
      const held = (await phase.held?.(project)) ?? [];
      if (phase.held !== undefined) expect(held.length).toBeGreaterThan(1);
      for (const pid of held) expect(tree.map((identity) => identity.pid)).toContain(pid);
      if (phase.mayRunAlone !== true) expect(tree.length).toBeGreaterThan(1);
      expect(tree.filter(isRunning)).toEqual([]);

      // The previous tree, stage manifest and archive are in place; the lock and the scratch are gone.
      expect(await projectState(project)).toEqual(before);
      expect(await readdir(join(project.harmonyRoot, STAGE_DIRECTORY))).toEqual(
        Object.keys(before.harmony)
          .filter((key) => /^\.stage\/[^/]+$/u.test(key))
          .map((key) => key.slice('.stage/'.length))
          .sort(compareEnglish),
      );
      expect(Object.keys(before.harmony)).not.toContain(STAGE_LOCK_PATH);
      if (phase.name === 'the closure check') {
        // Interrupted in the check, beside which the scratch tree is being filled: none of it is left.
        expect((await readdir(join(project.harmonyRoot, STAGE_DIRECTORY))).filter((name) => name.startsWith('resources.next-'))).toEqual([]);
      }
      // A development link never passes the full verification; the snapshot above holds its manifest.
      if (phase.command !== 'link') {
        const verified = await runToEnd(project, ['verify']);
        expect({ status: verified.status, stdout: verified.stdout, stderr: verified.stderr }).toEqual({ status: 0, stdout: VERIFIED, stderr: '' });
      }
    } finally {
      for (const identity of kept) if (isRunning(identity)) process.kill(identity.pid, 'SIGKILL');
    }
  });
});

describe.concurrent('a stage that fails keeps the verified state', () => {
  const cases: { name: string; env?: NodeJS.ProcessEnv; input: string; build?: ReadonlyMap<string, string>; message: string }[] = [
    { name: 'a build that cannot start', env: { npm_execpath: '/nonexistent/pnpm-entry' }, input: 'go\n', message: 'spawn /nonexistent/pnpm-entry ENOENT' },
    { name: 'a build that fails', input: '', message: 'HarmonyOS Electron 构建失败：exit 1' },
    {
      name: 'a build that leaves a source map',
      input: 'go\n',
      build: new Map([...builtAppFiles('map'), ['dist/main/index.js.map', '{}']]),
      message: 'HarmonyOS app 不允许源码或 source map：dist/main/index.js.map',
    },
  ];

  it.for(cases)('$name: the previous tree and stage manifest stay, and verify still passes', async ({ env = {}, input, build, message }, { expect }) => {
    const project = await copyProject();
    const staged = await runToEnd(project, ['stage']);
    expect({ status: staged.status, stderr: staged.stderr }).toEqual({ status: 0, stderr: '' });
    const before = await projectState(project);

    let buildFrom = preparedBuild;
    if (build !== undefined) {
      buildFrom = join(project.velmoPcRoot, '..', 'failing-build');
      for (const [path, content] of build) await writeFileDeep(join(buildFrom, ...path.split('/')), content);
    }
    const run = start(project, ['stage'], { HELD_BUILD_FROM: buildFrom, ...env });
    run.child.stdin.end(input);
    expect({ ...(await run.exited), stderr: run.stderr }).toEqual({ status: 1, signal: null, stderr: `HarmonyOS 打包失败：${message}\n` });

    expect(await projectState(project)).toEqual(before);
    const verified = await runToEnd(project, ['verify']);
    expect({ status: verified.status, stdout: verified.stdout, stderr: verified.stderr }).toEqual({ status: 0, stdout: VERIFIED, stderr: '' });
  });
});

describe.skipIf(process.platform !== 'linux')('a signal after the first closure check has failed', () => {
  // Many files of the resources root outside the managed set: their copy into the scratch tree,
  // which runs beside the check, lasts well beyond the check of a build without scripts.
  const BULK_FILES = 6000;

  it('while the scratch tree is still being filled: the run reports the check, as the steps one after the other would', { timeout: 120_000 }, async () => {
    const project = await copyProject();
    const staged = await runToEnd(project, ['stage']);
    expect({ status: staged.status, stderr: staged.stderr }).toEqual({ status: 0, stderr: '' });
    const bulk = join(project.harmonyRoot, HARMONY_RESOURCES_RELATIVE_PATH, 'bulk');
    for (let index = 0; index < BULK_FILES; index += 1) await writeFileDeep(join(bulk, `bulk-${index}.txt`), `bulk ${index}\n`);
    const before = await projectState(project);

    // A build that leaves nothing: the check fails at its look at the two files the stage wrote,
    // with no script for it to parse.
    const emptyBuild = join(project.velmoPcRoot, '..', 'empty-build');
    await mkdir(emptyBuild);
    const run = start(project, ['stage'], { HELD_BUILD_FROM: emptyBuild });
    await heldBuild(run);
    letGo(run);
    // The files of the bulk directory are copied once the whole tree has been walked; the check of
    // two entries has failed long before that walk of thousands of entries ends.
    const stageRoot = join(project.harmonyRoot, STAGE_DIRECTORY);
    await until(() => {
      const scratch = readdirSync(stageRoot).find((name) => name.startsWith('resources.next-'));
      if (scratch === undefined) return undefined;
      try {
        return readdirSync(join(stageRoot, scratch, 'bulk')).length >= BULK_FILES / 10 ? true : undefined;
      } catch {
        return undefined;
      }
    }, 'the copy of the bulk files', 60_000);
    process.kill(run.child.pid as number, 'SIGINT');

    expect({ ...(await run.exited), stderr: run.stderr }).toEqual({
      status: 128 + constants.signals.SIGINT,
      signal: null,
      stderr: 'HarmonyOS 打包失败：HarmonyOS app 缺少必需文件：dist/main/index.js\n',
    });
    expect(await projectState(project)).toEqual(before);
    expect(await readdir(stageRoot)).toEqual(['stage-manifest.json']);
  });
});

describe.skipIf(process.platform === 'win32')('a command that holds no lock', () => {
  it('doctor keeps the default behaviour: a signal ends it at once', async () => {
    const project = await copyProject();
    const run = start(project, ['doctor'], {
      HM_STANDIN_PIDS: project.pidsFile,
      HM_STANDIN_OHPM_STEER: 'version',
      HM_STANDIN_OHPM_PAUSE: '60000',
    });
    try {
      await toolHolds(project, 'OHPM');
      process.kill(run.child.pid as number, 'SIGTERM');
      expect(await run.exited).toEqual({ status: null, signal: 'SIGTERM' });
      expect(run.stderr).toBe('');
    } finally {
      // Nothing ends the paused query for the tool, which ended as a signal ends a process.
      for (const pid of pidsOf(await recordedPids(project.pidsFile))) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  });
});
