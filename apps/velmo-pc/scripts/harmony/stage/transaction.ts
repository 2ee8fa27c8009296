// The stage and link transaction. Everything is prepared in scratch space inside `.stage`; the
// resources root changes only at the commit, a pair of renames; a failure restores the previous
// resources root, development app and stage manifest from their backups. The forward path below is
// the recipe, step by step; the rollback and the clean-up are tables run by one loop.
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { validateStagedApp, type ScriptSpecifierCache, type StagedFileSummary } from '../app/closure.js';
import { sharedScriptParser } from '../app/script-parser.js';
import { compareEnglish } from '../foundation/collation.js';
import { lstatIfExists } from '../foundation/entries.js';
import { createStageFailure, runStageSteps, type LabelledFailure, type StageStep } from '../foundation/failure.js';
import { interruptionOr, stopAtInterruption } from '../foundation/interruption.js';
import { formatJson } from '../foundation/json.js';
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
import { loadMaterialFingerprints, type MaterialFingerprints } from '../runtime/fingerprints.js';
import { assertRuntimeUnchanged, snapshotRuntimeHashes, type RuntimeHashSnapshot } from '../runtime/verify.js';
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
}

/** The one record of a run: its settings, its paths, what has happened so far and what failed. */
interface StageRun {
  readonly paths: StageRunPaths;
  readonly lock: HarmonyStageLock;
  readonly operations: StageOperations;
  readonly velmoPcRoot: string;
  /** Where a linked shell resource may lead. */
  readonly repositoryRoot: string;
  readonly devLink: boolean;
  readonly buildEnv: string;
  readonly environmentSwitcherEnabled: boolean;
  readonly runBuild: StageBuildRunner;
  readonly writeBuildEnvScriptPath: string;
  readonly env: NodeJS.ProcessEnv;
  /** The scripts the run's first closure check collected, so that the second one only hashes them. */
  readonly specifierCache: ScriptSpecifierCache;
  primaryError: unknown;
  readonly rollbackErrors: LabelledFailure[];
  readonly cleanupErrors: LabelledFailure[];
  /**
   * While true, an interruption fails the run at its next operation: from the start of the forward
   * path until its manifest is committed. The rollback and the clean-up always run to their end.
   */
  stopsAtInterruption: boolean;
  manifestInvalidated: boolean;
  /** The previous manifest has been moved aside to the manifest backup. */
  hasManifestBackup: boolean;
  hasResourcesBackup: boolean;
  hasAppDevBackup: boolean;
  appDevCommitted: boolean;
  resourcesCommitted: boolean;
}

const removeTree = { recursive: true, force: true } as const;

const scratchApp = (run: StageRun) => join(run.paths.resourcesNext, APP_ENTRY_NAME);

// The forward path, one named step per side effect; each sets its flag right after it succeeded.

async function checkExistingDevLink(run: StageRun): Promise<void> {
  const { appPath, appDev, harmonyRoot, stageRoot } = run.paths;
  await inspectHarmonyDevLink({ appDir: appPath, appDevDir: appDev, harmonyRoot, stageRoot });
}

/** The previous manifest goes aside, like the trees, so that a failed run can put it back. */
async function invalidateManifest(run: StageRun): Promise<void> {
  if ((await lstatIfExists(run.paths.manifest)) !== undefined) {
    await run.operations.rename(run.paths.manifest, run.paths.manifestBackup);
    run.hasManifestBackup = true;
  }
  run.manifestInvalidated = true;
}

async function checkRuntimeFiles(run: StageRun): Promise<{ fingerprints: MaterialFingerprints; snapshot: RuntimeHashSnapshot }> {
  const fingerprints = await loadMaterialFingerprints(run.paths.harmonyRoot);
  return { fingerprints, snapshot: await verifyRuntimeAndSnapshot(run, fingerprints) };
}

/**
 * The runtime check, then the snapshot of the runtime files: the digests the check proved, each
 * file read once, or, where the check gives none back, a snapshot taken by a pass of its own.
 */
async function verifyRuntimeAndSnapshot(run: StageRun, fingerprints: MaterialFingerprints): Promise<RuntimeHashSnapshot> {
  const proved = await run.operations.verifyRuntimeFiles(run.paths.harmonyRoot, fingerprints);
  return proved instanceof Map ? proved : snapshotRuntimeHashes(run.paths.harmonyRoot);
}

async function prepareBuildDirectory(run: StageRun): Promise<void> {
  await run.operations.rm(run.paths.appNext, removeTree);
  await run.operations.mkdir(run.paths.appNext);
}

async function buildApp(run: StageRun): Promise<void> {
  await run.runBuild({ appNextDir: run.paths.appNext, env: run.env, velmoPcRoot: run.velmoPcRoot });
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
async function fillScratchResources(run: StageRun): Promise<void> {
  const { resourcesRoot, resourcesNext } = run.paths;
  const stats = await lstatIfExists(resourcesRoot);
  if (stats === undefined) {
    await run.operations.mkdir(resourcesNext, { recursive: true });
    return;
  }
  if (!stats.isDirectory()) throw new Error('HarmonyOS resources 必须是普通目录');
  await run.operations.cp(resourcesRoot, resourcesNext, { ...STAGE_COPY_OPTIONS, filter: createScratchResourcesFilter(resourcesRoot) });
  const names = (await readdir(resourcesNext)).sort(compareEnglish);
  for (const name of names) {
    if (name.startsWith(APP_BACKUP_ENTRY_PREFIX)) await run.operations.rm(join(resourcesNext, name), removeTree);
  }
}

async function moveBuildIntoScratch(run: StageRun): Promise<void> {
  await run.operations.rename(run.paths.appNext, scratchApp(run));
  await assertMaterializedApp(scratchApp(run));
}

async function checkRuntimeUnchanged(run: StageRun, fingerprints: MaterialFingerprints, before: RuntimeHashSnapshot): Promise<void> {
  assertRuntimeUnchanged(before, await verifyRuntimeAndSnapshot(run, fingerprints));
}

async function writeNextManifest(run: StageRun, appFiles: readonly StagedFileSummary[], shellPaths: readonly string[]): Promise<void> {
  const paths = [...appFiles.map((file) => `${APP_ENTRY_NAME}/${file.path}`), ...shellPaths].sort(compareEnglish);
  const manifest: StageManifest = { files: await createManifestEntries(run.paths.resourcesNext, paths) };
  await run.operations.writeFile(run.paths.manifestNext, formatJson(manifest), 'utf8');
}

/** Link mode: the build becomes the next development app, and the scratch tree gets the link to it. */
async function linkScratchApp(run: StageRun): Promise<void> {
  await run.operations.rename(scratchApp(run), run.paths.appDevNext);
  await run.operations.symlink(HARMONY_DEV_LINK_TEXT, scratchApp(run), 'dir');
}

async function ensureResourcesParent(run: StageRun): Promise<void> {
  const parent = dirname(run.paths.resourcesRoot);
  if ((await lstatIfExists(parent)) === undefined) await run.operations.mkdir(parent, { recursive: true });
}

async function backUpResources(run: StageRun): Promise<void> {
  if ((await lstatIfExists(run.paths.resourcesRoot)) === undefined) return;
  await run.operations.rename(run.paths.resourcesRoot, run.paths.resourcesBackup);
  run.hasResourcesBackup = true;
}

/** Link mode; after the resources root has moved, so that a failure before leaves the old link working. */
async function commitDevApp(run: StageRun): Promise<void> {
  if ((await lstatIfExists(run.paths.appDev)) !== undefined) {
    await run.operations.rename(run.paths.appDev, run.paths.appDevBackup);
    run.hasAppDevBackup = true;
  }
  await run.operations.rename(run.paths.appDevNext, run.paths.appDev);
  run.appDevCommitted = true;
}

async function commitResources(run: StageRun): Promise<void> {
  await run.operations.rename(run.paths.resourcesNext, run.paths.resourcesRoot);
  run.resourcesCommitted = true;
}

async function checkCommittedApp(run: StageRun): Promise<void> {
  if (run.devLink) await checkExistingDevLink(run);
  else await assertMaterializedApp(run.paths.appPath);
}

async function commitManifest(run: StageRun): Promise<void> {
  await run.operations.rename(run.paths.manifestNext, run.paths.manifest);
  // The result stands: a signal from here on no longer undoes it.
  run.stopsAtInterruption = false;
}

/** The run has succeeded: a backup that cannot be removed stays under its scratch name. */
async function removeBackups(run: StageRun): Promise<void> {
  const backups = [
    ...(run.hasResourcesBackup ? [run.paths.resourcesBackup] : []),
    ...(run.hasAppDevBackup ? [run.paths.appDevBackup] : []),
    ...(run.hasManifestBackup ? [run.paths.manifestBackup] : []),
  ];
  for (const backup of backups) {
    try {
      await run.operations.rm(backup, removeTree);
    } catch {
      // Ignored: the next run's recovery removes it.
    }
  }
}

async function runForwardPath(run: StageRun): Promise<void> {
  await assertStagePathsWithoutLinks(run.paths.harmonyRoot);
  await recoverInterruptedStage(run.paths.harmonyRoot, run.operations);
  if (run.devLink) await checkExistingDevLink(run);
  await invalidateManifest(run);
  const { fingerprints, snapshot } = await checkRuntimeFiles(run);
  await prepareBuildDirectory(run);
  await buildApp(run);
  await writeStagedPackageFile(run);
  await validateApp(run, run.paths.appNext);
  await fillScratchResources(run);
  await moveBuildIntoScratch(run);
  const shellSource = join(run.velmoPcRoot, SHELL_RESOURCES_DIRECTORY);
  const shellPaths = await copyShellResources(shellSource, run.paths.resourcesNext, run.operations, run.repositoryRoot);
  await checkRuntimeUnchanged(run, fingerprints, snapshot);
  const appFiles = await validateApp(run, scratchApp(run));
  await writeNextManifest(run, appFiles, shellPaths);
  if (run.devLink) await linkScratchApp(run);
  await ensureResourcesParent(run);
  await backUpResources(run);
  if (run.devLink) await commitDevApp(run);
  await commitResources(run);
  await checkCommittedApp(run);
  await commitManifest(run);
  await removeBackups(run);
}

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

const ROLLBACK_STEPS: readonly StageStep<StageRun>[] = [
  {
    label: '移除成功 manifest',
    applies: (run) => run.manifestInvalidated,
    run: (run) => run.operations.rm(run.paths.manifest, { force: true }),
  },
  {
    label: '删除新 resources',
    applies: (run) => run.resourcesCommitted,
    run: (run) => discardCommittedTree(run, run.paths.resourcesRoot, run.paths.resourcesNext),
  },
  {
    label: '删除新 app.dev',
    applies: (run) => run.appDevCommitted,
    run: (run) => discardCommittedTree(run, run.paths.appDev, run.paths.appDevNext),
  },
  {
    label: '恢复旧 app.dev backup',
    applies: (run) => run.hasAppDevBackup,
    run: (run) => run.operations.rename(run.paths.appDevBackup, run.paths.appDev),
  },
  {
    label: '恢复旧 resources backup',
    applies: (run) => run.hasResourcesBackup,
    run: (run) => run.operations.rename(run.paths.resourcesBackup, run.paths.resourcesRoot),
  },
  // The previous manifest comes back only over everything it describes: after any failed step
  // above (or of its own return) the project is a half state, which must never verify.
  {
    label: '恢复旧 stage-manifest backup',
    applies: (run) => run.hasManifestBackup && run.rollbackErrors.length === 0,
    run: (run) => run.operations.rename(run.paths.manifestBackup, run.paths.manifest),
  },
  {
    label: '移除旧 stage-manifest backup',
    applies: (run) => run.hasManifestBackup && run.rollbackErrors.length > 0,
    run: (run) => run.operations.rm(run.paths.manifestBackup, { force: true }),
  },
];

const always = () => true;

const CLEANUP_STEPS: readonly StageStep<StageRun>[] = [
  { label: '清理 app.next', applies: always, run: (run) => run.operations.rm(run.paths.appNext, removeTree) },
  { label: '清理 app.dev.next', applies: always, run: (run) => run.operations.rm(run.paths.appDevNext, removeTree) },
  { label: '清理 resources.next', applies: always, run: (run) => run.operations.rm(run.paths.resourcesNext, removeTree) },
  { label: '清理 stage-manifest.next', applies: always, run: (run) => run.operations.rm(run.paths.manifestNext, removeTree) },
  ...STAGE_LOCK_RELEASE_STEPS,
];

/** Builds the app for HarmonyOS and installs it with the shell resources, as one transaction. */
export async function stageHarmony(options: StageHarmonyOptions = {}): Promise<void> {
  const { velmoPcRoot, harmonyRoot, repositoryRoot } = resolveHarmonyRoots(options);
  const devLink = options.devLink === true;
  const settings = {
    velmoPcRoot,
    repositoryRoot,
    devLink,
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
  sharedScriptParser().prepare?.(0);
  const run: StageRun = {
    ...settings,
    operations: stopAtInterruption(settings.operations, () => run.stopsAtInterruption),
    paths: createStageRunPaths(harmonyRoot, createScratchSuffix('stage')),
    lock,
    env: createStageBuildEnvironment(process.env),
    specifierCache: new Map(),
    primaryError: undefined,
    rollbackErrors: [],
    cleanupErrors: [],
    stopsAtInterruption: true,
    manifestInvalidated: false,
    hasManifestBackup: false,
    hasResourcesBackup: false,
    hasAppDevBackup: false,
    appDevCommitted: false,
    resourcesCommitted: false,
  };

  try {
    await runForwardPath(run);
  } catch (error) {
    // Whatever was thrown is the primary error (the interruption, once a signal has come); only a
    // thrown "nothing" needs a stand-in.
    run.primaryError = interruptionOr(error ?? new Error(renderText(error)));
  }
  run.stopsAtInterruption = false;
  if (run.primaryError !== undefined) await runStageSteps(ROLLBACK_STEPS, run, run.rollbackErrors);
  await runStageSteps(CLEANUP_STEPS, run, run.cleanupErrors);

  if (run.primaryError !== undefined || run.cleanupErrors.length > 0) {
    throw createStageFailure(run.primaryError, run.rollbackErrors, run.cleanupErrors);
  }
}

/** The same transaction in link mode: the build goes to `.stage/app.dev`, behind a relative link. */
export async function linkHarmony(options: StageHarmonyOptions = {}): Promise<void> {
  await stageHarmony({ ...options, devLink: true });
}
