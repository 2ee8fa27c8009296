// The read-only check of a developer's machine: the project's committed contract, then the
// toolchain. Nothing is staged, installed or built, and no file is written.
import { resolveHarmonyRoots, type HarmonyRootOptions } from '../foundation/layout.js';
import { verifyHarmony, type VerifyHarmonyOptions, type VerifyHarmonyResult } from '../verify/driver.js';
import { runHarmonyToolProcess, type ToolRunner } from './process.js';
import { DEFAULT_HARMONY_LOGGER, inspectHarmonyToolchain, type HarmonyLogger, type HarmonyToolchainSummary } from './toolchain.js';

export type DoctorHarmonyResult = HarmonyToolchainSummary;

export interface DoctorHarmonyOptions extends HarmonyRootOptions {
  env?: NodeJS.ProcessEnv | undefined;
  logger?: HarmonyLogger | undefined;
  runner?: ToolRunner | undefined;
  verify?: ((options: VerifyHarmonyOptions) => Promise<VerifyHarmonyResult | void>) | undefined;
  /** How long each version query may run. */
  versionQueryTimeoutMs?: number | undefined;
}

/** The static verification first: a project that fails its contract stops before any tool is looked at. */
export async function doctorHarmony(options: DoctorHarmonyOptions = {}): Promise<DoctorHarmonyResult> {
  const { velmoPcRoot, repositoryRoot, harmonyRoot } = resolveHarmonyRoots(options);
  const env = options.env ?? process.env;
  const logger = options.logger ?? DEFAULT_HARMONY_LOGGER;
  const runner = options.runner ?? runHarmonyToolProcess;
  const verify = options.verify ?? verifyHarmony;

  await verify({ harmonyRoot, repositoryRoot, velmoPcRoot, staticOnly: true });
  const { summary } = await inspectHarmonyToolchain({
    env,
    harmonyRoot,
    logger,
    runner,
    versionQueryTimeoutMs: options.versionQueryTimeoutMs,
  });
  return summary;
}
