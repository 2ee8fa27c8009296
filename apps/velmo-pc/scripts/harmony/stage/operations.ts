// The file operations of the stage and link transaction, as one record of replaceable members: a
// test replaces one member to make exactly that kind of step fail, and every other stays real.
import { copyFile, mkdir, rename, rm, symlink, writeFile, type FileHandle } from 'node:fs/promises';
import { withDefaultOperations } from '../foundation/operations.js';
import { removeTree } from '../foundation/remove-tree.js';
import { verifyRuntimeFilesWithSnapshot, type RuntimeHashSnapshot } from '../runtime/verify.js';
import { copyTree, type CopyFilter } from './copy-tree.js';

/**
 * Options of the recursive copy, in the shape of Node's `fs.cp`, whose results the default copy
 * gives: `filter` decides per source path whether it is copied.
 */
export interface StageCopyOptions {
  recursive: true;
  filter?: CopyFilter;
  /** Links are copied with their own text, never rewritten or followed. */
  verbatimSymlinks: true;
  errorOnExist: true;
  force: false;
}

/** The stage's copies: a whole tree, links as they are, never over an existing entry. */
export const STAGE_COPY_OPTIONS: Readonly<StageCopyOptions> = Object.freeze({
  recursive: true,
  verbatimSymlinks: true,
  errorOnExist: true,
  force: false,
});

export interface StageRemoveOptions {
  recursive?: boolean;
  force?: boolean;
}

export interface StageOperations {
  closeLock(handle: FileHandle): Promise<void>;
  copyFile(source: string, target: string): Promise<void>;
  cp(source: string, target: string, options: StageCopyOptions): Promise<void>;
  /** Creates a directory; with `recursive`, its missing parents too. */
  mkdir(path: string, options?: { recursive?: boolean }): Promise<unknown>;
  rename(source: string, target: string): Promise<void>;
  /** Never follows a link: a link inside a removed tree is removed as a link. */
  rm(path: string, options: StageRemoveOptions): Promise<void>;
  symlink(text: string, path: string, kind: 'dir'): Promise<void>;
  /** The runtime check; it gives back the digests it proved, which serve the stage as its runtime snapshot. */
  verifyRuntimeFiles(root: string, fingerprints: unknown): Promise<RuntimeHashSnapshot>;
  writeFile(path: string, text: string, encoding: 'utf8'): Promise<void>;
}

export const DEFAULT_STAGE_OPERATIONS: Readonly<StageOperations> = Object.freeze({
  closeLock: (handle: FileHandle) => handle.close(),
  copyFile: (source: string, target: string) => copyFile(source, target),
  cp: (source: string, target: string, options: StageCopyOptions) => copyTree(source, target, options.filter),
  mkdir: (path: string, options?: { recursive?: boolean }) => mkdir(path, options),
  rename: (source: string, target: string) => rename(source, target),
  rm: (path: string, options: StageRemoveOptions) => (options.recursive === true ? removeTree(path, options.force === true) : rm(path, options)),
  symlink: (text: string, path: string, kind: 'dir') => symlink(text, path, kind),
  verifyRuntimeFiles: (root: string, fingerprints: unknown) => verifyRuntimeFilesWithSnapshot(root, fingerprints),
  writeFile: (path: string, text: string, encoding: 'utf8') => writeFile(path, text, encoding),
});

export function resolveStageOperations(overrides?: Partial<StageOperations>): StageOperations {
  return withDefaultOperations<StageOperations>(DEFAULT_STAGE_OPERATIONS, overrides);
}
