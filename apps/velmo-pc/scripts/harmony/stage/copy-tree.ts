// The recursive copy of the stage: one lstat per entry, then mkdir, copyFile or symlink. Node's
// `fs.cp` does the same work with about three lstat calls and a chmod per file, which dominates a
// copy of thousands of small files; this copy gives the same tree for directories, regular files
// and links, and refuses every other kind of entry.
import { constants } from 'node:fs';
import { chmod, copyFile, lstat, mkdir, readdir, readlink, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { StageCopyOptions } from './operations.js';

type CopyFilter = NonNullable<StageCopyOptions['filter']>;

const isAlreadyThere = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';

/**
 * Copies `source` to `target`. A directory is copied with everything below it and gets its
 * source's mode once its entries are in (so that a read-only directory can still be filled); a
 * directory that is already at the target is filled and keeps its mode, as with Node's copy. A regular file is never
 * written over: copyFile runs exclusively and keeps the source's mode. A link is copied with its
 * own text. `filter` is asked first for every entry, the root included; a refused directory is
 * skipped with everything below it.
 */
export async function copyTree(source: string, target: string, filter?: CopyFilter): Promise<void> {
  if (filter !== undefined && !(await filter(source, target))) return;
  const stats = await lstat(source);
  if (stats.isDirectory()) {
    let created = true;
    try {
      await mkdir(target);
    } catch (error) {
      if (!isAlreadyThere(error) || !(await lstat(target)).isDirectory()) throw error;
      created = false;
    }
    for (const name of await readdir(source)) await copyTree(join(source, name), join(target, name), filter);
    if (created) await chmod(target, stats.mode & 0o7777);
  } else if (stats.isFile()) {
    await copyFile(source, target, constants.COPYFILE_EXCL);
  } else if (stats.isSymbolicLink()) {
    await symlink(await readlink(source), target);
  } else {
    throw new Error(`Cannot copy ${describeSpecialEntry(stats)}: ${source}`);
  }
}

function describeSpecialEntry(stats: { isFIFO(): boolean; isSocket(): boolean }): string {
  if (stats.isFIFO()) return 'a FIFO pipe';
  if (stats.isSocket()) return 'a socket';
  return 'a device or an entry of an unknown kind';
}
