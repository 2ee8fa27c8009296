// The development link: for local development `resources/app` is a relative link to `.stage/app.dev`,
// which the development workflow rebuilds in place. This is the one check that tells a real app
// directory from such a link and refuses every link that is not exactly the expected one.
import { lstat, readlink, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, posix, resolve } from 'node:path';
import { lstatIfExists } from '../foundation/entries.js';
import { hasErrorCode } from '../foundation/file-errors.js';
import { HARMONY_DEV_APP_RELATIVE_PATH, HARMONY_RESOURCES_RELATIVE_PATH, STAGE_DEV_APP_PATH } from '../foundation/layout.js';
import { assertPathInside } from '../foundation/paths.js';
import { assertSafeStageRoot } from './lock.js';

/**
 * The text the link run writes: from the resources root up to the project root, then down to
 * `.stage/app.dev`, joined by "/" whatever the host's separator.
 */
export const HARMONY_DEV_LINK_TEXT: string = posix.relative(`/${HARMONY_RESOURCES_RELATIVE_PATH}`, `/${STAGE_DEV_APP_PATH}`);

export interface HarmonyDevLinkPaths {
  /** `resources/app` inside the resources root. */
  appDir: string;
  /** `.stage/app.dev`. */
  appDevDir: string;
  harmonyRoot: string;
  /** `.stage`. */
  stageRoot: string;
}

export type HarmonyDevLinkInspection =
  | { linked: false }
  | { linked: true; allowedSymlinkPath: typeof HARMONY_DEV_APP_RELATIVE_PATH; target: string };

/** Tells a development link from anything else at the app path; changes nothing on disk. */
export async function inspectHarmonyDevLink({
  appDir,
  appDevDir,
  harmonyRoot,
  stageRoot,
}: HarmonyDevLinkPaths): Promise<HarmonyDevLinkInspection> {
  const appStats = await lstatIfExists(appDir);
  // A real app directory is judged by the closure validation, not here.
  if (appStats === undefined || !appStats.isSymbolicLink()) return { linked: false };

  await assertSafeStageRoot(harmonyRoot, stageRoot);

  const text = await readlink(appDir);
  if (isAbsolute(text)) throw new Error('HarmonyOS resources/app 开发链接必须使用相对路径');
  if (resolve(dirname(appDir), text) !== resolve(appDevDir)) {
    throw new Error('HarmonyOS resources/app 开发链接目标必须精确为 .stage/app.dev');
  }

  let appDevStats;
  try {
    appDevStats = await lstat(appDevDir);
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT')) throw new Error('HarmonyOS resources/app 开发链接目标 app.dev 缺失', { cause: error });
    throw error;
  }
  if (appDevStats.isSymbolicLink() || !appDevStats.isDirectory()) {
    throw new Error('HarmonyOS .stage/app.dev 必须是普通实体目录');
  }
  await assertPathInside(stageRoot, appDevDir);

  // Catches a link that matches lexically but lands elsewhere, through a linked directory on the way.
  const [realApp, realAppDev] = await Promise.all([realpath(appDir), realpath(appDevDir)]);
  if (realApp !== realAppDev) throw new Error('HarmonyOS resources/app 开发链接 realpath 与 app.dev 不一致');

  return { linked: true, allowedSymlinkPath: HARMONY_DEV_APP_RELATIVE_PATH, target: appDevDir };
}
