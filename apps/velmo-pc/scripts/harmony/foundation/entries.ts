// Looking at and opening entries of the file system without being misled by what stands there: a
// named pipe never makes an open wait for a writer, and a check that must judge the file it reads
// opens it without following a final symbolic link and judges the handle it got, never an earlier
// look at the path.
import type { Stats } from 'node:fs';
import { constants, lstatSync, openSync } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { hasErrorCode, systemError } from './file-errors.js';

// Hosts without these flags (Windows) have them as 0; there a link is refused by a look first.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
/** Reading, and an open of a named pipe that never waits for a writer. */
const READ_WITHOUT_BLOCKING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Looks at an entry without following a final link; `undefined` when there is none. */
export async function lstatIfExists(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT')) return undefined;
    throw error;
  }
}

/** Opens a path for reading, following a link, without waiting for a writer if it is a named pipe. */
export function openWithoutBlocking(filePath: string): Promise<FileHandle> {
  return open(filePath, READ_WITHOUT_BLOCKING);
}

/**
 * Opens a file for reading without following a final symbolic link and without blocking. The
 * caller judges the handle it gets (fstat), never an earlier look at the path, and reads only it.
 */
export async function openWithoutFollowing(filePath: string): Promise<FileHandle> {
  if (NO_FOLLOW === 0 && (await lstat(filePath)).isSymbolicLink()) {
    throw systemError('ELOOP', 'too many symbolic links encountered', 'open', filePath);
  }
  return open(filePath, READ_WITHOUT_BLOCKING | NO_FOLLOW);
}

/**
 * `openWithoutFollowing` with synchronous calls, giving a descriptor: for small files, where
 * waiting for the thread pool at each call costs more than the reading.
 */
export function openWithoutFollowingNow(filePath: string): number {
  if (NO_FOLLOW === 0 && lstatSync(filePath).isSymbolicLink()) {
    throw systemError('ELOOP', 'too many symbolic links encountered', 'open', filePath);
  }
  return openSync(filePath, READ_WITHOUT_BLOCKING | NO_FOLLOW);
}

/** What an opened path turned out to be. */
export type OpenedEntry =
  /** A regular file, judged by the handle's own metadata; the caller reads it and closes it. */
  | { kind: 'file'; handle: FileHandle; stats: Stats }
  /** Nothing there: the entry or a directory on its way (`ENOENT`, `ENOTDIR`). */
  | { kind: 'absent'; error: NodeJS.ErrnoException }
  /** A symbolic link, a directory, a pipe, a socket or a device; nothing was read from it. */
  | { kind: 'not-regular' };

/**
 * Opens a path for a check that must judge the file it reads. A failed open is told apart by a
 * look at the entry only to choose the answer (a final link cannot be opened, nor can a socket);
 * other errors, such as a regular file that may not be read, are raised unchanged.
 */
export async function openEntry(filePath: string): Promise<OpenedEntry> {
  let handle: FileHandle;
  try {
    handle = await openWithoutFollowing(filePath);
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT', 'ENOTDIR')) return { kind: 'absent', error };
    const seen = await lstat(filePath).catch(() => undefined);
    if (seen !== undefined && !seen.isFile()) return { kind: 'not-regular' };
    throw error;
  }
  let stats: Stats;
  try {
    stats = await handle.stat();
  } catch (error) {
    await handle.close();
    throw error;
  }
  if (stats.isFile()) return { kind: 'file', handle, stats };
  await handle.close();
  return { kind: 'not-regular' };
}

/** What a check does with each thing that `openEntry` can find; each answer may also raise. */
export interface RegularFileReading<T> {
  /** Nothing there: the entry or a directory on its way (`ENOENT`, `ENOTDIR`). */
  absent(error: NodeJS.ErrnoException): T | Promise<T>;
  /** A symbolic link, a directory, a pipe, a socket or a device; nothing was read from it. */
  notRegular(): T | Promise<T>;
  /** The open failed otherwise (a file that may not be read); raised unchanged unless given. */
  refused?(error: unknown): T | Promise<T>;
  /** Reads the regular file from its handle, judged by `stats`; the handle is closed after. */
  read(handle: FileHandle, stats: Stats): Promise<T>;
}

/**
 * Opens `filePath` as `openEntry` does and answers with `reading`: the file is read from the one
 * handle that was judged, and that handle is closed whatever the reading did.
 */
export async function readRegularFile<T>(filePath: string, reading: RegularFileReading<T>): Promise<T> {
  let entry: OpenedEntry;
  try {
    entry = await openEntry(filePath);
  } catch (error) {
    if (reading.refused === undefined) throw error;
    return reading.refused(error);
  }
  if (entry.kind === 'absent') return reading.absent(entry.error);
  if (entry.kind === 'not-regular') return reading.notRegular();
  try {
    return await reading.read(entry.handle, entry.stats);
  } finally {
    await entry.handle.close();
  }
}
