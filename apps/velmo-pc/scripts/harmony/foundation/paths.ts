import { realpath } from 'node:fs/promises';
import { isAbsolute, posix, relative, sep } from 'node:path';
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
