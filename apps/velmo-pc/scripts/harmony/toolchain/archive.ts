// Choosing the artifact among Hvigor's output files and archiving it beside a manifest of its
// identity. The archive of a target is replaced as a whole by two renames, so a reader of the
// release tree sees either the whole previous archive or the whole new one.
import type { Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { hashFile, hashHandle } from '../foundation/digest.js';
import { lstatIfExists, openWithoutFollowing } from '../foundation/entries.js';
import { hasErrorCode, systemError } from '../foundation/file-errors.js';
import { settleInOrder } from '../foundation/in-order.js';
import { formatJson } from '../foundation/json.js';
import { RELEASE_DIRECTORY } from '../foundation/layout.js';
import { withDefaultOperations } from '../foundation/operations.js';
import { assertNoLinkOnPath, assertPathInside } from '../foundation/paths.js';
import { createScratchSuffix } from '../foundation/scratch.js';
import { readHarmonyAppVersion } from '../foundation/version.js';
import { backupsOf } from '../stage/recovery.js';

/** The columns of a package target that selection and archive use. */
export interface HarmonyArtifactTarget {
  /** "HAP" or "APP", in every message. */
  artifactLabel: string;
  /** ".hap" or ".app": which output files count, compared literally. */
  extension: string;
  /** The archive directory's name below "release/harmony". */
  archiveSubdir: string;
  /** The key of the artifact record in the manifest and in the result. */
  manifestKey: string;
}

export interface HarmonyArtifactCandidate {
  absolutePath: string;
  fileName: string;
  /** The file as it was looked at during selection. */
  metadata: Stats;
  signed: boolean;
  unsigned: boolean;
}

export interface HarmonyArchivedArtifact {
  fileName: string;
  size: number;
  sha256: string;
  signed: boolean;
}

/** The release tree's HarmonyOS directory, below the velmo-pc root. */
export const HARMONY_RELEASE_DIRECTORY = `${RELEASE_DIRECTORY}/harmony`;
export const ARCHIVE_MANIFEST_FILE = 'manifest.json';
const ARCHIVE_SCHEMA_VERSION = 1;
const ARCHIVE_PLATFORM = 'harmony';

function marksOf(fileName: string, extension: string): { signed: boolean; unsigned: boolean; stem: string } {
  for (const mark of ['signed', 'unsigned'] as const) {
    const ending = `-${mark}${extension}`;
    if (fileName === `${mark}${extension}`) return { signed: mark === 'signed', unsigned: mark === 'unsigned', stem: fileName };
    // "-unsigned.hap" ends in "signed.hap" but not in "-signed.hap": the marks exclude each other.
    if (fileName.endsWith(ending)) {
      return { signed: mark === 'signed', unsigned: mark === 'unsigned', stem: fileName.slice(0, -ending.length) };
    }
  }
  return { signed: false, unsigned: false, stem: fileName };
}

/**
 * The single qualifying output file, or the signed one of a signed and unsigned pair of one stem.
 * Every qualifying entry is examined first, so a bad one fails the selection even beside a good pair.
 */
export async function selectHarmonyArtifact(outputDir: string, targetConfig: HarmonyArtifactTarget): Promise<HarmonyArtifactCandidate> {
  const { artifactLabel, extension } = targetConfig;
  let names: string[];
  try {
    names = await readdir(outputDir);
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT')) throw new Error(`HarmonyOS Hvigor 未生成 ${artifactLabel} 输出目录`, { cause: error });
    throw error;
  }
  const candidates: (HarmonyArtifactCandidate & { stem: string })[] = [];
  for (const fileName of names) {
    if (!fileName.endsWith(extension)) continue;
    const absolutePath = join(outputDir, fileName);
    const metadata = await lstat(absolutePath);
    if (!metadata.isFile()) throw new Error(`HarmonyOS ${artifactLabel} 必须是普通文件：${fileName}`);
    if (metadata.size === 0) throw new Error(`HarmonyOS ${artifactLabel} 必须非空：${fileName}`);
    try {
      await assertPathInside(outputDir, absolutePath);
    } catch (error) {
      throw new Error(`HarmonyOS ${artifactLabel} realpath 越界：${fileName}`, { cause: error });
    }
    const { signed, unsigned, stem } = marksOf(fileName, extension);
    if (!signed && !unsigned) throw new Error(`HarmonyOS ${artifactLabel} 文件名无法识别：${fileName}`);
    candidates.push({ absolutePath, fileName, metadata, signed, unsigned, stem });
  }

  if (candidates.length === 0) throw new Error(`HarmonyOS Hvigor 未生成 ${artifactLabel}`);
  let chosen: (typeof candidates)[number] | undefined;
  if (candidates.length === 1) {
    chosen = candidates[0];
  } else if (candidates.length === 2) {
    const signed = candidates.find((candidate) => candidate.signed);
    const unsigned = candidates.find((candidate) => candidate.unsigned);
    if (signed !== undefined && unsigned !== undefined && signed.stem === unsigned.stem) chosen = signed;
  }
  if (chosen === undefined) throw new Error(`HarmonyOS Hvigor 生成了多个或不匹配的 ${artifactLabel}`);
  const { stem: _stem, ...candidate } = chosen;
  return candidate;
}

/** The two file operations of a directory replacement; by default the file system's own. */
export interface DirectoryReplacementOperations {
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { recursive: true; force: true }): Promise<void>;
}

export const DEFAULT_DIRECTORY_REPLACEMENT_OPERATIONS: Readonly<DirectoryReplacementOperations> = Object.freeze({
  rename: (from: string, to: string) => rename(from, to),
  rm: (path: string, options: { recursive: true; force: true }) => rm(path, options),
});

/**
 * Puts `nextDir` in the place of `targetDir` by two renames: the old directory aside under a backup
 * name, the new one in. When the second rename fails, the old directory is renamed back. The backup
 * is removed with a single attempt; a failure there leaves it for later, since the new directory
 * is already in place.
 */
export async function replaceDirectoryAtomically(
  nextDir: string,
  targetDir: string,
  operations: Partial<DirectoryReplacementOperations> = {},
): Promise<void> {
  const { rename: renameEntry, rm: removeTree } = withDefaultOperations(DEFAULT_DIRECTORY_REPLACEMENT_OPERATIONS, operations);
  const backupDir = `${targetDir}.backup-${createScratchSuffix('directoryReplacement')}`;
  let hasBackup = false;
  try {
    await renameEntry(targetDir, backupDir);
    hasBackup = true;
  } catch (error) {
    if (!hasErrorCode(error, 'ENOENT')) throw error;
  }
  try {
    await renameEntry(nextDir, targetDir);
  } catch (error) {
    // A failed restore is raised in its place: the previous directory then stays under the backup name.
    if (hasBackup) await renameEntry(backupDir, targetDir);
    throw error;
  }
  if (hasBackup) {
    try {
      await removeTree(backupDir, { recursive: true, force: true });
    } catch {
      // The new archive is complete; the backup waits for a later clean-up.
    }
  }
}

/** The file operations of an archive run, replaceable one by one. */
export interface ArchiveOperations extends DirectoryReplacementOperations {
  /**
   * Copies the artifact to a new file. The default gives back the SHA-256 of the bytes it copied,
   * hashed as they pass; a copy that gives back nothing has the source and the copy hashed after it.
   */
  copyFile(source: string, target: string): Promise<string | void>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  writeFile(path: string, text: string): Promise<void>;
}

export const DEFAULT_ARCHIVE_OPERATIONS: Readonly<ArchiveOperations> = Object.freeze({
  ...DEFAULT_DIRECTORY_REPLACEMENT_OPERATIONS,
  copyFile: (source: string, target: string) => copyFileHashed(source, target),
  mkdir: (path: string, options: { recursive: true }) => mkdir(path, options),
  writeFile: (path: string, text: string) => writeFile(path, text, { encoding: 'utf8', flag: 'wx' }),
});

/** Writes all of `bytes` at the handle's position. */
async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  for (let written = 0; written < bytes.length; ) {
    written += (await handle.write(bytes, written, bytes.length - written)).bytesWritten;
  }
}

/**
 * Copies `source` to the new file `target` in one pass and returns the SHA-256 of the bytes
 * copied: each chunk is hashed and written while the next one is read (see `hashHandle`). The
 * source is opened without following a final link and must be a regular file; the target must not
 * exist yet (the scratch directory is new: a file already there is never overwritten).
 */
async function copyFileHashed(source: string, target: string): Promise<string> {
  const input = await openWithoutFollowing(source);
  try {
    const stats = await input.stat();
    if (!stats.isFile()) throw systemError('EINVAL', 'not a regular file', 'open', source);
    // The copy gets the source's permissions, as a plain file copy gives it.
    const output = await open(target, 'wx', stats.mode & 0o777);
    try {
      return await hashHandle(input, undefined, (chunk) => writeAll(output, chunk));
    } finally {
      await output.close();
    }
  } finally {
    await input.close();
  }
}

/**
 * Refuses a release tree in which the archive of a target is reached through a symbolic link, or
 * in which something other than a directory stands in its place: the archive run renames and
 * removes there, and through a link it would do so in a directory elsewhere. Paths are named
 * relative to the velmo-pc root.
 */
export async function assertArchiveTreeWritable(velmoPcRoot: string, targetConfig: Pick<HarmonyArtifactTarget, 'archiveSubdir'>): Promise<void> {
  const archivePath = `${HARMONY_RELEASE_DIRECTORY}/${targetConfig.archiveSubdir}`;
  await assertNoLinkOnPath(velmoPcRoot, archivePath);
  const stats = await lstatIfExists(join(velmoPcRoot, archivePath));
  if (stats !== undefined && !stats.isDirectory()) throw new Error(`HarmonyOS 归档目录必须是普通目录：${archivePath}`);
}

async function namesIn(directory: string): Promise<string[]> {
  try {
    return await readdir(directory);
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT')) return [];
    throw error;
  }
}

/**
 * Puts right what an archive run that was killed left of a target: between its two renames the
 * archive is missing and the previous one waits under its backup name, which goes back; stale
 * scratch directories and every other backup of the target are removed. The other target's
 * entries are never touched. A leftover that cannot be removed fails with a message naming it.
 */
export async function recoverInterruptedArchive(
  velmoPcRoot: string,
  targetConfig: Pick<HarmonyArtifactTarget, 'archiveSubdir'>,
  operations?: Partial<DirectoryReplacementOperations>,
): Promise<void> {
  const { rename: renameEntry, rm: removeTree } = withDefaultOperations(DEFAULT_DIRECTORY_REPLACEMENT_OPERATIONS, operations);
  const { archiveSubdir } = targetConfig;
  const remove = async (directory: string, name: string) => {
    try {
      await removeTree(join(velmoPcRoot, directory, name), { recursive: true, force: true });
    } catch (error) {
      throw new Error(`HarmonyOS 归档遗留项无法删除，请手动移除：${directory}/${name}`, { cause: error });
    }
  };

  const scratchPrefix = `.harmony-${archiveSubdir}.next-`;
  for (const name of (await namesIn(join(velmoPcRoot, RELEASE_DIRECTORY))).sort()) {
    if (name.startsWith(scratchPrefix)) await remove(RELEASE_DIRECTORY, name);
  }

  const releaseRoot = join(velmoPcRoot, HARMONY_RELEASE_DIRECTORY);
  const backups = [];
  for (const backup of backupsOf(await namesIn(releaseRoot), `${archiveSubdir}.backup-`)) {
    // Only a real directory holds a previous archive.
    if ((await lstatIfExists(join(releaseRoot, backup.name)))?.isDirectory() === true) backups.push(backup);
    else await remove(HARMONY_RELEASE_DIRECTORY, backup.name);
  }
  const archiveDir = join(releaseRoot, archiveSubdir);
  const newest = backups[0];
  if (newest !== undefined && (await lstatIfExists(archiveDir)) === undefined) {
    await renameEntry(join(releaseRoot, newest.name), archiveDir);
    backups.shift();
  }
  for (const backup of backups) await remove(HARMONY_RELEASE_DIRECTORY, backup.name);
}

export interface ArchiveHarmonyArtifactOptions {
  artifact: HarmonyArtifactCandidate;
  harmonyRoot: string;
  targetConfig: HarmonyArtifactTarget;
  velmoPcRoot: string;
  operations?: Partial<ArchiveOperations> | undefined;
}

export type HarmonyArchiveResult = Record<string, HarmonyArchivedArtifact>;

/**
 * Copies the artifact into a scratch directory of the release tree, checks the copy against the
 * source, writes the manifest beside it and replaces the target's archive directory with it.
 */
export async function archiveHarmonyArtifact(options: ArchiveHarmonyArtifactOptions): Promise<HarmonyArchiveResult> {
  const { artifact, harmonyRoot, targetConfig, velmoPcRoot } = options;
  const operations = withDefaultOperations(DEFAULT_ARCHIVE_OPERATIONS, options.operations);
  const { archiveSubdir, artifactLabel, manifestKey } = targetConfig;
  const releaseRoot = join(velmoPcRoot, HARMONY_RELEASE_DIRECTORY);
  const archiveDir = join(releaseRoot, archiveSubdir);
  const scratchDir = join(velmoPcRoot, RELEASE_DIRECTORY, `.harmony-${archiveSubdir}.next-${createScratchSuffix('archive')}`);

  await assertArchiveTreeWritable(velmoPcRoot, targetConfig);
  await recoverInterruptedArchive(velmoPcRoot, targetConfig, operations);
  await operations.rm(scratchDir, { recursive: true, force: true });
  await operations.mkdir(scratchDir, { recursive: true });
  await operations.mkdir(releaseRoot, { recursive: true });

  let result: HarmonyArchiveResult;
  try {
    const copyPath = join(scratchDir, artifact.fileName);
    // The version is read while the artifact is copied and hashed in one pass. A failure reads as
    // it would one after the other: the version's, then the copy's; and nothing goes on, the
    // scratch removal included, before both have ended.
    const [appVersion, copiedDigest] = await settleInOrder([
      readHarmonyAppVersion(harmonyRoot),
      operations.copyFile(artifact.absolutePath, copyPath),
    ]);
    // The copy is judged by its own look at the entry; its digest is that of the bytes the pass
    // wrote into it. A copy made otherwise is hashed, and so is its source.
    const sourceDigest = typeof copiedDigest === 'string' ? copiedDigest : await hashFile(artifact.absolutePath);
    const copy = await lstat(copyPath);
    const copyDigest = !copy.isFile() ? undefined : typeof copiedDigest === 'string' ? copiedDigest : await hashFile(copyPath);
    if (!copy.isFile() || copy.size !== artifact.metadata.size || copyDigest !== sourceDigest) {
      throw new Error(`HarmonyOS 归档 ${artifactLabel} 复核失败`);
    }
    const record: HarmonyArchivedArtifact = {
      fileName: artifact.fileName,
      size: copy.size,
      sha256: copyDigest,
      signed: artifact.signed,
    };
    const manifest = { schemaVersion: ARCHIVE_SCHEMA_VERSION, platform: ARCHIVE_PLATFORM, appVersion, [manifestKey]: record };
    await operations.writeFile(join(scratchDir, ARCHIVE_MANIFEST_FILE), formatJson(manifest));
    await replaceDirectoryAtomically(scratchDir, archiveDir, operations);
    result = { [manifestKey]: record };
  } catch (error) {
    // The first failure is the one told; the scratch removal is a best effort after it.
    await operations.rm(scratchDir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  await operations.rm(scratchDir, { recursive: true, force: true });
  return result;
}
