import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { hashFile, hashHandle } from '../foundation/digest.js';
import { readRegularFile } from '../foundation/entries.js';
import { mapInOrder } from '../foundation/in-order.js';
import { parseMaterialFingerprints } from './fingerprints.js';
import { GIT_LFS_POINTER_MAX_SIZE, isGitLfsPointer } from './lfs-pointer.js';
import { HARMONY_RUNTIME_PATHS, type HarmonyRuntimePath } from './paths.js';

/**
 * The digests of the fourteen runtime files, keyed by runtime path. A Map keeps the insertion
 * order, which is always the table order of `HARMONY_RUNTIME_PATHS`.
 */
export type RuntimeHashSnapshot = ReadonlyMap<HarmonyRuntimePath, string>;

/**
 * Reads at most one byte more than a pointer can hold, from the start of the opened file, so that
 * a file that grew after it was looked at is still never read whole (and, being too long, is not
 * taken for a pointer).
 */
async function readPointerCandidate(handle: FileHandle): Promise<Buffer> {
  const buffer = Buffer.alloc(GIT_LFS_POINTER_MAX_SIZE + 1);
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/** Decimal digits of a whole number of any size (template literals switch to exponents at 1e21). */
function decimal(size: number): string {
  return BigInt(size).toString();
}

/**
 * Proves that the fourteen runtime files below `root` are the ones the baseline records. The
 * value is checked first; then each file, in table order, until the first one that fails.
 */
export async function verifyRuntimeFiles(root: string, fingerprints: unknown, options: RuntimeDigestOptions = {}): Promise<void> {
  await verifyRuntimeFilesWithSnapshot(root, fingerprints, options);
}

export interface RuntimeDigestOptions {
  /**
   * Takes the digest of a runtime file of `size` bytes from the handle that was judged, as
   * `hashHandle` does (by default, `hashHandle` on this thread).
   */
  hashHandle?: ((handle: FileHandle, size: number) => Promise<string>) | undefined;
  /**
   * How many files are checked at once (1 by default), for digests taken elsewhere: the failure
   * reported is still the first in table order, and no file after it is begun once it has failed.
   */
  filesInFlight?: number | undefined;
}

/**
 * `verifyRuntimeFiles`, giving back what it proved: the digest of each runtime file as it read it,
 * in table order — the snapshot that `snapshotRuntimeHashes` would take of the same files, without
 * reading them a second time.
 */
export async function verifyRuntimeFilesWithSnapshot(
  root: string,
  fingerprints: unknown,
  { hashHandle: digestOf = (handle) => hashHandle(handle), filesInFlight = 1 }: RuntimeDigestOptions = {},
): Promise<RuntimeHashSnapshot> {
  // The parsed entries come in table order, one per runtime path.
  const entries = parseMaterialFingerprints(fingerprints).files;
  const digests = await mapInOrder(entries, filesInFlight, async (expected) => {
    const filePath = expected.path;
    const absolutePath = join(root, filePath);
    // Opened without following a final link and without blocking; every later step judges and
    // reads this one handle, so what is checked is what is hashed.
    const digest = await readRegularFile(absolutePath, {
      absent: (error) => {
        throw new Error(`HarmonyOS runtime 文件缺失：${filePath}`, { cause: error });
      },
      notRegular: () => {
        throw new Error(`HarmonyOS runtime 必须是普通文件：${filePath}`);
      },
      read: async (handle, stats) => {
        if (stats.size <= GIT_LFS_POINTER_MAX_SIZE && isGitLfsPointer(await readPointerCandidate(handle))) {
          throw new Error(`HarmonyOS runtime 仍是 Git LFS pointer：${filePath}`);
        }
        // The size first: a file of the wrong size is never hashed.
        if (stats.size !== expected.size) {
          throw new Error(
            `HarmonyOS runtime size 不匹配：${filePath}，期望 ${decimal(expected.size)}，实际 ${decimal(stats.size)}`,
          );
        }
        return digestOf(handle, stats.size);
      },
    });
    if (digest !== expected.sha256) {
      throw new Error(`HarmonyOS runtime SHA-256 不匹配：${filePath}`);
    }
    return digest;
  });
  return new Map(entries.map((expected, index) => [expected.path, digests[index] as string]));
}

/**
 * Hashes the fourteen runtime files itself, one after the other in table order. Like every digest,
 * it does not follow a final link nor wait on a pipe: such an entry fails with its error.
 */
export async function snapshotRuntimeHashes(harmonyRoot: string): Promise<RuntimeHashSnapshot> {
  const snapshot = new Map<HarmonyRuntimePath, string>();
  for (const filePath of HARMONY_RUNTIME_PATHS) snapshot.set(filePath, await hashFile(join(harmonyRoot, filePath)));
  return snapshot;
}

/**
 * Compares the snapshots taken before and after the stage's work, in table order, and fails at
 * the first runtime file whose digest differs. A digest missing from either side counts as a
 * difference, never as a match.
 */
export function assertRuntimeUnchanged(before: RuntimeHashSnapshot, after: RuntimeHashSnapshot): void {
  for (const filePath of HARMONY_RUNTIME_PATHS) {
    const digest = before.get(filePath);
    if (digest === undefined || digest !== after.get(filePath)) {
      throw new Error(`HarmonyOS runtime 在 stage 期间被改写：${filePath}`);
    }
  }
}
