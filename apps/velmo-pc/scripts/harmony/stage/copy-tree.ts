// The recursive copy of the stage: one lstat per entry, then mkdir, copyFile or symlink. Node's
// `fs.cp` does the same work with about three lstat calls and a chmod per file, one file at a
// time, which dominates a copy of thousands of small files; this copy gives the same tree for
// directories, regular files and links, and refuses every other kind of entry.
import { constants, lstatSync, mkdirSync, readdirSync, readlinkSync, symlinkSync } from 'node:fs';
import { chmod, copyFile } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { join } from 'node:path';
import { mapInOrder } from '../foundation/in-order.js';

/** Decides per source path whether the copy takes it. */
export type CopyFilter = (source: string, destination: string) => boolean | Promise<boolean>;

/** Files copied at once: the copies run in the kernel, and a few in flight keep it busy. */
const FILES_IN_FLIGHT = 8;

interface CopyPlan {
  /** The regular files, source and target, in the order of the walk. */
  files: [string, string][];
  /** The directories this copy created, with their source's permission bits, in the order of the walk. */
  directories: [string, number][];
}

const isAlreadyThere = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'EEXIST';

/**
 * Copies `source` to `target`. A directory is copied with everything below it; a directory that
 * is already at the target is filled and keeps its mode, as with Node's copy. A regular file is
 * never written over: copyFile runs exclusively and keeps the source's mode. A link is copied
 * with its own text. `filter` is asked first for every entry, the root included; a refused
 * directory is skipped with everything below it.
 *
 * The walk makes the directories and links first; then the files are copied, a few at a time, and
 * a failure raises the error of the first failing file in the walk's order; last, each directory
 * made gets its source's mode, the deepest first, so that a read-only directory can still be filled.
 */
export async function copyTree(source: string, target: string, filter?: CopyFilter): Promise<void> {
  const plan: CopyPlan = { files: [], directories: [] };
  await walk(source, target, filter, plan);
  await mapInOrder(plan.files, FILES_IN_FLIGHT, ([from, to]) => copyFile(from, to, constants.COPYFILE_EXCL));
  for (const [directory, mode] of plan.directories.reverse()) await chmod(directory, mode);
}

/**
 * The walk looks at each entry with synchronous calls: a tree of thousands of files spent more
 * time waiting for the thread pool, look after look, than looking. Between directories the event
 * loop gets a turn.
 */
async function walk(source: string, target: string, filter: CopyFilter | undefined, plan: CopyPlan): Promise<void> {
  if (filter !== undefined && !(await filter(source, target))) return;
  const stats = lstatSync(source);
  if (stats.isDirectory()) {
    try {
      mkdirSync(target);
      plan.directories.push([target, stats.mode & 0o7777]);
    } catch (error) {
      if (!isAlreadyThere(error) || !lstatSync(target).isDirectory()) throw error;
    }
    const names = readdirSync(source);
    await nextTurn();
    for (const name of names) await walk(join(source, name), join(target, name), filter, plan);
  } else if (stats.isFile()) {
    plan.files.push([source, target]);
  } else if (stats.isSymbolicLink()) {
    symlinkSync(readlinkSync(source), target);
  } else {
    throw new Error(`Cannot copy ${describeSpecialEntry(stats)}: ${source}`);
  }
}

function describeSpecialEntry(stats: { isFIFO(): boolean; isSocket(): boolean }): string {
  if (stats.isFIFO()) return 'a FIFO pipe';
  if (stats.isSocket()) return 'a socket';
  return 'a device or an entry of an unknown kind';
}
