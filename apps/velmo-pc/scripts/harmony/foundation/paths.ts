import { lstat, realpath } from 'node:fs/promises';
import { isAbsolute, join, posix, relative, sep } from 'node:path';
import { hasErrorCode } from './file-errors.js';
import { renderText } from './render.js';

/** True when `relativePath`, computed from a root, leaves that root. */
export function escapesRoot(relativePath: string): boolean {
  return relativePath === '..' || relativePath.startsWith(`..${sep}`) || isAbsolute(relativePath);
}

/**
 * Resolves both paths to their real paths and returns the candidate's, refusing a candidate that
 * lies outside the root once every symbolic link is followed.
 */
export async function assertPathInside(root: string, candidate: string): Promise<string> {
  const [realRoot, realCandidate] = await Promise.all([realpath(root), realpath(candidate)]);
  if (escapesRoot(relative(realRoot, realCandidate))) {
    throw new Error(`路径越界：${candidate}`);
  }
  return realCandidate;
}

/**
 * Refuses any manifest entry that could name something outside the tree it is recorded for. A NUL
 * byte can never be part of a file name, so it is refused like a backslash.
 */
export function assertSafeManifestPath(filePath: unknown): asserts filePath is string {
  if (
    typeof filePath !== 'string' ||
    filePath === '' ||
    filePath.includes('\\') ||
    filePath.includes('\0') ||
    filePath.startsWith('/') ||
    posix.normalize(filePath) !== filePath ||
    filePath.split('/').some((component) => component === '.' || component === '..')
  ) {
    throw new Error(`HarmonyOS stage manifest 路径不安全：${renderText(filePath)}`);
  }
}

/** Recorded and reported relative paths always use "/" between components. */
export function toRecordedPath(relativePath: string): string {
  return sep === '/' ? relativePath : relativePath.split(sep).join('/');
}

/**
 * The first component of `relativePath` below `root` that is a symbolic link, as a "/" path
 * relative to `root`; `undefined` when there is none. The walk ends at the first component that
 * does not exist, since nothing below it can be reached through a link. `root` itself is not
 * looked at: a project reached through a link still owns its contents.
 */
export async function findLinkOnPath(root: string, relativePath: string): Promise<string | undefined> {
  const components = relativePath.split(sep === '/' ? '/' : /[\\/]/u).filter((component) => component !== '' && component !== '.');
  for (let count = 1; count <= components.length; count += 1) {
    const shown = components.slice(0, count);
    let stats;
    try {
      stats = await lstat(join(root, ...shown));
    } catch (error) {
      if (hasErrorCode(error, 'ENOENT', 'ENOTDIR')) return undefined;
      throw error;
    }
    if (stats.isSymbolicLink()) return shown.join('/');
  }
  return undefined;
}

/**
 * Refuses a path the tool is about to remove, rename, create or write when any of its components
 * below `root` is a symbolic link: through a link, a removal or a write would land outside the
 * tree it is meant for. The message names the link relative to `root`.
 */
export async function assertNoLinkOnPath(root: string, relativePath: string): Promise<void> {
  const link = await findLinkOnPath(root, relativePath);
  if (link !== undefined) throw new Error(`HarmonyOS 路径不得经过符号链接：${link}`);
}
