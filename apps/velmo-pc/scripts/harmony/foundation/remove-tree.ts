// The removal of a whole tree, as the stage removes its backups and scratch trees. Most of its
// time is the kernel's unlink of each file (freeing its blocks), and several unlinks in flight
// overlap on the file system's threads. Node's recursive `rm` looks at every entry once more
// before it removes it and works through the tree directory by directory; here the tree is listed
// once, its files are unlinked a few at a time, and its directories are removed after them.
import { lstat, readdir, rm, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { mapInOrder } from './in-order.js';

/** Unlinks in flight: the file system's threads stay busy, and the list is worked through in order. */
const REMOVALS_IN_FLIGHT = 16;

/**
 * Removes `path` and everything below it, as `rm` with `recursive` does, and never follows a link:
 * a link is removed as a link, whatever it points to. With `force`, a missing path is no error.
 * Should any removal fail (an entry that cannot be removed, a tree that changes meanwhile),
 * Node's `rm` takes over on what is left and raises its error.
 */
export async function removeTree(path: string, force: boolean): Promise<void> {
  if (await removedAsListed(path)) return;
  await rm(path, { recursive: true, force });
}

/** Whether `path` was a directory and is now gone with everything it held. */
async function removedAsListed(path: string): Promise<boolean> {
  const files: string[] = [];
  const directories: string[] = [];
  try {
    if (!(await lstat(path)).isDirectory()) return false;
    // A listed link is no directory: the listing never enters what a link points to.
    for (const entry of await readdir(path, { recursive: true, withFileTypes: true })) {
      (entry.isDirectory() ? directories : files).push(join(entry.parentPath, entry.name));
    }
    await mapInOrder(files, REMOVALS_IN_FLIGHT, (file) => unlink(file));
    // A directory's path is longer than its parent's: the longest first empties each before its parent.
    directories.sort((left, right) => right.length - left.length);
    for (const directory of directories) await rmdir(directory);
    await rmdir(path);
    return true;
  } catch {
    return false;
  }
}
