// Stage and link runs killed with SIGKILL, as real processes (test/tools/stage-runner.mjs), at
// chosen moments: while the app build runs, right before and right after each rename of the run,
// and before each removal that follows its last rename. A clean traced run from the same starting
// state lists those moments. After each kill no file of the previous stage manifest is lost: each
// is in the resources root or in a resources backup (an app behind the development link: in
// `.stage/app.dev` or its backup); the killed run's lock blocks the next run; once the lock is
// removed by hand the recovery brings back the previous stage manifest unless the killed run had
// committed, and the next run succeeds and leaves exactly what a clean run leaves.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstat, mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { compareEnglish } from '../scripts/harmony/foundation/collation.js';
import {
  DEFAULT_VELMO_PC_ROOT,
  DEV_APP_BACKUP_PREFIX,
  RESOURCES_BACKUP_PREFIX,
  STAGE_LOCK_PATH,
  STAGE_MANIFEST_PATH,
} from '../scripts/harmony/foundation/layout.js';
import { HARMONY_DEV_LINK_TEXT } from '../scripts/harmony/stage/dev-link.js';
import { recoverInterruptedStage } from '../scripts/harmony/stage/recovery.js';
import { createStageRunPaths } from '../scripts/harmony/stage/run-paths.js';
import { writeFileDeep } from './fixture.js';
import {
  QUIET_BUILD_ENV_WRITER,
  builtAppFiles,
  cloneWorkspace,
  createStageWorkspace,
  enterStartingState,
  snapshotTree,
  type StageWorkspace,
  type StartingState,
  type TreeSnapshot,
} from './stage-fixture.js';

const RUNNER = join(DEFAULT_VELMO_PC_ROOT, 'test', 'tools', 'stage-runner.mjs');
const LOCKED = 'HarmonyOS stage 已在进行，拒绝并发执行';

type Mode = 'stage' | 'link';

interface HoldPoint {
  member: string;
  index: number;
  when: 'before' | 'after';
}

interface RunnerConfig {
  workspace: StageWorkspace;
  mode: Mode;
  holdBuild?: boolean;
  holdAt?: HoldPoint;
  trace?: boolean;
}

interface TracedCall {
  member: string;
  index: number;
  args: unknown[];
}

type RunnerEvent = ({ event: 'call' } & TracedCall) | { event: 'held'; at: unknown } | { event: 'done' };

interface RunnerResult {
  status: number | null;
  signal: NodeJS.Signals | null;
  events: RunnerEvent[];
  stderr: string;
}

const scratch = await mkdtemp(join(tmpdir(), 'velmo-stage-kill-'));
// What the build of every run here leaves: the same app each time, so that runs can be compared.
const preparedBuild = join(scratch, 'build');
for (const [path, content] of builtAppFiles('next')) await writeFileDeep(join(preparedBuild, ...path.split('/')), content);

/** Runs the stage runner; once it reports that it holds, it is killed with SIGKILL. */
function runRunner({ workspace, mode, ...hold }: RunnerConfig): Promise<RunnerResult> {
  const config = {
    harmonyRoot: workspace.harmonyRoot,
    velmoPcRoot: workspace.velmoPcRoot,
    writeBuildEnvScriptPath: QUIET_BUILD_ENV_WRITER,
    devLink: mode === 'link',
    buildFrom: preparedBuild,
    ...hold,
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [RUNNER, JSON.stringify(config)], { stdio: ['pipe', 'pipe', 'pipe'] });
    const events: RunnerEvent[] = [];
    let pending = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\n')) !== -1) {
        const event = JSON.parse(pending.slice(0, end)) as RunnerEvent;
        pending = pending.slice(end + 1);
        events.push(event);
        if (event.event === 'held') child.kill('SIGKILL');
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (status, signal) => resolve({ status, signal, events, stderr }));
  });
}

function expectSuccess(result: RunnerResult): void {
  expect({ status: result.status, signal: result.signal, stderr: result.stderr, last: result.events.at(-1) }).toEqual({
    status: 0,
    signal: null,
    stderr: '',
    last: { event: 'done' },
  });
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const digestOf = (path: string) => readFile(path).then(sha256, () => undefined);

interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

const manifestFiles = (text: string) => (JSON.parse(text) as { files: ManifestFile[] }).files;

/**
 * Where a file of the previous stage may be after a kill, read without following any link: the
 * resources root or one of its backups; for an app behind the development link, `.stage/app.dev`
 * or one of its backups.
 */
async function placesOf(harmonyRoot: string, path: string, appLinked: boolean): Promise<string[]> {
  const { resourcesRoot, appDev, stageRoot } = createStageRunPaths(harmonyRoot, '');
  const names = await readdir(stageRoot);
  const backups = (prefix: string) => names.filter((name) => name.startsWith(prefix)).map((name) => join(stageRoot, name));
  if (appLinked && path.startsWith('app/')) {
    return [appDev, ...backups(DEV_APP_BACKUP_PREFIX)].map((root) => join(root, ...path.slice('app/'.length).split('/')));
  }
  return [resourcesRoot, ...backups(RESOURCES_BACKUP_PREFIX)].map((root) => join(root, ...path.split('/')));
}

async function expectNoManagedFileLost(harmonyRoot: string, manifestText: string, appLinked: boolean): Promise<void> {
  for (const { path, sha256: digest } of manifestFiles(manifestText)) {
    const places = await placesOf(harmonyRoot, path, appLinked);
    const found = [];
    for (const place of places) {
      const stats = await lstat(place).catch(() => undefined);
      if (stats?.isFile() === true && (await digestOf(place)) === digest) found.push(place);
    }
    expect(found.length, `${path} lost`).toBeGreaterThan(0);
  }
}

/** The manifest describes the resources root as it stands (the app read through its link, if any). */
async function expectManifestOfResources(harmonyRoot: string, manifestText: string): Promise<void> {
  const { resourcesRoot } = createStageRunPaths(harmonyRoot, '');
  for (const { path, size, sha256: digest } of manifestFiles(manifestText)) {
    const content = await readFile(join(resourcesRoot, ...path.split('/')));
    expect({ path, size: content.length, sha256: sha256(content) }).toEqual({ path, size, sha256: digest });
  }
}

const STAGE_ENTRIES_AFTER_A_RUN = ['app.dev', 'stage-manifest.json'];

interface ModePlan {
  mode: Mode;
  root: string;
  calls: TracedCall[];
  after: TreeSnapshot;
}

interface KillPlan {
  state: StartingState;
  template: StageWorkspace;
  previousManifest: string;
  /** Whether the previous stage's app is behind the development link. */
  appLinked: boolean;
  modes: ModePlan[];
}

/** A starting state with a previous stage, and a clean traced run of each mode from it. */
async function planKills(state: StartingState): Promise<KillPlan> {
  const template = await createStageWorkspace();
  try {
    return await planKillsIn(template, state);
  } catch (error) {
    await template.remove();
    throw error;
  }
}

async function planKillsIn(template: StageWorkspace, state: StartingState): Promise<KillPlan> {
  await enterStartingState(template, state);
  const previousManifest = await readFile(template.harmony(STAGE_MANIFEST_PATH), 'utf8');
  const appLinked = (await lstat(createStageRunPaths(template.harmonyRoot, '').appPath)).isSymbolicLink();
  const modes: ModePlan[] = [];
  for (const mode of ['stage', 'link'] as const) {
    const workspace = await cloneWorkspace(template);
    try {
      const result = await runRunner({ workspace, mode, trace: true });
      expectSuccess(result);
      const calls = result.events.filter((event): event is { event: 'call' } & TracedCall => event.event === 'call');
      modes.push({ mode, root: workspace.harmonyRoot, calls, after: await snapshotTree(workspace.harmonyRoot) });
    } finally {
      await workspace.remove();
    }
  }
  return { state, template, previousManifest, appLinked, modes };
}

function describeCall(call: TracedCall, harmonyRoot: string): string {
  const shown = call.args
    .filter((argument): argument is string => typeof argument === 'string')
    .map((argument) => argument.replace(`${harmonyRoot}/`, '').replace(/-\d+-\d+-\d+/gu, '-{suffix}'));
  return `${call.member}#${call.index}(${shown.join(', ')})`;
}

interface KillCase {
  name: string;
  mode: Mode;
  modePlan: ModePlan;
  holdBuild?: boolean;
  holdAt?: HoldPoint;
  /** Whether the run had set the previous manifest aside when it was killed. */
  manifestAside: boolean;
  /** Whether the run had committed its resources tree when it was killed. */
  committed: boolean;
  /** Whether the run had committed its manifest when it was killed. */
  manifestCommitted: boolean;
}

function killCases(modePlan: ModePlan): KillCase[] {
  const { calls, root, mode } = modePlan;
  const { manifest, resourcesRoot } = createStageRunPaths(root, '');
  const renameFrom = (call: TracedCall, path: string) => call.member === 'rename' && String(call.args[0]) === path;
  const renameTo = (call: TracedCall, path: string) => call.member === 'rename' && String(call.args[1]) === path;
  const setAside = calls.findIndex((call) => renameFrom(call, manifest));
  const commit = calls.findIndex((call) => renameTo(call, resourcesRoot));
  const manifestCommit = calls.findIndex((call) => renameTo(call, manifest));
  const lastRename = calls.findLastIndex((call) => call.member === 'rename');
  const cases: KillCase[] = [
    { name: `${mode}: killed while the build runs`, mode, modePlan, holdBuild: true, manifestAside: true, committed: false, manifestCommitted: false },
  ];
  calls.forEach((call, position) => {
    const past = (step: number, when: 'before' | 'after') => position > step || (position === step && when === 'after');
    const at = (when: 'before' | 'after'): KillCase => ({
      name: `${mode}: killed ${when} ${describeCall(call, root)}`,
      mode,
      modePlan,
      holdAt: { member: call.member, index: call.index, when },
      manifestAside: past(setAside, when),
      committed: past(commit, when),
      manifestCommitted: past(manifestCommit, when),
    });
    if (call.member === 'rename') cases.push(at('before'), at('after'));
    else if (call.member === 'rm' && position > lastRename) cases.push(at('before'));
  });
  return cases;
}

// Planned while the file is collected; whatever was made is removed again, also when planning fails.
const plans: KillPlan[] = [];
const removeAll = async () => {
  await Promise.all(plans.map((plan) => plan.template.remove()));
  await rm(scratch, { recursive: true, force: true });
};
try {
  for (const state of ['real', 'link'] as const) plans.push(await planKills(state));
} catch (error) {
  await removeAll();
  throw error;
}
afterAll(removeAll);

describe('the traced runs', () => {
  it.each(plans.flatMap((plan) => plan.modes.map((modePlan) => ({ state: plan.state, modePlan }))))(
    '$state, $modePlan.mode: the commit renames are traced, and the run leaves a stage and nothing else in .stage',
    ({ modePlan }) => {
      const { resourcesRoot, manifest, appDev } = createStageRunPaths(modePlan.root, '');
      const targets = modePlan.calls.filter((call) => call.member === 'rename').map((call) => String(call.args[1]));
      expect(targets).toEqual(expect.arrayContaining([resourcesRoot, manifest, ...(modePlan.mode === 'link' ? [appDev] : [])]));
      expect(Object.keys(modePlan.after).filter((key) => /^\.stage\/[^/]+$/u.test(key))).toEqual(
        STAGE_ENTRIES_AFTER_A_RUN.map((name) => `.stage/${name}`),
      );
    },
  );
});

for (const plan of plans) {
  describe.concurrent(`a run killed with SIGKILL, from the starting state "${plan.state}"`, () => {
    for (const { name, mode, modePlan, holdBuild, holdAt, manifestAside, committed, manifestCommitted } of plan.modes.flatMap(killCases)) it(name, async ({ expect }) => {
      const workspace = await cloneWorkspace(plan.template);
      try {
        const killed = await runRunner({ workspace, mode, ...(holdBuild ? { holdBuild } : {}), ...(holdAt ? { holdAt } : {}) });
        expect({ signal: killed.signal, held: killed.events.some((event) => event.event === 'held') }).toEqual({ signal: 'SIGKILL', held: true });

        // Until the killed run committed its manifest, nothing of the previous stage is lost (and
        // the previous manifest is in place until the run sets it aside); from then on the manifest
        // on disk is the killed run's, whole, and describes the resources root.
        const manifestPath = workspace.harmony(STAGE_MANIFEST_PATH);
        const manifestOnDisk = await readFile(manifestPath, 'utf8').catch(() => undefined);
        expect(manifestOnDisk !== undefined).toBe(manifestCommitted || !manifestAside);
        if (!manifestCommitted) {
          if (!manifestAside) expect(manifestOnDisk).toBe(plan.previousManifest);
          await expectNoManagedFileLost(workspace.harmonyRoot, plan.previousManifest, plan.appLinked);
        } else {
          const committedManifest = manifestOnDisk as string;
          expect(`file ${sha256(Buffer.from(committedManifest))}`).toBe(modePlan.after['.stage/stage-manifest.json']);
          await expectManifestOfResources(workspace.harmonyRoot, committedManifest);
        }

        // The killed run's lock stays and blocks the next run, which changes nothing.
        const beforeBlocked = await snapshotTree(workspace.harmonyRoot);
        expect(beforeBlocked['.stage/stage.lock']).toBeDefined();
        const blocked = await runRunner({ workspace, mode });
        expect({ status: blocked.status, stderr: blocked.stderr, events: blocked.events }).toEqual({ status: 1, stderr: `${LOCKED}\n`, events: [] });
        expect(await snapshotTree(workspace.harmonyRoot)).toEqual(beforeBlocked);

        // Removed by hand, the recovery puts the previous manifest back over the previous trees, and
        // leaves none beside a tree the killed run committed; the next run then succeeds and leaves
        // what a run that was never interrupted leaves.
        await rm(workspace.harmony(STAGE_LOCK_PATH));
        await recoverInterruptedStage(workspace.harmonyRoot);
        const recovered = await readFile(manifestPath, 'utf8').catch(() => undefined);
        if (!committed) expect(recovered).toBe(plan.previousManifest);
        else expect(recovered).toBe(manifestCommitted ? manifestOnDisk : undefined);
        if (recovered !== undefined) await expectManifestOfResources(workspace.harmonyRoot, recovered);
        expectSuccess(await runRunner({ workspace, mode }));
        expect((await readdir(workspace.harmony('.stage'))).sort(compareEnglish)).toEqual(STAGE_ENTRIES_AFTER_A_RUN);
        const manifest = await readFile(manifestPath, 'utf8');
        await expectManifestOfResources(workspace.harmonyRoot, manifest);
        expect(await readFile(join(workspace.resourcesRoot, 'keep.txt'), 'utf8')).toBe('not managed\n');
        const app = createStageRunPaths(workspace.harmonyRoot, '').appPath;
        if (mode === 'link') expect(await readlink(app)).toBe(HARMONY_DEV_LINK_TEXT);
        else expect((await lstat(app)).isDirectory()).toBe(true);
        expect(await snapshotTree(workspace.harmonyRoot)).toEqual(modePlan.after);
      } finally {
        await workspace.remove();
      }
    });
  });
}

