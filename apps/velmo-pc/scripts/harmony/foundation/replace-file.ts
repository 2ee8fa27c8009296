// Writing a file's new content the way every command of the workspace replaces a file: as a plain
// write would (the kernel judges permission on the path as given and follows its links; a named
// pipe or a device is written into; a missing file, or the missing target of a link, is created),
// except that an existing regular file is replaced by a scratch file beside it and one rename, so
// that a write that fails part-way (a full disk, a killed build) leaves the previous file whole.
// Standard library only: the build-env writer loads it and must start fast.
import type { Stats } from 'node:fs';
// The constants come with the promise API: importing 'node:fs' itself would load its streams too.
import { constants, lstat, open, realpath, rename, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createScratchSuffix } from './scratch.js';

/** The file-system steps of a replacement; replaceable so that each failure can be exercised. */
export interface ReplaceFileOperations {
  open(path: string, flags: number, mode: number): Promise<FileHandle>;
  /** Writes every byte, at `position` of a regular file or at the stream position of anything else. */
  write(handle: FileHandle, bytes: Uint8Array, position: number | null): Promise<void>;
  truncate(handle: FileHandle, length: number): Promise<void>;
  chmod(handle: FileHandle, mode: number): Promise<void>;
  chown(handle: FileHandle, uid: number, gid: number): Promise<void>;
  sync(handle: FileHandle): Promise<void>;
  close(handle: FileHandle): Promise<void>;
  realpath(path: string): Promise<string>;
  lstat(path: string): Promise<Stats>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

async function writeAll(handle: FileHandle, bytes: Uint8Array, position: number | null): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, position === null ? null : position + offset);
    offset += bytesWritten;
  }
}

export const defaultReplaceFileOperations: ReplaceFileOperations = {
  open: (path, flags, mode) => open(path, flags, mode),
  write: writeAll,
  truncate: (handle, length) => handle.truncate(length),
  chmod: (handle, mode) => handle.chmod(mode),
  chown: (handle, uid, gid) => handle.chown(uid, gid),
  sync: (handle) => handle.sync(),
  close: (handle) => handle.close(),
  realpath: (path) => realpath(path),
  lstat: (path) => lstat(path),
  rename: (from, to) => rename(from, to),
  remove: (path) => unlink(path),
};

export interface ReplaceFileOptions {
  operations?: Partial<ReplaceFileOperations> | undefined;
  /**
   * What becomes of the other names of a hard-linked file. "keep" (the default): the file is written
   * in place, so that every name reads the new content, as after a plain write. "separate": the
   * given name alone gets a new file, and the other names keep the old content (a package store
   * that shares the file with other projects); where that cannot be done, the write fails.
   */
  hardLinks?: 'keep' | 'separate';
  /** How the scratch file's name begins, so that a leftover of a killed run tells whose it is. */
  scratchPrefix?: string;
}

const { O_WRONLY, O_CREAT, O_EXCL, O_NOCTTY } = constants;

/**
 * A rename that the system refuses for this name (no right to replace it, a mount point, another
 * file system) leaves the plain write as the way; any other failure of the rename is the file
 * system's own fault, and is reported rather than risking a write in place on it.
 */
const REFUSED_RENAME = new Set(['EACCES', 'EPERM', 'EBUSY', 'EXDEV']);

function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null | undefined)?.code;
}

/**
 * Writes `content` (text as UTF-8) to the file at `path`. Only an existing regular file is replaced,
 * and only where the replacement keeps what a plain write keeps: its links, its mode, its owner and,
 * unless `hardLinks` is "separate", its other names; elsewhere it is written in place. The errors of
 * the file system are raised unchanged.
 */
export async function replaceFileSafely(path: string, content: string | Uint8Array, options: ReplaceFileOptions = {}): Promise<void> {
  const operations = { ...defaultReplaceFileOperations, ...options.operations };
  const separateHardLinks = options.hardLinks === 'separate';
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  let handle: FileHandle;
  let created = false;
  try {
    handle = await operations.open(path, O_WRONLY | O_NOCTTY, 0o666);
  } catch (error) {
    // Open as a plain write does, so that a path it cannot write fails with the same error (a
    // trailing "/" after a file's name is EISDIR to it, for one).
    handle = await operations.open(path, O_WRONLY | O_CREAT | O_NOCTTY, 0o666);
    created = errorCode(error) === 'ENOENT';
  }
  let stats: Stats | undefined;
  let closing = false;
  try {
    stats = await handle.stat();
    let replaced = false;
    if (!stats.isFile()) await operations.write(handle, bytes, null);
    else if (created) await writeInPlace(handle, bytes, operations);
    else if (stats.nlink > 1 && !separateHardLinks) await writeInPlace(handle, bytes, operations);
    else {
      const outcome = await replaceRegularFile(path, stats, bytes, operations, options.scratchPrefix ?? '.replace-');
      if (outcome.done) replaced = true;
      // Written in place, the file would change under its other names as well.
      else if (stats.nlink > 1) throw outcome.reason;
      else await writeInPlace(handle, bytes, operations);
    }
    closing = true;
    // After a replacement the handle is the old file's, with nothing written through it.
    if (replaced) await operations.close(handle).catch(() => undefined);
    else await operations.close(handle);
  } catch (error) {
    if (!closing) await operations.close(handle).catch(() => undefined);
    if (created && stats !== undefined) await removeCreatedFile(path, stats, operations);
    throw error;
  }
}

async function writeInPlace(handle: FileHandle, bytes: Uint8Array, operations: ReplaceFileOperations): Promise<void> {
  await operations.write(handle, bytes, 0);
  await operations.truncate(handle, bytes.length);
}

/** Done, or not done (nothing changed) for the reason given. */
type Outcome = { done: true } | { done: false; reason: unknown };
const DONE: Outcome = { done: true };
const notDone = (reason: unknown): Outcome => ({ done: false, reason });

/**
 * Replaces an existing regular file by a scratch file beside it and one rename. Where it cannot, it
 * changes nothing and gives the reason why the plain write is the only way: a directory the user may
 * not write into, an owner the scratch file cannot be given, a refused rename, or a path that no
 * longer leads to the file opened.
 */
async function replaceRegularFile(
  path: string,
  stats: Stats,
  bytes: Uint8Array,
  operations: ReplaceFileOperations,
  scratchPrefix: string,
): Promise<Outcome> {
  let target: string;
  try {
    // The rename lands on the file itself, so every link on the way keeps pointing where it did.
    target = await operations.realpath(path);
    const current = await operations.lstat(target);
    if (current.dev !== stats.dev || current.ino !== stats.ino) {
      return notDone(Object.assign(new Error(`EBUSY: resource busy or locked, rename '${path}'`), { code: 'EBUSY', syscall: 'rename', path }));
    }
  } catch (error) {
    return notDone(error);
  }
  const scratchPath = join(dirname(target), `${scratchPrefix}${createScratchSuffix('fileReplacement')}.tmp`);
  let scratch: FileHandle;
  try {
    scratch = await operations.open(scratchPath, O_WRONLY | O_CREAT | O_EXCL | O_NOCTTY, 0o600);
  } catch (error) {
    return notDone(error);
  }
  let replaced = false;
  try {
    const filled = await fillScratchFile(scratch, stats, bytes, operations);
    if (!filled.done) return filled;
    try {
      await operations.rename(scratchPath, target);
    } catch (error) {
      if (REFUSED_RENAME.has(errorCode(error) as string)) return notDone(error);
      throw error;
    }
    replaced = true;
    return DONE;
  } finally {
    // The scratch file is this run's own; if it cannot be removed, the write's outcome still stands.
    if (!replaced) await operations.remove(scratchPath).catch(() => undefined);
  }
}

/** Fills and closes the scratch file with the file's owner and mode; not done when the owner cannot be kept. */
async function fillScratchFile(scratch: FileHandle, stats: Stats, bytes: Uint8Array, operations: ReplaceFileOperations): Promise<Outcome> {
  let owner = DONE;
  try {
    await operations.write(scratch, bytes, 0);
    const own = await scratch.stat();
    if (own.uid !== stats.uid || own.gid !== stats.gid) {
      // Another user's file stays theirs; only a plain write can do that without the right to chown.
      owner = await operations.chown(scratch, stats.uid, stats.gid).then(() => DONE, notDone);
    }
    // After the owner: a change of owner clears the set-id bits.
    if (owner.done) {
      await operations.chmod(scratch, stats.mode & 0o7777);
      await operations.sync(scratch);
    }
  } catch (error) {
    await operations.close(scratch).catch(() => undefined);
    throw error;
  }
  await operations.close(scratch);
  return owner;
}

/** Takes back a file this run created and could not fill, so that a failed write leaves nothing new. */
async function removeCreatedFile(path: string, stats: Stats, operations: ReplaceFileOperations): Promise<void> {
  try {
    const target = await operations.realpath(path);
    const current = await operations.lstat(target);
    if (current.dev === stats.dev && current.ino === stats.ino) await operations.remove(target);
  } catch {
    // What cannot be taken back stays; the failure of the write is what is reported.
  }
}
