// The one entry of verification: HAP mode examines a built HAP alone; static mode proves the
// contract of what is committed (runtime materials, identity, development link, hygiene, unified
// lock, Git attributes); full mode then proves the staged app and the resources it was installed
// with. The checks run in a fixed order, since the first that fails is the one the user sees, and
// each may rely on what an earlier one proved. Nothing is written.
import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { validateStagedApp } from '../app/closure.js';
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
import { verifyStageManifest } from './stage-manifest.js';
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

export async function verifyHarmony(options: VerifyHarmonyOptions = {}): Promise<VerifyHarmonyResult> {
  const { velmoPcRoot, repositoryRoot, harmonyRoot } = resolveHarmonyRoots(options);
  const { hapPath, staticOnly = false } = options;
  if (hapPath !== undefined && !isAbsolute(hapPath)) throw new Error('--hap 必须是绝对路径');
  if (staticOnly && hapPath !== undefined) throw new Error('--static 与 --hap 不能混用');
  if (hapPath !== undefined) return { hap: await verifyHap(hapPath) };

  const resourcesRoot = join(harmonyRoot, HARMONY_RESOURCES_RELATIVE_PATH);
  const appDir = join(harmonyRoot, HARMONY_DEV_APP_RELATIVE_PATH);

  await verifyRuntimeFiles(harmonyRoot, await loadMaterialFingerprints(harmonyRoot));
  await verifyHarmonyIdentity(harmonyRoot, velmoPcRoot);
  const link = await inspectHarmonyDevLink({
    appDir,
    appDevDir: join(harmonyRoot, STAGE_DEV_APP_PATH),
    harmonyRoot,
    stageRoot: join(harmonyRoot, STAGE_DIRECTORY),
  });
  // The audit lets exactly the one link through that the inspection has just proved safe.
  await verifyNoProhibitedArtifacts(harmonyRoot, link.linked ? { allowedSymlinkPath: link.allowedSymlinkPath } : {});
  await verifyUnifiedLock(harmonyRoot);
  await verifyGitAttributes(repositoryRoot);
  if (staticOnly) return {};

  if (link.linked) {
    throw new Error('HarmonyOS resources/app 当前是开发链接；请先执行 stage:hm、package:hap 或 package:app 实体化');
  }
  const stagedAppFiles = await validateStagedApp(appDir, { expectedEnvironmentSwitcherEnabled: options.environmentSwitcherEnabled });
  const stagedPackage: unknown = JSON.parse(await readFile(join(appDir, APP_PACKAGE_FILE), 'utf8'));
  const harmonyVersion = await readHarmonyAppVersion(harmonyRoot);
  if (!isPlainRecord(stagedPackage) || stagedPackage['version'] !== harmonyVersion) {
    throw new Error('HarmonyOS staged app 版本或闭包无效');
  }
  await verifyStageManifest({ harmonyRoot, resourcesRoot, stagedAppFiles });
  return {};
}
