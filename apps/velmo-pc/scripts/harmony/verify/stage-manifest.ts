// The stage manifest read back: proves that the managed content of the resources root is exactly
// what the last successful stage recorded, file by file, and that no backup of a replaced app is
// left behind. It only reads.
import { setMaxListeners } from 'node:events';
import { lstat, readdir, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { listStagedFiles } from '../app/staged-files.js';
import { compareEnglish } from '../foundation/collation.js';
import { hashOpenedFile, SHA256_PATTERN } from '../foundation/digest.js';
import { lstatIfExists, readRegularFile } from '../foundation/entries.js';
import { mapInOrder } from '../foundation/in-order.js';
import { isPlainRecord } from '../foundation/json.js';
import {
  APP_BACKUP_ENTRY_PREFIX,
  MANAGED_SHELL_RESOURCE_FILES,
  SAMPLE_DOCUMENTS_DIRECTORY,
  STAGE_MANIFEST_PATH,
} from '../foundation/layout.js';
import { assertSafeManifestPath } from '../foundation/paths.js';
import { systemError } from '../foundation/file-errors.js';
import type { SharedDigests } from '../foundation/shared-digests.js';
import { readBoundedText } from '../foundation/text-file.js';

const APP_PREFIX = 'app/';
const ENTRY_KEYS = ['path', 'sha256', 'size'] as const;

/** What the manifest records for one managed file. */
export interface StageManifestRecord {
  size: number;
  sha256: string;
}

export interface VerifyStageManifestOptions {
  harmonyRoot: string;
  /** `web_engine/src/main/resources/resfile/resources` of the project. */
  resourcesRoot: string;
  /** The files the closure validation listed for `resources/app`, relative to it; only `path` is used. */
  stagedAppFiles: readonly { readonly path: string }[];
}

/**
 * The managed sample paths, "sample-documents/" and each file below that directory in the walker's
 * order; none when the resources root has no such entry. The directory itself must be real.
 */
export async function listOptionalSampleFiles(resourcesRoot: string): Promise<string[]> {
  const samplesRoot = join(resourcesRoot, SAMPLE_DOCUMENTS_DIRECTORY);
  const stats = await lstatIfExists(samplesRoot);
  if (stats === undefined) return [];
  if (!stats.isDirectory()) throw new Error('HarmonyOS sample-documents 必须是普通目录');
  return (await listStagedFiles(samplesRoot)).map((file) => `${SAMPLE_DOCUMENTS_DIRECTORY}/${file.path}`);
}

/**
 * The largest manifest read. An element takes about 150 bytes, so this is room for hundreds of
 * thousands of managed files; a file far beyond it is no manifest the stage wrote, and reading it
 * whole would only cost memory before the parser could say what is wrong.
 */
export const STAGE_MANIFEST_TEXT_LIMIT = 64 * 1024 * 1024;

/**
 * Reads the manifest text. It is opened without following a final link and without blocking, so
 * that a pipe put in its place cannot hold verification and a link cannot make it read another
 * file; anything but a regular file is refused as reading it would be, and so is a file above the
 * limit, by its size and again by what the read returns.
 */
function readManifestText(manifestPath: string): Promise<string> {
  return readRegularFile(manifestPath, {
    absent: (error) => {
      if (error.code === 'ENOENT') throw new Error('HarmonyOS stage manifest 缺失', { cause: error });
      throw error;
    },
    notRegular: async () => {
      const seen = await lstat(manifestPath).catch(() => undefined);
      if (seen?.isDirectory() === true) throw systemError('EISDIR', 'illegal operation on a directory', 'read', manifestPath);
      throw systemError('EINVAL', 'not a regular file', 'open', manifestPath);
    },
    read: (handle, stats) =>
      readBoundedText(handle, stats.size, STAGE_MANIFEST_TEXT_LIMIT, () => systemError('EFBIG', 'file too large', 'read', manifestPath)),
  });
}

/**
 * Checks the parsed manifest's shape, element by element in array order, and returns its records
 * by path. Every element is judged before any file is looked at.
 */
export function parseStageManifest(value: unknown): Map<string, StageManifestRecord> {
  if (!isPlainRecord(value)) throw new Error('HarmonyOS stage manifest 必须是对象');
  const topKeys = Object.keys(value);
  if (topKeys.length !== 1 || topKeys[0] !== 'files' || !Array.isArray(value['files'])) {
    throw new Error('HarmonyOS stage manifest schema 无效');
  }
  const records = new Map<string, StageManifestRecord>();
  for (const element of value['files'] as unknown[]) {
    if (!isPlainRecord(element)) throw new Error('HarmonyOS stage manifest 文件项必须是对象');
    const keys = Object.keys(element).sort();
    if (keys.length !== ENTRY_KEYS.length || ENTRY_KEYS.some((key, index) => keys[index] !== key)) {
      throw new Error('HarmonyOS stage manifest 文件项 schema 无效');
    }
    const { path, size, sha256 } = element;
    assertSafeManifestPath(path);
    if (records.has(path)) throw new Error(`HarmonyOS stage manifest 路径重复：${path}`);
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) {
      throw new Error(`HarmonyOS stage manifest size 无效：${path}`);
    }
    if (typeof sha256 !== 'string' || !SHA256_PATTERN.test(sha256)) {
      throw new Error(`HarmonyOS stage manifest SHA-256 无效：${path}`);
    }
    records.set(path, { size, sha256 });
  }
  return records;
}

function sameSortedPaths(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((path, index) => path === right[index]);
}

/**
 * Checks one managed path: opened without following a final link, it must be a regular file of the
 * recorded size, and only then is it hashed, from the handle that was judged. When the open itself
 * is refused (a file that may not be read), a look at the entry still reports a wrong size before
 * the refusal.
 */
async function verifyManagedFile(
  resourcesRoot: string,
  path: string,
  record: StageManifestRecord,
  signal: AbortSignal,
  digests: SharedDigests | undefined,
  hashOpened: OpenedFileDigest,
): Promise<void> {
  const filePath = join(resourcesRoot, path);
  await readRegularFile(filePath, {
    absent: (error) => {
      throw new Error(`HarmonyOS stage manifest 文件缺失：${path}`, { cause: error });
    },
    notRegular: () => {
      throw new Error(`HarmonyOS stage manifest 只允许普通文件：${path}`);
    },
    refused: async (error) => {
      const stats = await lstat(filePath).catch(() => undefined);
      if (stats?.isFile() === true && stats.size !== record.size) throw new Error(`HarmonyOS stage manifest size 不匹配：${path}`);
      throw error;
    },
    read: async (handle, stats) => {
      if (stats.size !== record.size) throw new Error(`HarmonyOS stage manifest size 不匹配：${path}`);
      const digest = () => hashOpened(handle, record.size, signal);
      if ((await (digests === undefined ? digest() : digests.of(filePath, digest))) !== record.sha256) {
        throw new Error(`HarmonyOS stage manifest SHA-256 不匹配：${path}`);
      }
    },
  });
}

/**
 * How much is checked at once. A staged app is mostly small files, whose cost is the latency of
 * opening and reading them rather than hashing; a few checks under way hide it, while every digest
 * is still computed on this thread. The recorded sizes bound the bytes under way, so a failure is
 * never reported later than the reading of those few bytes allows, and a file larger than that is
 * read only once every earlier file has passed.
 */
const FILES_IN_FLIGHT = 8;
const BYTES_IN_FLIGHT = 4 * 1024 * 1024;
/** With the digests taken on threads of their own, enough checks under way to keep them all busy. */
const FILES_IN_FLIGHT_THREADED = 32;
const BYTES_IN_FLIGHT_THREADED = 16 * 1024 * 1024;

/** The digest of an open file of the given size, as `hashOpenedFile` takes it. */
export type OpenedFileDigest = (handle: FileHandle, size: number, signal: AbortSignal) => Promise<string>;

/** What the stage manifest holds, judged as far as it can be without the staged app's files. */
interface ReadManifest {
  records: Map<string, StageManifestRecord>;
  /** The recorded paths in English collation order. */
  recorded: string[];
  /** `listOptionalSampleFiles` of the resources root. */
  samples: string[];
}

async function readManifest(harmonyRoot: string, resourcesRoot: string): Promise<ReadManifest> {
  for (const name of await readdir(resourcesRoot)) {
    if (name.startsWith(APP_BACKUP_ENTRY_PREFIX)) throw new Error(`HarmonyOS resources 残留 app 备份：${name}`);
  }
  const text = await readManifestText(join(harmonyRoot, STAGE_MANIFEST_PATH));
  const records = parseStageManifest(JSON.parse(text));
  const samples = await listOptionalSampleFiles(resourcesRoot);
  return { records, recorded: [...records.keys()].sort(compareEnglish), samples };
}

/**
 * Whether the recorded paths outside "app/" are exactly the shell files and the samples. When they
 * are not, the sets cannot agree whatever the app holds, and no file is worth reading.
 */
function recordsOutsideAppAgree({ recorded, samples }: ReadManifest): boolean {
  const outside = recorded.filter((path) => !path.startsWith(APP_PREFIX));
  return sameSortedPaths(outside, [...MANAGED_SHELL_RESOURCE_FILES, ...samples].sort(compareEnglish));
}

export interface StageManifestCheckOptions {
  harmonyRoot: string;
  /** `web_engine/src/main/resources/resfile/resources` of the project. */
  resourcesRoot: string;
  /** Stops the check's work under way; its outcome no longer matters then. */
  signal?: AbortSignal | undefined;
  /** Digests that the closure validation of the same verification takes too, by absolute path. */
  digests?: SharedDigests | undefined;
  /** Takes the digests elsewhere (on digest threads), with more files under way; `hashOpenedFile` here by default. */
  hashOpened?: OpenedFileDigest | undefined;
}

/** A check of the stage manifest begun before the files of the staged app are known. */
export interface StageManifestCheck {
  /**
   * Judges the resources against the files the closure validation listed, reporting what a check
   * from the start would: the manifest's own failures, then the set of paths, then the first
   * failing file in English collation order. Nothing of the check runs any more once it settles.
   */
  complete(stagedAppFiles: VerifyStageManifestOptions['stagedAppFiles']): Promise<void>;
  /** Settles once nothing of the check runs any more, however it ended; it never rejects. */
  readonly done: Promise<void>;
}

/**
 * Begins the check of the stage manifest: reads and judges the manifest, lists the samples, and
 * checks every recorded file while the staged app is still being validated; what it finds is held
 * until `complete` has the app's files, since a difference of the path sets comes first. Each file
 * is hashed once. Files are read only when the recorded paths outside the app agree, and the reads
 * stop as soon as the set is known to differ or the signal is aborted.
 */
export function startStageManifestCheck({ harmonyRoot, resourcesRoot, signal, digests, hashOpened }: StageManifestCheckOptions): StageManifestCheck {
  const stop = new AbortController();
  const stopped = signal === undefined ? stop.signal : AbortSignal.any([signal, stop.signal]);
  // Each digest under way on a thread listens for the stop.
  if (hashOpened !== undefined) setMaxListeners(2 * FILES_IN_FLIGHT_THREADED, stopped);
  const read = readManifest(harmonyRoot, resourcesRoot);
  const checkFiles = async ({ records, recorded }: ReadManifest): Promise<void> => {
    const recordOf = (path: string) => records.get(path) as StageManifestRecord;
    const [items, limit] = hashOpened === undefined ? [FILES_IN_FLIGHT, BYTES_IN_FLIGHT] : [FILES_IN_FLIGHT_THREADED, BYTES_IN_FLIGHT_THREADED];
    await mapInOrder(recorded, { items, weight: { of: (path) => recordOf(path).size, limit }, signal: stopped }, (path) =>
      verifyManagedFile(resourcesRoot, path, recordOf(path), stopped, digests, hashOpened ?? hashOpenedFile),
    );
  };
  // Whether the files were checked ahead; they are not when the sets are bound to differ.
  const filesChecked = read.then(async (manifest) => {
    if (!recordsOutsideAppAgree(manifest)) return false;
    await checkFiles(manifest);
    return true;
  });
  // Judged in `complete`, in the order of the checks; meanwhile a failure is not unhandled.
  const done = filesChecked.then(
    () => undefined,
    () => undefined,
  );

  const complete = async (stagedAppFiles: VerifyStageManifestOptions['stagedAppFiles']): Promise<void> => {
    try {
      const manifest = await read;
      const expected = [...stagedAppFiles.map((file) => `${APP_PREFIX}${file.path}`), ...MANAGED_SHELL_RESOURCE_FILES, ...manifest.samples].sort(
        compareEnglish,
      );
      if (!sameSortedPaths(expected, manifest.recorded)) {
        throw new Error('HarmonyOS stage manifest 文件集合与实际 managed resources 不一致');
      }
      if (!(await filesChecked)) await checkFiles(manifest);
    } catch (error) {
      stop.abort();
      await done;
      throw error;
    }
  };
  return { complete, done };
}

/**
 * Proves that the resources root holds exactly what the stage manifest records. Checks, in order:
 * no leftover app backup, the manifest's shape, the set of managed paths, then each managed file in
 * English collation order: a regular file of the recorded size and digest. A file whose size
 * differs is never hashed, and each file is hashed once.
 */
export async function verifyStageManifest({ harmonyRoot, resourcesRoot, stagedAppFiles }: VerifyStageManifestOptions): Promise<void> {
  await startStageManifestCheck({ harmonyRoot, resourcesRoot }).complete(stagedAppFiles);
}
