// The one entry of verification: HAP mode examines a built HAP alone; static mode proves the
// contract of what is committed (runtime materials, identity, development link, hygiene, unified
// lock, Git attributes); full mode then proves the staged app and the resources it was installed
// with. The checks are judged in a fixed order, since the first that fails is the one the user
// sees; as they only read, they run together, each once what it relies on has been proved.
// Nothing is written.
import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { validateStagedApp, type StagedFileSummary } from '../app/closure.js';
import { isPlainRecord } from '../foundation/json.js';
import {
  APP_PACKAGE_FILE,
  HARMONY_DEV_APP_RELATIVE_PATH,
  HARMONY_RESOURCES_RELATIVE_PATH,
  resolveHarmonyRoots,
  STAGE_DEV_APP_PATH,
  STAGE_DIRECTORY,
  type HarmonyRootOptions,
} from '../foundation/layout.js';
import { readHarmonyAppVersion } from '../foundation/version.js';
import { loadMaterialFingerprints } from '../runtime/fingerprints.js';
import { verifyGitAttributes } from '../runtime/git-attributes.js';
import { verifyRuntimeFiles } from '../runtime/verify.js';
import { inspectHarmonyDevLink } from '../stage/dev-link.js';
import { verifyHap, type HapRecord } from './hap.js';
import { verifyNoProhibitedArtifacts } from './hygiene.js';
import { verifyHarmonyIdentity } from './identity.js';
import { startStageManifestCheck, type StageManifestCheck } from './stage-manifest.js';
import { verifyUnifiedLock } from './unified-lock.js';

export interface VerifyHarmonyOptions extends HarmonyRootOptions {
  /** Selects static mode: only what is committed to the repository. */
  staticOnly?: boolean | undefined;
  /** Selects HAP mode: only this file is examined. */
  hapPath?: string | undefined;
  /** In full mode, the switcher expectation passed to the staged-app validation. */
  environmentSwitcherEnabled?: boolean | undefined;
}

export interface VerifyHarmonyResult {
  hap?: HapRecord;
}

/** Waits until every promise of the list has settled, also those added to it meanwhile. */
async function settleAll(started: readonly Promise<unknown>[]): Promise<void> {
  for (let settled = 0; settled < started.length; ) {
    const batch = started.slice(settled);
    settled = started.length;
    await Promise.allSettled(batch);
  }
}

export async function verifyHarmony(options: VerifyHarmonyOptions = {}): Promise<VerifyHarmonyResult> {
  const { velmoPcRoot, repositoryRoot, harmonyRoot } = resolveHarmonyRoots(options);
  const { hapPath, staticOnly = false } = options;
  if (hapPath !== undefined && !isAbsolute(hapPath)) throw new Error('--hap 必须是绝对路径');
  if (staticOnly && hapPath !== undefined) throw new Error('--static 与 --hap 不能混用');
  if (hapPath !== undefined) return { hap: await verifyHap(hapPath) };

  const resourcesRoot = join(harmonyRoot, HARMONY_RESOURCES_RELATIVE_PATH);
  const appDir = join(harmonyRoot, HARMONY_DEV_APP_RELATIVE_PATH);
  const full = !staticOnly;

  // Every check only reads, so they run together, each started as soon as what it relies on has
  // been proved: above all the long ones, hashing the runtime files, parsing the staged app's
  // scripts and hashing the managed resources. Their outcomes are still judged in the fixed order
  // below: the first failing check in that order is reported, however soon a later one failed, and
  // nothing of any check runs any more once this returns or throws.
  const stop = new AbortController();
  const { signal } = stop;
  const started: Promise<unknown>[] = [];
  const begin = <T>(check: () => Promise<T>): Promise<T> => {
    const running = check();
    started.push(running.catch(() => undefined));
    return running;
  };

  try {
    const runtimeChecked = begin(async () => verifyRuntimeFiles(harmonyRoot, await loadMaterialFingerprints(harmonyRoot)));
    const identityChecked = begin(() => verifyHarmonyIdentity(harmonyRoot, velmoPcRoot));
    const linkInspected = begin(() =>
      inspectHarmonyDevLink({ appDir, appDevDir: join(harmonyRoot, STAGE_DEV_APP_PATH), harmonyRoot, stageRoot: join(harmonyRoot, STAGE_DIRECTORY) }),
    );
    // The audit lets exactly the one link through that the inspection has proved safe.
    const hygieneChecked = begin(async () => {
      const link = await linkInspected;
      await verifyNoProhibitedArtifacts(harmonyRoot, link.linked ? { allowedSymlinkPath: link.allowedSymlinkPath } : {});
    });
    const lockChecked = begin(() => verifyUnifiedLock(harmonyRoot));
    const attributesChecked = begin(() => verifyGitAttributes(repositoryRoot));
    // The closure validation judges only a materialised app.
    const appChecked = full
      ? begin(async () => {
          const link = await linkInspected;
          signal.throwIfAborted();
          return link.linked ? undefined : validateStagedApp(appDir, { expectedEnvironmentSwitcherEnabled: options.environmentSwitcherEnabled });
        })
      : undefined;
    // The resources are read once the audit has found no link among them outside the app.
    const manifestStarted = full
      ? begin(async () => {
          const link = await linkInspected;
          await hygieneChecked;
          signal.throwIfAborted();
          if (link.linked) return undefined;
          const check = startStageManifestCheck({ harmonyRoot, resourcesRoot, signal });
          started.push(check.done);
          return check;
        })
      : undefined;

    for (const checked of [runtimeChecked, identityChecked, linkInspected, hygieneChecked, lockChecked, attributesChecked]) await checked;
    if (staticOnly) return {};

    if ((await linkInspected).linked) {
      throw new Error('HarmonyOS resources/app 当前是开发链接；请先执行 stage:hm、package:hap 或 package:app 实体化');
    }
    // Both were started for the real app directory that the inspection found.
    const stagedAppFiles = (await appChecked) as StagedFileSummary[];
    const stagedPackage: unknown = JSON.parse(await readFile(join(appDir, APP_PACKAGE_FILE), 'utf8'));
    const harmonyVersion = await readHarmonyAppVersion(harmonyRoot);
    if (!isPlainRecord(stagedPackage) || stagedPackage['version'] !== harmonyVersion) {
      throw new Error('HarmonyOS staged app 版本或闭包无效');
    }
    await ((await manifestStarted) as StageManifestCheck).complete(stagedAppFiles);
    return {};
  } catch (error) {
    stop.abort();
    await settleAll(started);
    throw error;
  }
}
