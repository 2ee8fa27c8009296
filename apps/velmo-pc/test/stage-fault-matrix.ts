// The fault matrix of the stage and link transaction. Every member of the operations record is
// wrapped to record its calls; a clean run from a starting state counts them; then each case makes
// exactly one call fail (member and call index) and checks the outcome that the call's place in the
// run decides: a forward failure leaves the project byte for byte as it was, its stage manifest
// included, a failed clean-up step leaves the committed result, a failed removal of a backup leaves
// the result and that backup. A
// second dimension fails the commit of the manifest, the last forward step, and then each call of
// the rollback and the clean-up in turn.
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { StageFailure } from '../scripts/harmony/foundation/failure.js';
import { DEFAULT_STAGE_OPERATIONS, type StageOperations } from '../scripts/harmony/stage/operations.js';
import { recoverInterruptedStage } from '../scripts/harmony/stage/recovery.js';
import { createStageRunPaths } from '../scripts/harmony/stage/run-paths.js';
import { stageHarmony } from '../scripts/harmony/stage/transaction.js';
import {
  cloneWorkspace,
  createStageWorkspace,
  enterStartingState,
  fakeBuild,
  snapshotTree,
  withoutEntry,
  type StageWorkspace,
  type StartingState,
  type TreeSnapshot,
} from './stage-fixture.js';

export type OperationName = keyof StageOperations;
export const OPERATION_NAMES = Object.keys(DEFAULT_STAGE_OPERATIONS).sort() as OperationName[];

export interface RecordedCall {
  member: OperationName;
  /** The call's index among the calls of its member, from 0. */
  index: number;
  args: unknown[];
}

export interface Fault {
  member: OperationName;
  index: number;
}

export class InjectedFault extends Error {
  constructor(fault: Fault) {
    super(`injected ${fault.member}#${fault.index}`);
  }
}

export interface Recorder {
  operations: StageOperations;
  calls: RecordedCall[];
  /** The injected errors, by "member#index". */
  injected: Map<string, InjectedFault>;
  /** Lock handles whose closing was made to fail, for the test to close. */
  close(): Promise<void>;
}

/** Wraps every member: records each call and fails the calls named in `faults` without running them. */
/**
 * Wraps every member: records each call and fails the calls named in `faults` without running them.
 * `beforeCall` runs first and may hold the call back, or make it fail by rejecting.
 */
export function recordOperations(
  faults: readonly Fault[] = [],
  beforeCall?: (position: number) => Promise<void> | void,
): Recorder {
  const calls: RecordedCall[] = [];
  const counts = new Map<OperationName, number>();
  const injected = new Map<string, InjectedFault>();
  const unclosed: FileHandle[] = [];
  const operations = {} as Record<OperationName, (...args: unknown[]) => Promise<unknown>>;
  for (const member of OPERATION_NAMES) {
    const real = DEFAULT_STAGE_OPERATIONS[member] as (...args: unknown[]) => Promise<unknown>;
    operations[member] = async (...args: unknown[]) => {
      const index = counts.get(member) ?? 0;
      counts.set(member, index + 1);
      const position = calls.push({ member, index, args }) - 1;
      await beforeCall?.(position);
      if (faults.some((fault) => fault.member === member && fault.index === index)) {
        if (member === 'closeLock') unclosed.push(args[0] as FileHandle);
        const error = new InjectedFault({ member, index });
        injected.set(`${member}#${index}`, error);
        throw error;
      }
      return real(...args);
    };
  }
  return {
    operations: operations as unknown as StageOperations,
    calls,
    injected,
    close: async () => {
      for (const handle of unclosed.splice(0)) await handle.close();
    },
  };
}

const CLEANUP_LABELS = ['清理 app.next', '清理 app.dev.next', '清理 resources.next', '清理 stage-manifest.next', '关闭 stage.lock', '移除 stage.lock'];
const CLEANUP_SCRATCH_PREFIXES = new Map([
  ['清理 app.next', 'app.next'],
  ['清理 app.dev.next', 'app.dev.next-'],
  ['清理 resources.next', 'resources.next-'],
  ['清理 stage-manifest.next', 'stage-manifest.next-'],
]);
const LOCK_KEY = '.stage/stage.lock';
const MANIFEST_KEY = '.stage/stage-manifest.json';
const EMPTY_FILE = 'file e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

export type Mode = 'stage' | 'link';

interface ModePlan {
  mode: Mode;
  /** The project root of the counting run, which its recorded paths name. */
  root: string;
  calls: RecordedCall[];
  /** The project after the clean run. */
  after: TreeSnapshot;
}

export interface FaultMatrixPlan {
  state: StartingState;
  template: StageWorkspace;
  /** The stage manifest of the starting state, when it has one. */
  templateManifest: string | undefined;
  /** The project in its starting state. */
  before: TreeSnapshot;
  modes: ModePlan[];
}

const build = () => fakeBuild('next');
const runOptions = (workspace: StageWorkspace, mode: Mode, operations: StageOperations) =>
  workspace.options(build(), { devLink: mode === 'link', operations });

async function attempt(workspace: StageWorkspace, mode: Mode, recorder: Recorder): Promise<unknown> {
  try {
    await stageHarmony(runOptions(workspace, mode, recorder.operations));
    return undefined;
  } catch (error) {
    return error;
  } finally {
    await recorder.close();
  }
}

/** Prepares the starting state once, and counts the calls of a clean run in each mode. */
export async function planFaultMatrix(state: StartingState): Promise<FaultMatrixPlan> {
  const template = await createStageWorkspace();
  await enterStartingState(template, state);
  const before = await snapshotTree(template.harmonyRoot);
  const modes: ModePlan[] = [];
  for (const mode of ['stage', 'link'] as const) {
    const workspace = await cloneWorkspace(template);
    const recorder = recordOperations();
    const error = await attempt(workspace, mode, recorder);
    if (error !== undefined) throw error;
    modes.push({ mode, root: workspace.harmonyRoot, calls: recorder.calls, after: await snapshotTree(workspace.harmonyRoot) });
    await workspace.remove();
  }
  const templateManifest = await readFile(template.harmony(MANIFEST_KEY), 'utf8').catch(() => undefined);
  return { state, template, templateManifest, before, modes };
}

const pathArgument = (call: RecordedCall, position = 0) => String(call.args[position]);
const isBackupName = (name: string) =>
  name.startsWith('resources.backup-') || name.startsWith('app.dev.backup-') || name.startsWith('stage-manifest.backup-');

type Outcome =
  | { kind: 'forward' }
  | { kind: 'cleanup'; label: string }
  | { kind: 'backup-removal' };

/** What failing this call must lead to, decided by its place in the clean run. */
function outcomeOf(modePlan: ModePlan, position: number): Outcome {
  const call = modePlan.calls[position] as RecordedCall;
  const firstCleanup = modePlan.calls.length - CLEANUP_LABELS.length;
  if (position >= firstCleanup) return { kind: 'cleanup', label: CLEANUP_LABELS[position - firstCleanup] as string };
  if (call.member === 'rm' && isBackupName(basename(pathArgument(call)))) return { kind: 'backup-removal' };
  return { kind: 'forward' };
}

/** The project before the run, as a failed run must leave it: `.stage` itself may have been created. */
function expectedAfterForwardFailure(plan: FaultMatrixPlan, keepsManifest: boolean): TreeSnapshot {
  const before = { '.stage': 'dir', ...plan.before };
  return keepsManifest ? before : withoutEntry(before, MANIFEST_KEY);
}

function describeCall(call: RecordedCall, harmonyRoot: string): string {
  const shown = call.args
    .filter((argument) => typeof argument === 'string')
    .map((argument) => (argument === harmonyRoot ? '.' : (argument as string).replace(`${harmonyRoot}/`, '')))
    .map((argument) => argument.replace(/-\d+-\d+-\d+/gu, '-{suffix}'));
  return `${call.member}#${call.index}(${shown.join(', ')})`;
}

/** The single-fault cases of every mode, one test each, and the build runner's own failure. */
export function defineFaultMatrix(plan: FaultMatrixPlan): void {
  afterAll(() => plan.template.remove());

  describe.concurrent(`fault matrix from the starting state "${plan.state}"`, () => {
    for (const modePlan of plan.modes) {
      const cases = modePlan.calls.map((call, position) => ({
        name: describeCall(call, modePlan.root),
        fault: { member: call.member, index: call.index },
        outcome: outcomeOf(modePlan, position),
      }));

      it('calls every member of the operations record at least once', () => {
        const members = new Set(modePlan.calls.map(({ member }) => member));
        const expected = OPERATION_NAMES.filter((member) => modePlan.mode === 'link' || member !== 'symlink');
        expect([...members].sort()).toEqual(expect.arrayContaining(expected));
      });

      it.for(cases)(`${modePlan.mode}: failing $name`, async ({ fault, outcome }, { expect }) => {
        const workspace = await cloneWorkspace(plan.template);
        try {
          const recorder = recordOperations([fault]);
          const error = await attempt(workspace, modePlan.mode, recorder);
          const injected = recorder.injected.get(`${fault.member}#${fault.index}`);
          expect(injected).toBeDefined();
          const now = await snapshotTree(workspace.harmonyRoot);

          if (outcome.kind === 'forward') {
            expect(error).toBe(injected);
            expect(now).toEqual(expectedAfterForwardFailure(plan, true));
          } else if (outcome.kind === 'cleanup') {
            const failure = error as AggregateError & StageFailure;
            expect(failure).toBeInstanceOf(AggregateError);
            expect(failure.message).toBe(`HarmonyOS stage 清理失败：${outcome.label}: ${injected?.message}`);
            expect(failure.cleanupErrors).toEqual([{ label: outcome.label, error: injected }]);
            expect(failure.rollbackErrors).toEqual([]);
            expect(failure.errors).toEqual([injected]);
            expect(failure.cause).toBeUndefined();
            const lockStays = outcome.label === '移除 stage.lock';
            expect(now).toEqual(lockStays ? { ...modePlan.after, [LOCK_KEY]: EMPTY_FILE } : modePlan.after);
          } else {
            // The run has succeeded; the backup stays under its scratch name until the next run.
            expect(error).toBeUndefined();
            const leftovers = Object.keys(now).filter((key) => /^\.stage\/[^/]+$/u.test(key) && isBackupName(key.slice('.stage/'.length)));
            expect(leftovers).toHaveLength(1);
            expect(withoutEntry(now, leftovers[0] as string)).toEqual(modePlan.after);
            const next = recordOperations();
            expect(await attempt(workspace, modePlan.mode, next)).toBeUndefined();
            expect(await snapshotTree(workspace.harmonyRoot)).toEqual(modePlan.after);
          }
        } finally {
          await workspace.remove();
        }
      });

      it(`${modePlan.mode}: a failing build runner is the error itself and changes nothing`, async ({ expect }) => {
        const workspace = await cloneWorkspace(plan.template);
        try {
          const buildFailure = new Error('HarmonyOS Electron 构建失败：exit 2');
          const recorder = recordOperations();
          const options = { ...runOptions(workspace, modePlan.mode, recorder.operations), runBuild: () => Promise.reject(buildFailure) };
          await expect(stageHarmony(options)).rejects.toBe(buildFailure);
          expect(await snapshotTree(workspace.harmonyRoot)).toEqual(expectedAfterForwardFailure(plan, true));
        } finally {
          await workspace.remove();
        }
      });
    }
  });
}

/** What failing a call of the rollback must be reported as; `undefined` when the step absorbs it. */
function rollbackLabelOf(call: RecordedCall, harmonyRoot: string): string | undefined {
  const paths = createStageRunPaths(harmonyRoot, '');
  const [first, second] = [pathArgument(call, 0), call.args.length > 1 ? pathArgument(call, 1) : ''];
  const name = basename(first);
  if (call.member === 'rm' && first === paths.manifest) return '移除成功 manifest';
  if (call.member === 'rm' && (first === paths.resourcesRoot || name.startsWith('resources.next-'))) return '删除新 resources';
  if (call.member === 'rm' && (first === paths.appDev || name.startsWith('app.dev.next-'))) return '删除新 app.dev';
  if (call.member === 'rename' && name.startsWith('app.dev.backup-')) return '恢复旧 app.dev backup';
  if (call.member === 'rename' && name.startsWith('resources.backup-')) return '恢复旧 resources backup';
  if (call.member === 'rename' && name.startsWith('stage-manifest.backup-')) return '恢复旧 stage-manifest backup';
  // Moving a committed tree aside: when that fails, the tree is removed in place instead.
  if (call.member === 'rename' && (first === paths.resourcesRoot || first === paths.appDev) && second !== '') return undefined;
  throw new Error(`unexpected rollback call ${call.member}(${first})`);
}

/**
 * The commit of the manifest fails, and then each call of the rollback and of the clean-up in turn.
 * Whatever failed, the report names it, the lock is gone unless its removal failed, and the
 * recovery of the next run brings back the project as it was: with its manifest when the rollback
 * succeeded, without it when a rollback step failed.
 */
export async function defineRollbackMatrix(plan: FaultMatrixPlan): Promise<void> {
  const cases: { mode: Mode; name: string; faults: Fault[]; position: number; calls: RecordedCall[]; root: string }[] = [];
  for (const { mode, calls } of plan.modes) {
    const commit = calls.find((call) => call.member === 'rename' && basename(pathArgument(call)).startsWith('stage-manifest.next-'));
    if (commit === undefined) throw new Error('no manifest commit');
    const primary: Fault = { member: commit.member, index: commit.index };
    const workspace = await cloneWorkspace(plan.template);
    const recorder = recordOperations([primary]);
    await attempt(workspace, mode, recorder);
    await workspace.remove();
    const start = recorder.calls.findIndex((call) => call.member === primary.member && call.index === primary.index) + 1;
    recorder.calls.forEach((call, position) => {
      if (position < start) return;
      cases.push({
        mode,
        name: describeCall(call, workspace.harmonyRoot),
        faults: [primary, { member: call.member, index: call.index }],
        position,
        calls: recorder.calls,
        root: workspace.harmonyRoot,
      });
    });
  }

  describe.concurrent(`rollback and clean-up faults after a failed manifest commit, from "${plan.state}"`, () => {
    it.for(cases)("$mode: then failing $name", async ({ mode, faults, position, calls, root }, { expect }) => {
      const workspace = await cloneWorkspace(plan.template);
      try {
        const recorder = recordOperations(faults);
        const error = (await attempt(workspace, mode, recorder)) as StageFailure;
        const [primary, second] = faults.map(({ member, index }) => recorder.injected.get(`${member}#${index}`));
        const firstCleanup = calls.length - CLEANUP_LABELS.length;
        const cleanupLabel = position >= firstCleanup ? CLEANUP_LABELS[position - firstCleanup] : undefined;
        const rollbackLabel = cleanupLabel === undefined ? rollbackLabelOf(calls[position] as RecordedCall, root) : undefined;

        if (cleanupLabel !== undefined) {
          expect(error.message).toBe(`HarmonyOS stage 失败：${primary?.message}；清理失败：${cleanupLabel}: ${second?.message}`);
          expect(error.cleanupErrors).toEqual([{ label: cleanupLabel, error: second }]);
          expect(error.rollbackErrors).toEqual([]);
          expect(error.cause).toBe(primary);
        } else if (rollbackLabel !== undefined) {
          expect(error.message).toBe(`HarmonyOS stage 失败：${primary?.message}；回滚失败：${rollbackLabel}: ${second?.message}`);
          expect(error.rollbackErrors).toEqual([{ label: rollbackLabel, error: second }]);
          expect(error.cleanupErrors).toEqual([]);
          expect(error.cause).toBe(primary);
        } else {
          expect(error).toBe(primary);
        }

        const now = await snapshotTree(workspace.harmonyRoot);
        const lockStays = cleanupLabel === '移除 stage.lock';
        expect(LOCK_KEY in now).toBe(lockStays);
        // The previous manifest is back exactly when every rollback step succeeded.
        const manifestBack = rollbackLabel === undefined && plan.templateManifest !== undefined;
        expect(now[MANIFEST_KEY]).toBe(manifestBack ? plan.before[MANIFEST_KEY] : undefined);
        // Left may be a backup whose restore failed, and the scratch entry whose own clean-up failed.
        const leftScratch = cleanupLabel === undefined ? undefined : CLEANUP_SCRATCH_PREFIXES.get(cleanupLabel);
        const left = Object.keys(now)
          .filter((key) => /^\.stage\/[^/]+$/u.test(key) && key !== LOCK_KEY && key !== MANIFEST_KEY && key !== '.stage/app.dev')
          .map((key) => key.slice('.stage/'.length));
        expect(left.filter((name) => !isBackupName(name) && (leftScratch === undefined || !name.startsWith(leftScratch)))).toEqual([]);

        if (lockStays) await DEFAULT_STAGE_OPERATIONS.rm(workspace.harmony(LOCK_KEY), { force: true });
        await recoverInterruptedStage(workspace.harmonyRoot);
        expect(await snapshotTree(workspace.harmonyRoot)).toEqual(expectedAfterForwardFailure(plan, rollbackLabel === undefined));
      } finally {
        await workspace.remove();
      }
    });
  });
}

/** Every file of the manifest, with its digest, somewhere a killed run may have left it. */
async function assertNoManagedFileLost(harmonyRoot: string, manifestText: string): Promise<void> {
  const { resourcesRoot, appDev, stageRoot } = createStageRunPaths(harmonyRoot, '');
  const names = await readdir(stageRoot);
  const backups = (prefix: string) => names.filter((name) => name.startsWith(prefix)).map((name) => join(stageRoot, name));
  const digestOf = (path: string) => readFile(path).then((bytes) => createHash('sha256').update(bytes).digest('hex'), () => undefined);
  for (const { path, sha256 } of (JSON.parse(manifestText) as { files: { path: string; sha256: string }[] }).files) {
    const places = [resourcesRoot, ...backups('resources.backup-')].map((root) => join(root, path));
    if (path.startsWith('app/')) places.push(...[appDev, ...backups('app.dev.backup-')].map((root) => join(root, path.slice(4))));
    const digests = await Promise.all(places.map(digestOf));
    if (!digests.includes(sha256)) throw new Error(`managed file lost: ${path}`);
  }
}

/**
 * A run stopped dead before each call from the writing of the next manifest on, as a killed process
 * would be: the project is copied as it stands at that moment, and the run is then let go. In the
 * copy no managed file of the previous stage is lost; once the lock is removed by hand, the
 * recovery brings back the previous project when the commit had not happened and keeps the new one
 * when it had (the previous manifest with the previous project, none with a new project whose own
 * manifest was not committed yet), and a whole next run succeeds and leaves no scratch or backup.
 */
export function defineInterruptionMatrix(plan: FaultMatrixPlan): void {
  const cases = plan.modes.flatMap((modePlan) => {
    const writeManifest = modePlan.calls.findIndex((call) => call.member === 'writeFile' && basename(pathArgument(call)).startsWith('stage-manifest.next-'));
    const isCommit = (call: RecordedCall) => call.member === 'rename' && pathArgument(call, 1) === createStageRunPaths(modePlan.root, '').resourcesRoot;
    const isDevCommit = (call: RecordedCall) => call.member === 'rename' && pathArgument(call, 1) === createStageRunPaths(modePlan.root, '').appDev;
    const isManifestCommit = (call: RecordedCall) => call.member === 'rename' && basename(pathArgument(call)).startsWith('stage-manifest.next-');
    const commit = modePlan.calls.findIndex(isCommit);
    const devCommit = modePlan.calls.findIndex(isDevCommit);
    const manifestCommit = modePlan.calls.findIndex(isManifestCommit);
    return modePlan.calls.slice(writeManifest).map((call, offset) => {
      const position = writeManifest + offset;
      return {
        mode: modePlan.mode,
        modePlan,
        position,
        name: describeCall(call, modePlan.root),
        committed: position > commit,
        manifestCommitted: position > manifestCommit,
        devAppCommitted: devCommit !== -1 && position > devCommit,
      };
    });
  });

  describe.concurrent(`a run stopped dead before each call of its commit and clean-up, from "${plan.state}"`, () => {
    it.for(cases)('$mode: stopped before $name', async ({ mode, modePlan, position, committed, manifestCommitted, devAppCommitted }, { expect }) => {
      const workspace = await cloneWorkspace(plan.template);
      const copies: StageWorkspace[] = [];
      try {
        let reached!: () => void;
        const atPosition = new Promise<void>((resolve) => (reached = resolve));
        let letGo!: (error: Error) => void;
        const gate = new Promise<void>((_resolve, reject) => (letGo = reject));
        gate.catch(() => undefined);
        const recorder = recordOperations([], (at) => {
          if (at !== position) return undefined;
          reached();
          return gate;
        });
        const running = attempt(workspace, mode, recorder);
        await atPosition;
        copies.push(await cloneWorkspace(workspace), await cloneWorkspace(workspace));
        letGo(new Error('the process was killed'));
        await running;

        const [recovered, restaged] = copies as [StageWorkspace, StageWorkspace];
        // The manifest of the last run that finished: the new one once it is committed.
        const lastManifest = manifestCommitted ? await readFile(recovered.harmony(MANIFEST_KEY), 'utf8') : plan.templateManifest;
        if (lastManifest !== undefined) await assertNoManagedFileLost(recovered.harmonyRoot, lastManifest);

        // The lock of the killed run blocks every run until it is removed by hand.
        await expect(attempt(recovered, mode, recordOperations())).resolves.toMatchObject({ message: 'HarmonyOS stage 已在进行，拒绝并发执行' });
        await rm(recovered.harmony(LOCK_KEY));
        await rm(restaged.harmony(LOCK_KEY));

        await recoverInterruptedStage(recovered.harmonyRoot);
        let expected: TreeSnapshot;
        if (committed) {
          expected = manifestCommitted ? modePlan.after : withoutEntry(modePlan.after, MANIFEST_KEY);
        } else {
          // Not committed: the trees are back, and with them the manifest that the run had set aside.
          expected = expectedAfterForwardFailure(plan, true);
          // A development app committed before the resources root, where none was before, stays:
          // nothing tells it from one that a finished link run left beside a later stage.
          if (devAppCommitted && !('.stage/app.dev' in plan.before)) {
            for (const [key, value] of Object.entries(modePlan.after)) if (key === '.stage/app.dev' || key.startsWith('.stage/app.dev/')) expected[key] = value;
          }
        }
        expect(await snapshotTree(recovered.harmonyRoot)).toEqual(expected);

        expect(await attempt(restaged, mode, recordOperations())).toBeUndefined();
        expect(await snapshotTree(restaged.harmonyRoot)).toEqual(modePlan.after);
      } finally {
        await Promise.all([workspace, ...copies].map((copy) => copy.remove()));
      }
    });
  });
}
