// The stage and link transaction. Everything is prepared in scratch space inside `.stage`; the
// resources root changes only at the commit, a pair of renames; a failure restores the previous
// resources root, development app and stage manifest from their backups. The forward path is the
// recipe: a list of steps for each mode, over shared steps, each step that changes the project with
// its undo beside it; the rollback is the undos of the steps taken, and the clean-up a table, each
// run by one loop.
import { lstatSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { collectScriptSpecifiersAhead, validateStagedApp, type ScriptSpecifierCache, type StagedFileSummary } from '../app/closure.js';
import { sharedScriptParser } from '../app/script-parser.js';
import { compareEnglish } from '../foundation/collation.js';
import { openDigestThreads, type DigestThreads } from '../foundation/digest-threads.js';
import { lstatIfExists } from '../foundation/entries.js';
import { createStageFailure, runStageSteps, type LabelledFailure, type StageStep } from '../foundation/failure.js';
import { failedBeforeInterruption, interruptionOr, runInterruption, stopAtInterruption } from '../foundation/interruption.js';
import { formatJson } from '../foundation/json.js';
import { beforeEachMember } from '../foundation/operations.js';
import {
  APP_BACKUP_ENTRY_PREFIX,
  APP_MAIN_BUNDLE,
  APP_PACKAGE_FILE,
  DEFAULT_VELMO_PC_ROOT,
  SHELL_RESOURCES_DIRECTORY,
  STAGED_APP_PACKAGE_NAME,
  WRITE_BUILD_ENV_COMMAND,
  resolveHarmonyRoots,
  type HarmonyRootOptions,
} from '../foundation/layout.js';
import { renderText } from '../foundation/render.js';
import { createScratchSuffix } from '../foundation/scratch.js';
import { readHarmonyAppVersion } from '../foundation/version.js';
import { withYoungGenerationHeld } from '../foundation/young-generation.js';
import { loadMaterialFingerprints } from '../runtime/fingerprints.js';
import { assertRuntimeUnchanged } from '../runtime/verify.js';
import {
  createStageBuildEnvironment,
  runBuildEnvWriter,
  runDefaultBuild,
  type StageBuildRunner,
} from './build.js';
import { HARMONY_DEV_LINK_TEXT, inspectHarmonyDevLink } from './dev-link.js';
import { acquireHarmonyStageLock, STAGE_LOCK_RELEASE_STEPS, type HarmonyStageLock } from './lock.js';
import { resolveStageOperations, STAGE_COPY_OPTIONS, type StageOperations } from './operations.js';
import { recoverInterruptedStage } from './recovery.js';
import {
  APP_ENTRY_NAME,
  assertMaterializedApp,
  copyShellResources,
  createManifestEntries,
  createScratchResourcesFilter,
  digestCopiedFilesAhead,
  type KnownDigests,
  type StageManifest,
} from './resources.js';
import { assertStagePathsWithoutLinks, createStageRunPaths, type StageRunPaths } from './run-paths.js';

export interface StageHarmonyOptions extends HarmonyRootOptions {
  /** Link mode when exactly true. */
  devLink?: boolean | undefined;
  /** The build environment of the app's build-env file: "local" in link mode, "prod" otherwise. */
  buildEnv?: string | undefined;
  /** Whether the build-env file carries the environment switcher; only when exactly true. */
  environmentSwitcherEnabled?: boolean | undefined;
  runBuild?: StageBuildRunner | undefined;
  /** The build-env writer; by default the tool's own, whatever `velmoPcRoot` says. */
  writeBuildEnvScriptPath?: string | undefined;
  /** Each member given replaces the default of that name; the others stay real. */
  operations?: Partial<StageOperations> | undefined;
  /**
   * Where the run's closure checks keep the specifiers they collected, by the digest of each
   * script's bytes; by default a new one. A package run hands in its own, so that its later
   * verifications parse only a script whose bytes have changed since. Never a lasting one.
   */
  specifierCache?: ScriptSpecifierCache | undefined;
}

/** The one record of a run: its settings, its paths, what has happened so far and what failed. */
interface StageRun {
  readonly paths: StageRunPaths;
  readonly lock: HarmonyStageLock;
  readonly operations: StageOperations;
  readonly velmoPcRoot: string;
  /** Where a linked shell resource may lead. */
  readonly repositoryRoot: string;
  readonly buildEnv: string;
  readonly environmentSwitcherEnabled: boolean;
  readonly runBuild: StageBuildRunner;
  readonly writeBuildEnvScriptPath: string;
  readonly env: NodeJS.ProcessEnv;
  /**
   * The scripts collected ahead of the run's first closure check and by it, so that the checks
   * parse only a script whose bytes they have not met.
   */
  readonly specifierCache: ScriptSpecifierCache;
  primaryError: unknown;
  readonly rollbackErrors: LabelledFailure[];
  readonly cleanupErrors: LabelledFailure[];
  /**
   * While true, an interruption fails the run at its next operation: from the start of the forward
   * path until its manifest is committed. The rollback and the clean-up always run to their end.
   */
  stopsAtInterruption: boolean;
  /** The forward steps that have been taken, in their order; the rollback undoes them. */
  readonly done: ForwardStep[];
}

/**
 * One step of the forward path. A step that changes the project names what undoes it: once the
 * step has succeeded, its undo is part of the run's rollback.
 */
interface ForwardStep {
  /** Whether the step has anything to do; a step that has not is not taken. */
  readonly when?: (run: StageRun) => Promise<boolean>;
  readonly run: (run: StageRun) => Promise<unknown>;
  /** Rollback steps, taken in the reverse order of the steps: the last one done is undone first. */
  readonly undo?: readonly StageStep<StageRun>[];
  /** A rollback step taken before every undo, for a place that the run holds until its end. */
  readonly undoFirst?: StageStep<StageRun>;
  /** What the step set aside, removed once the whole run has succeeded. */
  readonly backup?: (paths: StageRunPaths) => string;
}

const removeTree = { recursive: true, force: true } as const;
const always = () => true;
const exists = async (path: string) => (await lstatIfExists(path)) !== undefined;
const missing = async (path: string) => !(await exists(path));

const scratchApp = (run: StageRun) => join(run.paths.resourcesNext, APP_ENTRY_NAME);

/** A rollback step that is taken whenever its forward step was. */
const undoing = (label: string, run: (run: StageRun) => Promise<void>): StageStep<StageRun> => ({ label, applies: always, run });

/**
 * Takes a committed tree out of its place under its scratch name, which the commit freed, and
 * removes it there: the place is free for the backup even when the removal fails part-way, and
 * the clean-up tries the scratch name again. A tree that cannot be moved is removed in place.
 */
async function discardCommittedTree(run: StageRun, path: string, scratchPath: string): Promise<void> {
  try {
    await run.operations.rename(path, scratchPath);
  } catch {
    await run.operations.rm(path, removeTree);
    return;
  }
  await run.operations.rm(scratchPath, removeTree);
}

// The preparation in scratch space: the project does not change, and the clean-up removes it all.

async function prepareBuildDirectory(run: StageRun): Promise<void> {
  await run.operations.rm(run.paths.appNext, removeTree);
  await run.operations.mkdir(run.paths.appNext);
}

async function buildApp(run: StageRun): Promise<void> {
  await run.runBuild({ appNextDir: run.paths.appNext, env: run.env, velmoPcRoot: run.velmoPcRoot });
}

async function writeBuildEnv(run: StageRun): Promise<void> {
  await runBuildEnvWriter({
    appNextDir: run.paths.appNext,
    buildEnv: run.buildEnv,
    environmentSwitcherEnabled: run.environmentSwitcherEnabled,
    env: run.env,
    scriptPath: run.writeBuildEnvScriptPath,
  });
}

async function writeStagedPackageFile(run: StageRun): Promise<void> {
  const version = await readHarmonyAppVersion(run.paths.harmonyRoot);
  const packageFile = { name: STAGED_APP_PACKAGE_NAME, version, main: APP_MAIN_BUNDLE };
  await run.operations.writeFile(join(run.paths.appNext, APP_PACKAGE_FILE), formatJson(packageFile), 'utf8');
}

function validateApp(run: StageRun, appDir: string): Promise<StagedFileSummary[]> {
  return validateStagedApp(appDir, {
    expectedBuildEnv: run.buildEnv,
    expectedEnvironmentSwitcherEnabled: run.environmentSwitcherEnabled,
    specifierCache: run.specifierCache,
  });
}

/**
 * The scratch tree starts as the current resources root without its app, without old app backups
 * and without the old sample documents, which the shell resources replace.
 */
async function fillScratchResources(run: StageRun, operations: StageOperations): Promise<void> {
  const { resourcesRoot, resourcesNext } = run.paths;
  const stats = await lstatIfExists(resourcesRoot);
  if (stats === undefined) {
    await operations.mkdir(resourcesNext, { recursive: true });
    return;
  }
  if (!stats.isDirectory()) throw new Error('HarmonyOS resources 必须是普通目录');
  await operations.cp(resourcesRoot, resourcesNext, { ...STAGE_COPY_OPTIONS, filter: createScratchResourcesFilter(resourcesRoot) });
  const names = (await readdir(resourcesNext)).sort(compareEnglish);
  for (const name of names) {
    if (name.startsWith(APP_BACKUP_ENTRY_PREFIX)) await operations.rm(join(resourcesNext, name), removeTree);
  }
}

async function moveBuildIntoScratch(run: StageRun): Promise<void> {
  await run.operations.rename(run.paths.appNext, scratchApp(run));
  await assertMaterializedApp(scratchApp(run));
}

async function writeNextManifest(
  run: StageRun,
  appFiles: readonly StagedFileSummary[],
  shellPaths: readonly string[],
  digests: { threads: DigestThreads | undefined; known: KnownDigests },
): Promise<void> {
  const paths = [...appFiles.map((file) => `${APP_ENTRY_NAME}/${file.path}`), ...shellPaths].sort(compareEnglish);
  const manifest: StageManifest = { files: await createManifestEntries(run.paths.resourcesNext, paths, digests.threads, digests.known) };
  await run.operations.writeFile(run.paths.manifestNext, formatJson(manifest), 'utf8');
}

/** A settled step: its value, or what it raised. */
type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

const settle = <T>(running: Promise<T>): Promise<Settled<T>> =>
  running.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );

/**
 * `operations`, each member failing with `failure()` before it acts once that gives an error: the
 * steps beside the closure check stop at their next side effect when the check has failed.
 */
function stoppingAt(operations: StageOperations, failure: () => Settled<unknown> | undefined): StageOperations {
  return beforeEachMember(operations, () => {
    const settled = failure();
    if (settled !== undefined && !settled.ok) throw settled.error;
  });
}

/** Builds the app into the scratch resources tree, with the shell resources and the next manifest. */
async function prepareScratchTree(run: StageRun): Promise<void> {
  const fingerprints = await loadMaterialFingerprints(run.paths.harmonyRoot);
  // Each runtime check gives back the digests it proved, each file read once: the runtime snapshot.
  const checkRuntime = (operations: StageOperations) => operations.verifyRuntimeFiles(run.paths.harmonyRoot, fingerprints);
  const runtimeBefore = await checkRuntime(run.operations);
  await prepareBuildDirectory(run);
  await buildApp(run);
  // The scripts are the build's own: the writer and the package file leave them as they are. They
  // are parsed while those two are written; the closure check that follows parses only a script
  // whose bytes have changed since, and judges everything at its own moment.
  const stopCollecting = new AbortController();
  const collectedAhead = collectScriptSpecifiersAhead(run.paths.appNext, run.specifierCache, { signal: stopCollecting.signal });
  try {
    await writeBuildEnv(run);
    await writeStagedPackageFile(run);
  } catch (error) {
    stopCollecting.abort();
    // Nothing of the run goes on behind its steps, also when they fail.
    await collectedAhead;
    throw error;
  }

  // The build directory is complete now and nothing of the run writes to it until it moves, so its
  // closure check (with the collection ahead of it, mostly the parser's work in its own process)
  // runs beside the steps that fill the scratch tree: they touch neither the build directory nor
  // anything the check reads. The build directory moves only once the check has passed. The run
  // reports what the steps one after the other would have: the check's failure first; then a
  // failure of the filling of the tree; then one of the move; then one of the shell resources or
  // of the runtime check. Whatever fails, every step of the run has ended before it goes on.
  let closure: Settled<StagedFileSummary[]> | undefined;
  const closureChecked = settle(collectedAhead.then(() => validateApp(run, run.paths.appNext))).then((settled) => {
    // The check's failure is the run's, also when a signal comes while the steps beside it end.
    if (!settled.ok) failedBeforeInterruption(settled.error);
    return (closure = settled);
  });
  const besideCheck = stoppingAt(run.operations, () => closure);
  const shellSource = join(run.velmoPcRoot, SHELL_RESOURCES_DIRECTORY);
  let filled = false;
  let known: KnownDigests = new Map();
  const copied = await settle(
    (async () => {
      await fillScratchResources(run, besideCheck);
      filled = true;
      const shellPaths = await copyShellResources(shellSource, run.paths.resourcesNext, besideCheck, run.repositoryRoot);
      assertRuntimeUnchanged(runtimeBefore, await checkRuntime(besideCheck));
      // While the check still runs, the copies are hashed for the manifest, which takes a digest
      // only for a file whose identity has not changed since.
      known = await digestCopiedFilesAhead(run.paths.resourcesNext, shellPaths, () => closure !== undefined || runInterruption() !== undefined);
      return shellPaths;
    })(),
  );
  const checked = await closureChecked;
  if (!checked.ok) throw checked.error;
  if (!copied.ok && !filled) throw copied.error;

  // The digests the manifest still has to take: a few threads take them when they are many
  // megabytes (the parser's process has had its large scripts by now and no longer holds their
  // memory); for fewer, starting the threads would cost more than hashing on this thread.
  const bytesLeft = bytesLeftToHash(run, checked.value, copied.ok ? copied.value : [], known);
  const digestThreads = bytesLeft > DIGEST_THREADS_WORTH_BYTES ? openDigestThreads() : undefined;
  try {
    await moveBuildIntoScratch(run);
    if (!copied.ok) throw copied.error;
    const appFiles = await validateApp(run, scratchApp(run));
    await writeNextManifest(run, appFiles, copied.value, { threads: digestThreads, known });
  } finally {
    await digestThreads?.close();
  }
}

/** Bytes from which the manifest's digests are worth a few threads. */
const DIGEST_THREADS_WORTH_BYTES = 32 * 1024 * 1024;

/** The bytes of the app's files and of the copied files without a digest taken ahead. */
function bytesLeftToHash(run: StageRun, appFiles: readonly StagedFileSummary[], copiedPaths: readonly string[], known: KnownDigests): number {
  let bytes = appFiles.reduce((sum, file) => sum + file.size, 0);
  for (const path of copiedPaths) {
    if (known.has(path)) continue;
    try {
      bytes += lstatSync(join(run.paths.resourcesNext, path)).size;
    } catch {
      // The manifest meets it at its own moment.
    }
  }
  return bytes;
}

// The forward steps. Those that change the project name their undo right beside them.

const CHECK_STAGE_PATHS: ForwardStep = { run: (run) => assertStagePathsWithoutLinks(run.paths.harmonyRoot) };

const RECOVER_INTERRUPTED_RUN: ForwardStep = { run: (run) => recoverInterruptedStage(run.paths.harmonyRoot, run.operations) };

/** Link mode: an existing development link must be valid; and so must the committed one. */
const CHECK_DEV_LINK: ForwardStep = {
  run: ({ paths: { appPath, appDev, harmonyRoot, stageRoot } }) =>
    inspectHarmonyDevLink({ appDir: appPath, appDevDir: appDev, harmonyRoot, stageRoot }),
};

/** The previous manifest goes aside, like the trees, so that a failed run can put it back. */
const SET_MANIFEST_ASIDE: ForwardStep = {
  when: (run) => exists(run.paths.manifest),
  run: (run) => run.operations.rename(run.paths.manifest, run.paths.manifestBackup),
  // It comes back only over everything it describes: after any failed undo before it (or of its
  // own return) the project is a half state, which must never verify.
  undo: [
    {
      label: '恢复旧 stage-manifest backup',
      applies: (run) => run.rollbackErrors.length === 0,
      run: (run) => run.operations.rename(run.paths.manifestBackup, run.paths.manifest),
    },
    {
      label: '移除旧 stage-manifest backup',
      applies: (run) => run.rollbackErrors.length > 0,
      run: (run) => run.operations.rm(run.paths.manifestBackup, { force: true }),
    },
  ],
  backup: (paths) => paths.manifestBackup,
};

/**
 * From here on no manifest is in force, and its place is the run's until the run commits its
 * own: a rollback clears it before anything else, so that no manifest stands over a tree being
 * put back.
 */
const INVALIDATE_MANIFEST: ForwardStep = {
  run: () => Promise.resolve(),
  undoFirst: undoing('移除成功 manifest', (run) => run.operations.rm(run.paths.manifest, { force: true })),
};

const PREPARE_SCRATCH_TREE: ForwardStep = { run: prepareScratchTree };

/** Link mode: the build becomes the next development app, and the scratch tree gets the link to it. */
const LINK_SCRATCH_APP: ForwardStep = {
  run: async (run) => {
    await run.operations.rename(scratchApp(run), run.paths.appDevNext);
    await run.operations.symlink(HARMONY_DEV_LINK_TEXT, scratchApp(run), 'dir');
  },
};

const ENSURE_RESOURCES_PARENT: ForwardStep = {
  when: (run) => missing(dirname(run.paths.resourcesRoot)),
  run: (run) => run.operations.mkdir(dirname(run.paths.resourcesRoot), { recursive: true }),
};

const BACK_UP_RESOURCES: ForwardStep = {
  when: (run) => exists(run.paths.resourcesRoot),
  run: (run) => run.operations.rename(run.paths.resourcesRoot, run.paths.resourcesBackup),
  undo: [undoing('恢复旧 resources backup', (run) => run.operations.rename(run.paths.resourcesBackup, run.paths.resourcesRoot))],
  backup: (paths) => paths.resourcesBackup,
};

/** Link mode; after the resources root has moved, so that a failure before leaves the old link working. */
const BACK_UP_DEV_APP: ForwardStep = {
  when: (run) => exists(run.paths.appDev),
  run: (run) => run.operations.rename(run.paths.appDev, run.paths.appDevBackup),
  undo: [undoing('恢复旧 app.dev backup', (run) => run.operations.rename(run.paths.appDevBackup, run.paths.appDev))],
  backup: (paths) => paths.appDevBackup,
};

const COMMIT_DEV_APP: ForwardStep = {
  run: (run) => run.operations.rename(run.paths.appDevNext, run.paths.appDev),
  undo: [undoing('删除新 app.dev', (run) => discardCommittedTree(run, run.paths.appDev, run.paths.appDevNext))],
};

const COMMIT_RESOURCES: ForwardStep = {
  run: (run) => run.operations.rename(run.paths.resourcesNext, run.paths.resourcesRoot),
  undo: [undoing('删除新 resources', (run) => discardCommittedTree(run, run.paths.resourcesRoot, run.paths.resourcesNext))],
};

const CHECK_MATERIALIZED_APP: ForwardStep = { run: (run) => assertMaterializedApp(run.paths.appPath) };

const COMMIT_MANIFEST: ForwardStep = {
  run: async (run) => {
    await run.operations.rename(run.paths.manifestNext, run.paths.manifest);
    // The result stands: a signal from here on no longer undoes it.
    run.stopsAtInterruption = false;
  },
};

/** The run has succeeded: a backup that cannot be removed stays under its scratch name. */
const REMOVE_BACKUPS: ForwardStep = {
  run: async (run) => {
    for (const step of run.done) {
      if (step.backup === undefined) continue;
      try {
        await run.operations.rm(step.backup(run.paths), removeTree);
      } catch {
        // Ignored: the next run's recovery removes it.
      }
    }
  },
};

const STAGE_STEPS: readonly ForwardStep[] = [
  CHECK_STAGE_PATHS,
  RECOVER_INTERRUPTED_RUN,
  SET_MANIFEST_ASIDE,
  INVALIDATE_MANIFEST,
  PREPARE_SCRATCH_TREE,
  ENSURE_RESOURCES_PARENT,
  BACK_UP_RESOURCES,
  COMMIT_RESOURCES,
  CHECK_MATERIALIZED_APP,
  COMMIT_MANIFEST,
  REMOVE_BACKUPS,
];

/** The old development app moves only once the resources root has, and comes back before it. */
const LINK_STEPS: readonly ForwardStep[] = [
  CHECK_STAGE_PATHS,
  RECOVER_INTERRUPTED_RUN,
  CHECK_DEV_LINK,
  SET_MANIFEST_ASIDE,
  INVALIDATE_MANIFEST,
  PREPARE_SCRATCH_TREE,
  LINK_SCRATCH_APP,
  ENSURE_RESOURCES_PARENT,
  BACK_UP_RESOURCES,
  BACK_UP_DEV_APP,
  COMMIT_DEV_APP,
  COMMIT_RESOURCES,
  CHECK_DEV_LINK,
  COMMIT_MANIFEST,
  REMOVE_BACKUPS,
];

async function runForwardPath(run: StageRun, steps: readonly ForwardStep[]): Promise<void> {
  for (const step of steps) {
    if (step.when !== undefined && !(await step.when(run))) continue;
    await step.run(run);
    run.done.push(step);
  }
}

/** The undos of the steps taken: the ones that come first, then the others, last step first. */
function rollbackSteps(done: readonly ForwardStep[]): StageStep<StageRun>[] {
  return [...done.flatMap((step) => step.undoFirst ?? []), ...done.toReversed().flatMap((step) => step.undo ?? [])];
}

const CLEANUP_STEPS: readonly StageStep<StageRun>[] = [
  { label: '清理 app.next', applies: always, run: (run) => run.operations.rm(run.paths.appNext, removeTree) },
  { label: '清理 app.dev.next', applies: always, run: (run) => run.operations.rm(run.paths.appDevNext, removeTree) },
  { label: '清理 resources.next', applies: always, run: (run) => run.operations.rm(run.paths.resourcesNext, removeTree) },
  { label: '清理 stage-manifest.next', applies: always, run: (run) => run.operations.rm(run.paths.manifestNext, removeTree) },
  ...STAGE_LOCK_RELEASE_STEPS,
];

/** Builds the app for HarmonyOS and installs it with the shell resources, as one transaction. */
export function stageHarmony(options: StageHarmonyOptions = {}): Promise<void> {
  return withYoungGenerationHeld(() => runStage(options));
}

async function runStage(options: StageHarmonyOptions): Promise<void> {
  const { velmoPcRoot, harmonyRoot, repositoryRoot } = resolveHarmonyRoots(options);
  const devLink = options.devLink === true;
  const settings = {
    velmoPcRoot,
    repositoryRoot,
    buildEnv: options.buildEnv ?? (devLink ? 'local' : 'prod'),
    environmentSwitcherEnabled: options.environmentSwitcherEnabled === true,
    runBuild: options.runBuild ?? runDefaultBuild,
    writeBuildEnvScriptPath: options.writeBuildEnvScriptPath ?? join(DEFAULT_VELMO_PC_ROOT, WRITE_BUILD_ENV_COMMAND),
    operations: resolveStageOperations(options.operations),
  };

  // A run that cannot take the lock changes nothing and cleans nothing up: the lock is another run's.
  const lock = await acquireHarmonyStageLock(harmonyRoot);
  // The script parser's process takes a few hundred milliseconds to start: it starts now, while
  // the run recovers, checks the runtime and builds, so that the closure validation does not wait
  // for it. It never keeps the tool running, and ends by itself if the build outlasts its idle time.
  sharedScriptParser().prepare(0);
  const run: StageRun = {
    ...settings,
    operations: stopAtInterruption(settings.operations, () => run.stopsAtInterruption),
    paths: createStageRunPaths(harmonyRoot, createScratchSuffix('stage')),
    lock,
    env: createStageBuildEnvironment(process.env),
    specifierCache: options.specifierCache ?? new Map(),
    primaryError: undefined,
    rollbackErrors: [],
    cleanupErrors: [],
    stopsAtInterruption: true,
    done: [],
  };

  try {
    await runForwardPath(run, devLink ? LINK_STEPS : STAGE_STEPS);
  } catch (error) {
    // Whatever was thrown is the primary error (the interruption, once a signal has come); only a
    // thrown "nothing" needs a stand-in.
    run.primaryError = interruptionOr(error ?? new Error(renderText(error)));
  }
  run.stopsAtInterruption = false;
  if (run.primaryError !== undefined) await runStageSteps(rollbackSteps(run.done), run, run.rollbackErrors);
  await runStageSteps(CLEANUP_STEPS, run, run.cleanupErrors);

  if (run.primaryError !== undefined || run.cleanupErrors.length > 0) {
    throw createStageFailure(run.primaryError, run.rollbackErrors, run.cleanupErrors);
  }
}

/** The same transaction in link mode: the build goes to `.stage/app.dev`, behind a relative link. */
export async function linkHarmony(options: StageHarmonyOptions = {}): Promise<void> {
  await stageHarmony({ ...options, devLink: true });
}
