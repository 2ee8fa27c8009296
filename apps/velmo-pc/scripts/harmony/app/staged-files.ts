import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { compareEnglish } from '../foundation/collation.js';
import { assertPathInside } from '../foundation/paths.js';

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
 * directories, special files and anything whose real path leaves the root; the root itself may be
 * reached through a symbolic link.
 */
export async function listStagedFiles(root: string): Promise<StagedFile[]> {
  const files: StagedFile[] = [];
  await walkDirectory(root, root, '', files);
  return files.sort((left, right) => compareEnglish(left.path, right.path));
}

async function walkDirectory(root: string, directory: string, prefix: string, files: StagedFile[]): Promise<void> {
  const names = (await readdir(directory)).sort(compareEnglish);
  for (const name of names) {
    const absolutePath = join(directory, name);
    const relativePath = `${prefix}${name}`;
    const stats = await lstat(absolutePath);
    if (stats.isSymbolicLink()) throw new Error(`HarmonyOS app 闭包不允许 symlink：${relativePath}`);
    await assertPathInside(root, absolutePath);
    if (stats.isDirectory()) {
      if (name === 'node_modules') throw new Error(`HarmonyOS app 闭包不允许 node_modules：${relativePath}`);
      await walkDirectory(root, absolutePath, `${relativePath}/`, files);
    } else if (stats.isFile()) {
      files.push({ absolutePath, path: relativePath, size: stats.size });
    } else {
      throw new Error(`HarmonyOS app 闭包不允许特殊文件：${relativePath}`);
    }
  }
}
