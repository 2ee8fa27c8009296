// The package run: toolchain, stage, then under the stage lock for the rest of the run a full
// verification, `ohpm install` under a guard on the root lock's digest, two more verifications, the
// target's Hvigor task, the artifact's selection and its archive. The forward path is the recipe;
// the lock's release is the clean-up, whatever failed before it.
import { join } from 'node:path';
import type { ScriptSpecifierCache } from '../app/closure.js';
import { sharedScriptParser } from '../app/script-parser.js';
import { hashFile } from '../foundation/digest.js';
import { createPackageFailure, type LabelledFailure } from '../foundation/failure.js';
import { assertNotInterrupted, interruptionOr, stopAtInterruption } from '../foundation/interruption.js';
import {
  APP_OUTPUT_DIRECTORY,
  HAP_OUTPUT_DIRECTORY,
  UNIFIED_LOCK_FILE,
  resolveHarmonyProjectPaths,
  resolveHarmonyRoots,
  type HarmonyRootOptions,
} from '../foundation/layout.js';
import { withDefaultOperations } from '../foundation/operations.js';
import { assertNoLinkOnPath } from '../foundation/paths.js';
import { renderText } from '../foundation/render.js';
import {
  acquireHarmonyStageLock,
  DEFAULT_STAGE_LOCK_OPERATIONS,
  releaseHarmonyStageLock,
  type HarmonyStageLock,
  type StageLockOperations,
} from '../stage/lock.js';
import { assertMaterializedApp } from '../stage/resources.js';
import { stageHarmony, type StageHarmonyOptions } from '../stage/transaction.js';
import { verifyHarmony, type VerifyHarmonyOptions, type VerifyHarmonyResult } from '../verify/driver.js';
import {
  archiveHarmonyArtifact,
  assertArchiveTreeWritable,
  selectHarmonyArtifact,
  DEFAULT_ARCHIVE_OPERATIONS,
  type ArchiveOperations,
  type HarmonyArchivedArtifact,
  type HarmonyArtifactTarget,
} from './archive.js';
import { invokePackageTool, runHarmonyToolProcess, type ToolRunner } from './process.js';
import { DEFAULT_HARMONY_LOGGER, inspectHarmonyToolchain, type HarmonyLogger } from './toolchain.js';

export type HarmonyPackageTargetName = 'hap' | 'app';

/** One row of the package target table. */
export interface HarmonyPackageTarget extends HarmonyArtifactTarget {
  archiveSubdir: HarmonyPackageTargetName;
  artifactLabel: 'HAP' | 'APP';
  buildEnv: string;
  environmentSwitcherEnabled: boolean;
  extension: '.hap' | '.app';
  hvigorArgs: readonly string[];
  manifestKey: HarmonyPackageTargetName;
  /** Hvigor's output directory, inside the HarmonyOS project. */
  outputDir: string;
  taskName: 'assembleHap' | 'assembleApp';
}

export const HARMONY_PACKAGE_TARGETS: Readonly<Record<HarmonyPackageTargetName, Readonly<HarmonyPackageTarget>>> = Object.freeze({
  hap: Object.freeze({
    archiveSubdir: 'hap',
    artifactLabel: 'HAP',
    buildEnv: 'prod',
    environmentSwitcherEnabled: true,
    extension: '.hap',
    hvigorArgs: Object.freeze([
      'assembleHap',
      '-m',
      'module',
      '-p',
      'module=electron',
      '-p',
      'product=default',
      '-p',
      'buildMode=release',
      '--no-daemon',
      '--no-incremental',
    ]),
    manifestKey: 'hap',
    outputDir: HAP_OUTPUT_DIRECTORY,
    taskName: 'assembleHap',
  }),
  app: Object.freeze({
    archiveSubdir: 'app',
    artifactLabel: 'APP',
    buildEnv: 'prod',
    environmentSwitcherEnabled: false,
    extension: '.app',
    hvigorArgs: Object.freeze(['assembleApp', '-p', 'product=release', '-p', 'buildMode=release', '--no-daemon', '--no-incremental']),
    manifestKey: 'app',
    outputDir: APP_OUTPUT_DIRECTORY,
    taskName: 'assembleApp',
  }),
});

/** The row of a target name; an absent name is "hap". */
export function resolveHarmonyPackageTarget(target?: unknown): Readonly<HarmonyPackageTarget> {
  const name = target ?? 'hap';
  if (typeof name === 'string' && Object.hasOwn(HARMONY_PACKAGE_TARGETS, name)) {
    return HARMONY_PACKAGE_TARGETS[name as HarmonyPackageTargetName];
  }
  throw new Error(`HarmonyOS 未知打包目标：${renderText(name)}`);
}

/** The digest of the project's root unified lock. */
export async function readRootLockHash(harmonyRoot: string): Promise<string> {
  try {
    return await hashFile(join(harmonyRoot, UNIFIED_LOCK_FILE));
  } catch (error) {
    throw new Error('HarmonyOS 根 unified lock 无法读取', { cause: error });
  }
}

/** The file operations of a package run: the lock's release and the emptying of Hvigor's output. */
export type PackageOperations = StageLockOperations;

export interface PackageHarmonyOptions extends HarmonyRootOptions {
  env?: NodeJS.ProcessEnv | undefined;
  runner?: ToolRunner | undefined;
  stage?: ((options: StageHarmonyOptions) => Promise<void>) | undefined;
  verify?: ((options: VerifyHarmonyOptions) => Promise<VerifyHarmonyResult | void>) | undefined;
  logger?: HarmonyLogger | undefined;
  target?: HarmonyPackageTargetName | undefined;
  /** Each member given replaces the default of that name. */
  operations?: Partial<PackageOperations> | undefined;
  /** The archive's file operations, replaceable one by one. */
  archiveOperations?: Partial<ArchiveOperations> | undefined;
}

export type PackageHarmonyResult = { hap: HarmonyArchivedArtifact } | { app: HarmonyArchivedArtifact };

/** The one record of a package run: its settings, the lock once taken, and the failures. */
interface PackageRun {
  readonly roots: { velmoPcRoot: string; repositoryRoot: string; harmonyRoot: string };
  readonly target: Readonly<HarmonyPackageTarget>;
  readonly env: NodeJS.ProcessEnv;
  readonly runner: ToolRunner;
  readonly stage: (options: StageHarmonyOptions) => Promise<void>;
  readonly verify: (options: VerifyHarmonyOptions) => Promise<VerifyHarmonyResult | void>;
  readonly operations: PackageOperations;
  readonly archiveOperations: Partial<ArchiveOperations> | undefined;
  readonly ohpmPath: string;
  readonly hvigorwPath: string;
  readonly hvigorEnv: NodeJS.ProcessEnv;
  readonly redactValues: readonly string[];
  /**
   * The specifiers the stage and the full verifications collected, by the digest of each script's
   * bytes: a later check parses only a script whose bytes it has not met. It lives with the run.
   */
  readonly specifierCache: ScriptSpecifierCache;
  lock: HarmonyStageLock | undefined;
  readonly cleanupErrors: LabelledFailure[];
}

function verifyFully(run: PackageRun): Promise<unknown> {
  return run.verify({
    ...run.roots,
    staticOnly: false,
    environmentSwitcherEnabled: run.target.environmentSwitcherEnabled,
    specifierCache: run.specifierCache,
  });
}

/** `ohpm install` under the guard: a changed root lock fails the run, even in place of a failed install. */
async function installUnderLockGuard(run: PackageRun): Promise<void> {
  const { harmonyRoot } = run.roots;
  const before = await readRootLockHash(harmonyRoot);
  let installFailure: { error: unknown } | undefined;
  try {
    await invokePackageTool(run.runner, {
      command: run.ohpmPath,
      args: ['install', '--all', '--lockfile_stable_order'],
      cwd: harmonyRoot,
      env: run.env,
      label: 'HarmonyOS ohpm install',
      detectOhpmError: true,
      redactValues: run.redactValues,
      stream: true,
    });
  } catch (error) {
    installFailure = { error };
  }
  const after = await readRootLockHash(harmonyRoot);
  if (after !== before) throw new Error('HarmonyOS ohpm install 改写了根 unified lock');
  if (installFailure !== undefined) throw installFailure.error;
}

async function runForwardPath(run: PackageRun): Promise<PackageHarmonyResult> {
  const { roots, target } = run;
  const { harmonyRoot, velmoPcRoot } = roots;
  // Hvigor's output is emptied and the archive replaced later on: a link on either way fails the
  // run now, before the stage changes anything.
  await assertNoLinkOnPath(harmonyRoot, target.outputDir);
  await assertArchiveTreeWritable(velmoPcRoot, target);
  await run.stage({
    harmonyRoot,
    velmoPcRoot,
    buildEnv: target.buildEnv,
    environmentSwitcherEnabled: target.environmentSwitcherEnabled,
    specifierCache: run.specifierCache,
  });
  // A signal stops the run between its steps; the tools and the stage notice it themselves.
  assertNotInterrupted();
  run.lock = await acquireHarmonyStageLock(harmonyRoot);
  await verifyFully(run);
  assertNotInterrupted();
  await installUnderLockGuard(run);
  assertNotInterrupted();
  await run.verify({ ...roots, staticOnly: true, environmentSwitcherEnabled: target.environmentSwitcherEnabled });
  assertNotInterrupted();
  await verifyFully(run);
  assertNotInterrupted();
  await assertMaterializedApp(resolveHarmonyProjectPaths(harmonyRoot).appPath);

  // Only what this build writes may be chosen.
  const outputDir = join(harmonyRoot, target.outputDir);
  await assertNoLinkOnPath(harmonyRoot, target.outputDir);
  await run.operations.rm(outputDir, { recursive: true, force: true });
  assertNotInterrupted();
  await invokePackageTool(run.runner, {
    command: run.hvigorwPath,
    args: [...target.hvigorArgs],
    cwd: harmonyRoot,
    env: run.hvigorEnv,
    label: `HarmonyOS Hvigor ${target.taskName}`,
    redactValues: run.redactValues,
    stream: true,
  });
  const artifact = await selectHarmonyArtifact(outputDir, target);
  assertNotInterrupted();
  const archived = await archiveHarmonyArtifact({
    artifact,
    harmonyRoot,
    targetConfig: target,
    velmoPcRoot,
    // The archive stops at a signal until its manifest is written, inside the block that removes
    // its scratch again; its renames, which put the previous archive back when they fail, and its
    // removals always run.
    operations: stopAtInterruption(withDefaultOperations(DEFAULT_ARCHIVE_OPERATIONS, run.archiveOperations), undefined, ['copyFile', 'writeFile']),
  });
  return archived as PackageHarmonyResult;
}

/** Runs the whole road to an archived HAP or APP. */
export async function packageHarmony(options: PackageHarmonyOptions = {}): Promise<PackageHarmonyResult> {
  const roots = resolveHarmonyRoots(options);
  const target = resolveHarmonyPackageTarget(options.target);
  const env = options.env ?? process.env;
  const runner = options.runner ?? runHarmonyToolProcess;
  const logger = options.logger ?? DEFAULT_HARMONY_LOGGER;

  // The script parser's process, which the stage and every full verification use, starts while
  // the tools are looked up and asked for their versions (it changes nothing and holds nothing).
  sharedScriptParser().prepare(0);
  // Nothing has changed yet and no lock is held: a failure here ends the run as it is.
  const { toolchain, hvigorEnv, redactValues } = await inspectHarmonyToolchain({ env, harmonyRoot: roots.harmonyRoot, logger, runner });
  assertNotInterrupted();

  const run: PackageRun = {
    roots,
    target,
    env,
    runner,
    stage: options.stage ?? stageHarmony,
    verify: options.verify ?? verifyHarmony,
    operations: withDefaultOperations(DEFAULT_STAGE_LOCK_OPERATIONS, options.operations),
    archiveOperations: options.archiveOperations,
    ohpmPath: toolchain.ohpmPath,
    hvigorwPath: toolchain.hvigorwPath,
    hvigorEnv,
    redactValues,
    specifierCache: new Map(),
    lock: undefined,
    cleanupErrors: [],
  };

  let result: PackageHarmonyResult | undefined;
  let primaryError: unknown;
  try {
    result = await runForwardPath(run);
  } catch (error) {
    // Whatever was thrown is the primary error (the interruption, once a signal has come); only a
    // thrown "nothing" needs a stand-in.
    primaryError = interruptionOr(error ?? new Error(renderText(error)));
  }
  if (run.lock !== undefined) await releaseHarmonyStageLock(run.lock, run.cleanupErrors, run.operations);

  if (primaryError !== undefined || run.cleanupErrors.length > 0) throw createPackageFailure(primaryError, run.cleanupErrors);
  return result!;
}
