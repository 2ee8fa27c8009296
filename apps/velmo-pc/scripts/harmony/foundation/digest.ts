import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { hasErrorCode, systemError } from './file-errors.js';

export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

const CHUNK_SIZE = 1024 * 1024;

// A final symbolic link is never followed, and opening a named pipe never waits for a writer.
// Hosts without these flags (Windows) have them as 0; there a link is refused by a look first.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NO_BLOCK = constants.O_NONBLOCK ?? 0;
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | NO_BLOCK;

/**
 * Opens a file for reading without following a final symbolic link and without blocking. The
 * caller judges the handle it gets (fstat), never an earlier look at the path, and reads only it.
 */
async function openWithoutFollowing(filePath: string): Promise<FileHandle> {
  if (NO_FOLLOW === 0 && (await lstat(filePath)).isSymbolicLink()) {
    throw systemError('ELOOP', 'too many symbolic links encountered', 'open', filePath);
  }
  return open(filePath, READ_FLAGS);
}

/**
 * The error for an opened entry that is not a regular file: a directory fails as reading it
 * would; a pipe, a socket or a device is refused before a single byte is read from it.
 */
function notRegularFileError(filePath: string, stats: Stats): NodeJS.ErrnoException {
  if (stats.isDirectory()) return systemError('EISDIR', 'illegal operation on a directory', 'read');
  return systemError('EINVAL', 'not a regular file', 'open', filePath);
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

/** `ArrayBuffer` with the options of a resizable buffer, which the language level of this code does not name. */
const ResizableArrayBuffer = ArrayBuffer as unknown as new (byteLength: number, options: { maxByteLength: number }) => ArrayBuffer;

/**
 * A read chunk whose memory starts on a page. A large allocation from the C heap may start a few
 * bytes into a page, off the cache lines, and reading into such memory and hashing it costs some
 * fifteen per cent more; the memory of a resizable buffer is reserved page by page.
 */
function newChunk(): Buffer {
  return Buffer.from(new ResizableArrayBuffer(CHUNK_SIZE, { maxByteLength: CHUNK_SIZE }), 0, CHUNK_SIZE);
}

/**
 * The read chunks of digests that have ended, kept for the next ones: file after file then reuses
 * the same few megabytes rather than leaving two new chunks per file for the collector (with the
 * fourteen runtime files alone, some thirty megabytes before a collection comes).
 */
const spareChunks: Buffer[] = [];
const SPARE_CHUNKS_KEPT = 4;

function takeChunk(): Buffer {
  return spareChunks.pop() ?? newChunk();
}

function giveChunk(chunk: Buffer): void {
  if (spareChunks.length < SPARE_CHUNKS_KEPT) spareChunks.push(chunk);
}

/**
 * Streams an open file from its first byte through one SHA-256 computation. Two chunks alternate
 * so that the next one is read by the thread pool while the current one is hashed; the file is
 * never held whole. Once `signal` is aborted the digest stops at the next chunk with its reason.
 * The chunks are handed on only when no read into them is under way.
 */
export async function hashHandle(handle: FileHandle, signal?: AbortSignal): Promise<string> {
  signal?.throwIfAborted();
  const hash = createHash('sha256');
  let current = takeChunk();
  let spare = takeChunk();
  let reading: Promise<unknown> | undefined;
  try {
    let position = 0;
    let pending = handle.read(current, 0, CHUNK_SIZE, position);
    reading = pending;
    for (;;) {
      const { bytesRead } = await pending;
      reading = undefined;
      if (bytesRead === 0) break;
      signal?.throwIfAborted();
      position += bytesRead;
      pending = handle.read(spare, 0, CHUNK_SIZE, position);
      reading = pending;
      hash.update(bytesRead === CHUNK_SIZE ? current : current.subarray(0, bytesRead));
      [current, spare] = [spare, current];
    }
    return hash.digest('hex');
  } finally {
    if (reading !== undefined) await reading.catch(() => undefined);
    giveChunk(current);
    giveChunk(spare);
  }
}

/**
 * The digest of a regular file. A final symbolic link is not followed and anything that is not a
 * regular file once opened (a directory, a pipe, a device) fails, so the digest is always of the
 * file that was named, and a pipe never makes it wait.
 */
export async function hashFile(filePath: string): Promise<string> {
  const handle = await openWithoutFollowing(filePath);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notRegularFileError(filePath, stats);
    return await hashHandle(handle);
  } finally {
    await handle.close();
  }
}

export function hashText(text: string | Uint8Array): string {
  return createHash('sha256').update(text).digest('hex');
}
