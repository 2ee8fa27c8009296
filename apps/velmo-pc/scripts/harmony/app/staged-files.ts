import type { Stats } from 'node:fs';
import { lstat, readdir, realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { compareEnglish } from '../foundation/collation.js';

/** One regular file below a walked root. */
export interface StagedFile {
  /** The walked root joined with `path`; not resolved to a real path. */
  absolutePath: string;
  /** Relative to the walked root, components joined with "/". */
  path: string;
  size: number;
}

/**
 * Every regular file below `root`, sorted by `path`. Refuses symbolic links, `node_modules`
 * directories and special files; the root itself may be reached through a symbolic link.
 *
 * The root's real path is resolved once and the walk goes down from it. Every entry is looked at
 * without following a link and any link is refused, so each directory walked and each file listed
 * is its parent's real path joined with its name: nothing reached this way can lie outside the
 * root's real path. Resolving each entry's real path again would cost time in the square of the
 * depth for every entry; carrying it down keeps the walk linear in the size of the tree.
 */
export async function listStagedFiles(root: string): Promise<StagedFile[]> {
  const realRoot = await realpath(root);
  const files: StagedFile[] = [];
  await walkDirectory(root, realRoot.endsWith(sep) ? realRoot : `${realRoot}${sep}`, '', files);
  return files.sort((left, right) => compareEnglish(left.path, right.path));
}

/**
 * Walks one directory, given by its real path with a final separator. A real path holds no "." or
 * ".." and no repeated separator and a listed name holds no separator, so joining them is plain
 * concatenation, not a normalisation of the whole path at every level.
 */
async function walkDirectory(root: string, realDirectory: string, prefix: string, files: StagedFile[]): Promise<void> {
  const names = (await readdir(realDirectory)).sort(compareEnglish);
  const look = lookAhead(names.map((name) => `${realDirectory}${name}`));
  for (const [index, name] of names.entries()) {
    const realPath = `${realDirectory}${name}`;
    const relativePath = `${prefix}${name}`;
    const stats = await look(index);
    if (stats.isSymbolicLink()) throw new Error(`HarmonyOS app 闭包不允许 symlink：${relativePath}`);
    if (stats.isDirectory()) {
      if (name === 'node_modules') throw new Error(`HarmonyOS app 闭包不允许 node_modules：${relativePath}`);
      await walkDirectory(root, `${realPath}${sep}`, `${relativePath}/`, files);
    } else if (stats.isFile()) {
      files.push({ absolutePath: join(root, relativePath), path: relativePath, size: stats.size });
    } else {
      throw new Error(`HarmonyOS app 闭包不允许特殊文件：${relativePath}`);
    }
  }
}

/** Entries of one directory looked at ahead of the walk, at most. */
const LOOKS_IN_FLIGHT = 32;

/**
 * Looks at the entries (without following links) a few ahead of the walk, in list order. The walk
 * takes the answers in order, so the first entry it refuses, or whose look fails, is the one a look
 * at one entry after another would meet; a look it never takes fails no one.
 */
function lookAhead(paths: readonly string[]): (index: number) => Promise<Stats> {
  const looks = new Map<number, Promise<Stats>>();
  let next = 0;
  return (index) => {
    while (next < paths.length && next <= index + LOOKS_IN_FLIGHT) {
      const look = lstat(paths[next] as string);
      look.catch(() => undefined);
      looks.set(next, look);
      next += 1;
    }
    const look = looks.get(index) as Promise<Stats>;
    looks.delete(index);
    return look;
  };
}
