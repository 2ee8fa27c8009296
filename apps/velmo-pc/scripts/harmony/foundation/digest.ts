import { createHash } from 'node:crypto';
import { closeSync, fstatSync, readSync, type BigIntStats, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { openWithoutFollowing, openWithoutFollowingNow } from './entries.js';
import { systemError } from './file-errors.js';

export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

const CHUNK_SIZE = 1024 * 1024;

/**
 * The error for an opened entry that is not a regular file: a directory fails as reading it
 * would; a pipe, a socket or a device is refused before a single byte is read from it.
 */
function notRegularFileError(filePath: string, stats: Stats): NodeJS.ErrnoException {
  if (stats.isDirectory()) return systemError('EISDIR', 'illegal operation on a directory', 'read');
  return systemError('EINVAL', 'not a regular file', 'open', filePath);
}

/** `ArrayBuffer` with the options of a resizable buffer, which the language level of this code does not name. */
const ResizableArrayBuffer = ArrayBuffer as unknown as new (byteLength: number, options: { maxByteLength: number }) => ArrayBuffer;

/**
 * A read chunk whose memory starts on a page. A large allocation from the C heap may start a few
 * bytes into a page, off the cache lines, and reading into such memory and hashing it costs some
 * fifteen per cent more; the memory of a resizable buffer is reserved page by page.
 */
export function newChunk(byteLength = CHUNK_SIZE): Buffer {
  return Buffer.from(new ResizableArrayBuffer(byteLength, { maxByteLength: byteLength }), 0, byteLength);
}

/**
 * Read chunks of digests that have ended, kept for the next ones: file after file then reuses the
 * same few megabytes rather than leaving new chunks per file for the collector (with the fourteen
 * runtime files alone, some thirty megabytes before a collection comes).
 */
class ChunkShelf {
  private readonly spare: Buffer[] = [];

  constructor(private readonly kept: number) {}

  take(): Buffer {
    return this.spare.pop() ?? newChunk();
  }

  give(chunk: Buffer): void {
    if (this.spare.length < this.kept) this.spare.push(chunk);
  }
}

/** The chunks of streamed digests, two per digest; each is filled whole. */
const streamChunks = new ChunkShelf(4);
/**
 * The chunks into which small files are read whole, one per file, as many as the stage manifest
 * check has files in flight. Apart from the streamed ones: a small file touches only the pages it
 * fills, so these cost little memory as long as no stream has filled them.
 */
const wholeFileChunks = new ChunkShelf(8);

/**
 * Streams an open file from its first byte through one SHA-256 computation. Two chunks alternate
 * so that the next one is read by the thread pool while the current one is hashed (and, with
 * `passOn`, handed to it, as a copy writes it); the file is never held whole. Once `signal` is
 * aborted the digest stops at the next chunk with its reason. The chunks are handed on only when
 * no read into them is under way.
 */
export async function hashHandle(handle: FileHandle, signal?: AbortSignal, passOn?: (chunk: Buffer) => Promise<void>): Promise<string> {
  signal?.throwIfAborted();
  const hash = createHash('sha256');
  let current = streamChunks.take();
  let spare = streamChunks.take();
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
      const chunk = bytesRead === CHUNK_SIZE ? current : current.subarray(0, bytesRead);
      hash.update(chunk);
      if (passOn !== undefined) await passOn(chunk);
      [current, spare] = [spare, current];
    }
    return hash.digest('hex');
  } finally {
    if (reading !== undefined) await reading.catch(() => undefined);
    streamChunks.give(current);
    streamChunks.give(spare);
  }
}

/**
 * The digest of an open file whose size was just taken. A file that fits in one chunk is read
 * whole, with room for one byte more, so that a file that grew since it was judged still yields
 * the digest of all it holds; a larger one is streamed.
 */
export async function hashOpenedFile(handle: FileHandle, size: number, signal?: AbortSignal): Promise<string> {
  if (size >= CHUNK_SIZE) return hashHandle(handle, signal);
  const chunk = wholeFileChunks.take();
  try {
    const room = size + 1;
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(chunk, filled, room - filled, filled);
      filled += bytesRead;
      if (bytesRead === 0 || filled === room) break;
    }
    // Grown past the room left: whatever follows cannot make the digest match.
    if (filled === room) return await hashHandle(handle, signal);
    return createHash('sha256').update(chunk.subarray(0, filled)).digest('hex');
  } finally {
    wholeFileChunks.give(chunk);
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

/**
 * `hashFile` in one turn of the event loop, with synchronous calls: the same judgement of the file
 * (a final link is not followed, the handle must show a regular file, a pipe never makes it wait),
 * for a small file, where waiting for the thread pool at each call costs more than the reading.
 */
export function hashSmallFileNow(filePath: string): string {
  const descriptor = openWithoutFollowingNow(filePath);
  try {
    const stats = fstatSync(descriptor);
    if (!stats.isFile()) throw notRegularFileError(filePath, stats);
    return hashDescriptorNow(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/** Reads an open file from where it stands to its end, through one SHA-256 computation. */
function hashDescriptorNow(descriptor: number): string {
  const chunk = wholeFileChunks.take();
  try {
    const hash = createHash('sha256');
    for (;;) {
      const bytesRead = readSync(descriptor, chunk, 0, CHUNK_SIZE, null);
      if (bytesRead === 0) break;
      hash.update(bytesRead === CHUNK_SIZE ? chunk : chunk.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    wholeFileChunks.give(chunk);
  }
}

/**
 * What a file's metadata says of the bytes it holds: the device, the file's number, its size and
 * its modification and change times to the nanosecond. Any write to the file, and any other file
 * put in its place, gives another text.
 */
export function fileIdentity(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

/**
 * The most a file system's clock lags behind the wall clock: file times are taken from a clock
 * that advances in ticks of a few milliseconds, so a file written twice within one tick keeps its
 * times.
 */
const FILE_TIME_TICK_MS = 10;

/**
 * `hashSmallFileNow`, with the identity of the bytes that were hashed (see `fileIdentity`), or
 * `undefined` in its place when that identity cannot tell a later change: the file's metadata
 * changed while it was read, or it last changed so recently that a write right after the reading
 * could still carry the same times.
 */
export function hashSmallFileWithIdentityNow(filePath: string, clock: () => number = Date.now): { digest: string; identity: string | undefined } {
  const descriptor = openWithoutFollowingNow(filePath);
  try {
    const before = fstatSync(descriptor, { bigint: true });
    if (!before.isFile()) throw notRegularFileError(filePath, fstatSync(descriptor));
    const digest = hashDescriptorNow(descriptor);
    const identity = fileIdentity(before);
    const stable = identity === fileIdentity(fstatSync(descriptor, { bigint: true }));
    const settled = Number(before.ctimeNs / 1_000_000n) <= clock() - FILE_TIME_TICK_MS;
    return { digest, identity: stable && settled ? identity : undefined };
  } finally {
    closeSync(descriptor);
  }
}

export function hashText(text: string | Uint8Array): string {
  return createHash('sha256').update(text).digest('hex');
}
