// What the stage installs beside the app: the shell resources and the sample documents, the copy
// of the old resources root without its app, and one manifest element per managed file.
import { lstatSync } from 'node:fs';
import { lstat, stat } from 'node:fs/promises';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { join, resolve, sep } from 'node:path';
import { listStagedFiles } from '../app/staged-files.js';
import { fileIdentity, hashFile, hashSmallFileNow, hashSmallFileWithIdentityNow } from '../foundation/digest.js';
import type { DigestThreads } from '../foundation/digest-threads.js';
import { lstatIfExists } from '../foundation/entries.js';
import { mapInOrder } from '../foundation/in-order.js';
import {
  DEFAULT_REPOSITORY_ROOT,
  MANAGED_SHELL_RESOURCE_FILES,
  SAMPLE_DOCUMENTS_DIRECTORY,
  SHELL_RESOURCES_DIRECTORY,
} from '../foundation/layout.js';
import { assertPathInside, toRecordedPath } from '../foundation/paths.js';
import { resolveStageOperations, STAGE_COPY_OPTIONS, type StageOperations } from './operations.js';

/** The six shell files, in the order they are copied and listed. */
export const SHELL_RESOURCE_FILES = MANAGED_SHELL_RESOURCE_FILES;

/** The app's entry in the resources root. */
export const APP_ENTRY_NAME = 'app';

/** One element of the stage manifest, its members in this order. */
export interface StageManifestEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface StageManifest {
  files: StageManifestEntry[];
}

/** A real directory, looked at without following a link; a missing one fails with the not-found error itself. */
export async function assertMaterializedApp(appDir: string): Promise<void> {
  const stats = await lstat(appDir);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error('HarmonyOS resources/app 必须是普通实体目录');
}

/**
 * The filter of the copy of the resources root: the old app, a real directory or a development
 * link, never enters the new tree; everything else does, also names that merely begin with "app".
 */
export function createResourcesCopyFilter(resourcesRoot: string): (source: string) => boolean {
  const appPath = join(resolve(resourcesRoot), APP_ENTRY_NAME);
  const appPrefix = `${appPath}${sep}`;
  return (source) => {
    const path = resolve(source);
    return path !== appPath && !path.startsWith(appPrefix);
  };
}

/**
 * The filter of the stage's own copy of the resources root into its scratch tree: that of
 * `createResourcesCopyFilter`, and the top-level "sample-documents" stays behind too, whatever kind
 * of entry it is, because `copyShellResources` removes it from the scratch tree right after the copy.
 * So do the six shell files, which `copyShellResources` writes anew: an old entry of that name, a
 * link among them, is never there to be written through.
 */
export function createScratchResourcesFilter(resourcesRoot: string): (source: string) => boolean {
  const keepsOutApp = createResourcesCopyFilter(resourcesRoot);
  const root = resolve(resourcesRoot);
  const samplesPath = join(root, SAMPLE_DOCUMENTS_DIRECTORY);
  const samplesPrefix = `${samplesPath}${sep}`;
  const shellPaths = new Set<string>(SHELL_RESOURCE_FILES.map((name) => join(root, name)));
  return (source) => {
    const path = resolve(source);
    return keepsOutApp(path) && path !== samplesPath && !path.startsWith(samplesPrefix) && !shellPaths.has(path);
  };
}

/**
 * A shell file must be a regular file; a link is followed only to a regular file inside the
 * repository. Judged by looks that never open the entry, so that a named pipe cannot hold the
 * stage, and a link to a file elsewhere (a key in the user's home) never ships in the package.
 * A missing source fails with the file system's error.
 */
async function assertShellResourceSource(sourcePath: string, name: string, repositoryRoot: string): Promise<void> {
  const shown = `${SHELL_RESOURCES_DIRECTORY}/${name}`;
  const stats = await lstat(sourcePath);
  if (stats.isSymbolicLink()) {
    const outside = new Error(`HarmonyOS 壳资源链接必须指向仓库内的普通文件：${shown}`);
    try {
      const target = await assertPathInside(repositoryRoot, sourcePath);
      if (!(await stat(target)).isFile()) throw outside;
    } catch (error) {
      throw error === outside ? outside : Object.assign(outside, { cause: error });
    }
    return;
  }
  if (!stats.isFile()) throw new Error(`HarmonyOS 壳资源必须是普通文件：${shown}`);
}

/**
 * Copies the six shell files and mirrors "sample-documents" into `targetRoot`; returns the copied
 * paths relative to it: the six names in list order, then the sample files in the walker's order.
 */
export async function copyShellResources(
  sourceRoot: string,
  targetRoot: string,
  operations?: Partial<StageOperations>,
  repositoryRoot: string = DEFAULT_REPOSITORY_ROOT,
): Promise<string[]> {
  const ops = resolveStageOperations(operations);
  if ((await lstatIfExists(targetRoot)) === undefined) await ops.mkdir(targetRoot, { recursive: true });

  const copied: string[] = [];
  for (const name of SHELL_RESOURCE_FILES) {
    const sourcePath = join(sourceRoot, name);
    await assertShellResourceSource(sourcePath, name, repositoryRoot);
    // A link at the source is followed: its target's content is what ships.
    await ops.copyFile(sourcePath, join(targetRoot, name));
    copied.push(name);
  }

  // The copy carried over from the previous resources root is dropped, so a deleted source is deleted here too.
  const targetSamples = join(targetRoot, SAMPLE_DOCUMENTS_DIRECTORY);
  await ops.rm(targetSamples, { recursive: true, force: true });

  const sourceSamples = join(sourceRoot, SAMPLE_DOCUMENTS_DIRECTORY);
  const sourceStats = await lstatIfExists(sourceSamples);
  if (sourceStats?.isDirectory() === true) {
    await ops.cp(sourceSamples, targetSamples, STAGE_COPY_OPTIONS);
    for (const file of await listStagedFiles(targetSamples)) copied.push(`${SAMPLE_DOCUMENTS_DIRECTORY}/${file.path}`);
  }
  return copied;
}

/** A digest taken ahead of the manifest, with the identity of the bytes it was taken of. */
export interface KnownDigest {
  readonly digest: string;
  readonly identity: string;
}

/** Digests taken ahead, by the path relative to the resources root. */
export type KnownDigests = ReadonlyMap<string, KnownDigest>;

/**
 * The element of one managed file of `resourcesRoot`, which must be a regular file. A digest of
 * `known` serves when the file's identity is still the one it was taken of; otherwise a small
 * file is hashed by one of `threads` when given, else in one turn on this thread.
 */
export async function createManifestEntry(
  resourcesRoot: string,
  relativePath: string,
  threads?: DigestThreads,
  known?: KnownDigests,
): Promise<StageManifestEntry> {
  const filePath = join(resourcesRoot, relativePath);
  const ahead = known?.get(relativePath);
  // A look takes a few microseconds; waiting for the thread pool for each of thousands took longer.
  const stats = lstatSync(filePath, { bigint: true });
  if (!stats.isFile()) throw new Error(`HarmonyOS stage manifest 只允许普通文件：${relativePath}`);
  const size = Number(stats.size);
  let sha256: string;
  if (ahead !== undefined && ahead.identity === fileIdentity(stats)) sha256 = ahead.digest;
  else if (size > SMALL_FILE_BYTES) sha256 = await hashFile(filePath);
  else sha256 = threads === undefined ? hashSmallFileNow(filePath) : await threads.hash(filePath);
  return { path: toRecordedPath(relativePath), size, sha256 };
}

/**
 * Files up to this size are hashed with synchronous calls: a manifest of thousands of small
 * files spent more time waiting for the thread pool, call after call, than reading and hashing.
 * A larger file is streamed, and the event loop keeps its turns.
 */
const SMALL_FILE_BYTES = 4 * 1024 * 1024;

/** Files hashed at once for the manifest: enough to keep the disk and the hash busy, little memory. */
const MANIFEST_FILES_IN_FLIGHT = 8;

/**
 * The elements of the given managed files, in the given order, a few files at a time (with
 * `threads`, beside each other). When entries fail, the error is that of the first failing one in
 * the given order.
 */
export function createManifestEntries(
  resourcesRoot: string,
  relativePaths: readonly string[],
  threads?: DigestThreads,
  known?: KnownDigests,
): Promise<StageManifestEntry[]> {
  return mapInOrder(relativePaths, MANIFEST_FILES_IN_FLIGHT, (path) => createManifestEntry(resourcesRoot, path, threads, known));
}

/** The bytes hashed ahead in one turn of the event loop before the loop gets a turn. */
const AHEAD_BYTES_PER_TURN = 1024 * 1024;

/**
 * Takes, ahead of the manifest, the digests of small files just copied into `resourcesRoot`, in
 * turns that leave the event loop free between them, until `stop` says so. Decides nothing: a
 * file that cannot be hashed, or whose metadata changed while it was read, gets no digest here, and
 * the manifest judges and hashes it at its own moment, as it does every file whose identity has
 * changed since. `clock` tells the time in milliseconds, as `Date.now` does.
 */
export async function digestCopiedFilesAhead(
  resourcesRoot: string,
  relativePaths: readonly string[],
  stop: () => boolean,
  clock: () => number = Date.now,
): Promise<Map<string, KnownDigest>> {
  const known = new Map<string, KnownDigest>();
  let bytesThisTurn = 0;
  for (const relativePath of relativePaths) {
    if (stop()) break;
    const filePath = join(resourcesRoot, relativePath);
    try {
      const stats = lstatSync(filePath);
      if (!stats.isFile() || stats.size > SMALL_FILE_BYTES) continue;
      const { digest, identity } = hashSmallFileWithIdentityNow(filePath, clock);
      if (identity !== undefined) known.set(relativePath, { digest, identity });
      bytesThisTurn += stats.size;
    } catch {
      continue;
    }
    if (bytesThisTurn >= AHEAD_BYTES_PER_TURN) {
      bytesThisTurn = 0;
      await nextTurn();
    }
  }
  return known;
}
