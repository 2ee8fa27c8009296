// Replacing a file's content by a new file renamed over it. The old directory entry is swapped, not
// written through: a copy that shares the old file by a hard link (a package store) keeps its bytes,
// and a write that fails part-way leaves the old file whole.
import { chmod, open, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The file-system steps of a replacement; replaceable so that each failure can be exercised. */
export interface ReplaceFileOperations {
  /** Writes `content` to a new file that must not exist yet. */
  writeNew(path: string, content: string): Promise<void>;
  /** The permission bits of an existing file, or undefined when there is none. */
  modeOf(path: string): Promise<number | undefined>;
  chmod(path: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export const defaultReplaceFileOperations: ReplaceFileOperations = {
  async writeNew(path, content) {
    const handle = await open(path, 'wx', 0o600);
    try {
      await handle.writeFile(content, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  async modeOf(path) {
    try {
      return (await stat(path)).mode & 0o7777;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  },
  chmod: (path, mode) => chmod(path, mode),
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
};

let sequence = 0;

/**
 * Writes `content` to `path` through a new file beside it, keeping the old file's permission bits
 * (0644 for a new file). On failure the new file is removed and the error is raised unchanged.
 */
export async function replaceFile(
  path: string,
  content: string,
  operations: ReplaceFileOperations = defaultReplaceFileOperations,
): Promise<void> {
  const scratch = join(dirname(path), `.${basename(path)}.next-${process.pid}-${Date.now()}-${sequence++}`);
  try {
    const mode = (await operations.modeOf(path)) ?? 0o644;
    await operations.writeNew(scratch, content);
    await operations.chmod(scratch, mode);
    await operations.rename(scratch, path);
  } catch (error) {
    try {
      await operations.remove(scratch);
    } catch {
      // The first failure is the one to report.
    }
    throw error;
  }
}
