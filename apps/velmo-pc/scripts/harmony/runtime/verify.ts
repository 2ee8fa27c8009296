import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { join } from 'node:path';
import { hashFile } from '../foundation/digest.js';
import { isNotFound } from '../foundation/json.js';
import { parseMaterialFingerprints } from './fingerprints.js';
import { GIT_LFS_POINTER_MAX_SIZE, isGitLfsPointer } from './lfs-pointer.js';
import { HARMONY_RUNTIME_PATHS, type HarmonyRuntimePath } from './paths.js';

/**
 * The digests of the fourteen runtime files, keyed by runtime path. A Map keeps the insertion
 * order, which is always the table order of `HARMONY_RUNTIME_PATHS`.
 */
export type RuntimeHashSnapshot = ReadonlyMap<HarmonyRuntimePath, string>;

// Not following a final link also when the file is opened; 0 where the host has no such flag.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * Reads at most one byte more than a pointer can hold, so that a file that grew after it was
 * looked at is still never read whole (and, being too long, is not taken for a pointer).
 */
async function readPointerCandidate(filePath: string): Promise<Buffer> {
  const handle = await open(filePath, constants.O_RDONLY | NO_FOLLOW);
  try {
    const buffer = Buffer.alloc(GIT_LFS_POINTER_MAX_SIZE + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, null);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** Decimal digits of a whole number of any size (template literals switch to exponents at 1e21). */
function decimal(size: number): string {
  return BigInt(size).toString();
}

/**
 * Proves that the fourteen runtime files below `root` are the ones the baseline records. The
 * value is checked first; then each file, in table order, until the first one that fails.
 */
export async function verifyRuntimeFiles(root: string, fingerprints: unknown): Promise<void> {
  // The parsed entries come in table order, one per runtime path.
  for (const expected of parseMaterialFingerprints(fingerprints).files) {
    const filePath = expected.path;
    const absolutePath = join(root, filePath);
    let stats;
    try {
      stats = await lstat(absolutePath);
    } catch (error) {
      if (isNotFound(error)) throw new Error(`HarmonyOS runtime 文件缺失：${filePath}`, { cause: error });
      throw error;
    }
    if (!stats.isFile()) throw new Error(`HarmonyOS runtime 必须是普通文件：${filePath}`);
    if (stats.size <= GIT_LFS_POINTER_MAX_SIZE && isGitLfsPointer(await readPointerCandidate(absolutePath))) {
      throw new Error(`HarmonyOS runtime 仍是 Git LFS pointer：${filePath}`);
    }
    // The size first: a file of the wrong size is never hashed.
    if (stats.size !== expected.size) {
      throw new Error(
        `HarmonyOS runtime size 不匹配：${filePath}，期望 ${decimal(expected.size)}，实际 ${decimal(stats.size)}`,
      );
    }
    if ((await hashFile(absolutePath)) !== expected.sha256) {
      throw new Error(`HarmonyOS runtime SHA-256 不匹配：${filePath}`);
    }
  }
}

/** Hashes the fourteen runtime files itself, one after the other in table order. */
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
