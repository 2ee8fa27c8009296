// The project audit: walks the HarmonyOS project's source and refuses what must never be part of
// it. Generated output and local tool state are not walked; only files whose extension says they
// are text of the project are read, each once and in pieces.
import type { Dirent, Stats } from 'node:fs';
import { lstat, readdir, type FileHandle } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { readRegularFile } from '../foundation/entries.js';
import {
  BUILD_PROFILE,
  GENERATED_TOOL_DIRECTORIES,
  HARMONY_DEV_APP_RELATIVE_PATH,
  SIGNING_DIRECTORY,
  STAGE_DIRECTORY,
} from '../foundation/layout.js';
import { TextAudit } from './hygiene-text.js';

export { ALLOWED_HARMONY_URI, SIGNING_KEYWORDS } from './hygiene-text.js';

/** Extensions of signing material, refused outside `sign` whatever the file holds. */
export const PROHIBITED_SIGNING_EXTENSIONS = ['.cer', '.key', '.p12', '.p7b', '.pem'] as const;

/** Extensions of the files whose text is audited; no other file is opened. */
export const AUDITED_TEXT_EXTENSIONS = [
  '.cjs',
  '.ets',
  '.js',
  '.json',
  '.json5',
  '.md',
  '.mjs',
  '.properties',
  '.ts',
  '.yaml',
  '.yml',
] as const;

/** Directories the audit does not enter, by exact relative path: deeper namesakes are walked. */
export const HYGIENE_SKIPPED_DIRECTORIES: readonly string[] = [
  STAGE_DIRECTORY,
  ...GENERATED_TOOL_DIRECTORIES,
  HARMONY_DEV_APP_RELATIVE_PATH,
];

const SKIPPED = new Set<string>(HYGIENE_SKIPPED_DIRECTORIES);
const SIGNING_EXTENSIONS = new Set<string>(PROHIBITED_SIGNING_EXTENSIONS);
const AUDITED_EXTENSIONS = new Set<string>(AUDITED_TEXT_EXTENSIONS);
const TEST_DIRECTORY_NAMES = new Set(['test', 'ohostest']);

const READ_SIZE = 1024 * 1024;

export interface ProhibitedArtifactsOptions {
  /** The project-relative path of the development link that the link inspection accepted. */
  allowedSymlinkPath?: string | undefined;
}

/**
 * The extension of a file name, lower-cased: from its last dot; a name whose only dot leads it
 * (".ohpmrc") has none.
 */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

type EntryKind = 'link' | 'directory' | 'file' | 'other';

function kindOf(entry: Dirent | Stats): EntryKind {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isDirectory()) return 'directory';
  if (entry.isFile()) return 'file';
  return 'other';
}

/** A directory being walked: its listing and how far the walk has come through it. */
interface Frame {
  /** Absolute path with a final separator, to which entry names are joined. */
  directory: string;
  /** Relative path with a final "/", empty for the project root. */
  prefix: string;
  entries: Dirent[];
  next: number;
}

/**
 * Refuses, at the first violation in walk order, symbolic links other than the accepted
 * development link, test directories, signing material and text that breaks the text rules.
 * Changes nothing. File-system errors are raised unchanged.
 */
export async function verifyNoProhibitedArtifacts(
  harmonyRoot: string,
  options: ProhibitedArtifactsOptions = {},
): Promise<void> {
  const allowedLink = options.allowedSymlinkPath === HARMONY_DEV_APP_RELATIVE_PATH ? HARMONY_DEV_APP_RELATIVE_PATH : undefined;
  const buffer = Buffer.allocUnsafe(READ_SIZE);
  const root = resolve(harmonyRoot);
  // An explicit stack, not recursion: depth first in listing order, however deep the tree.
  const stack: Frame[] = [await listDirectory(root, '')];
  for (;;) {
    const frame = stack[stack.length - 1];
    if (frame === undefined) return;
    const entry = frame.entries[frame.next];
    if (entry === undefined) {
      stack.pop();
      continue;
    }
    frame.next += 1;
    const absolutePath = `${frame.directory}${entry.name}`;
    const relativePath = `${frame.prefix}${entry.name}`;
    let kind = kindOf(entry);
    if (kind === 'file') {
      // Judged again by what the opened handle is: an entry that changed since the listing is
      // looked at afresh, and a pipe never makes the audit wait.
      const changed = await auditFile(absolutePath, relativePath, entry.name, buffer);
      if (changed === undefined) continue;
      // A file again by now has changed twice under the audit; it is passed over like a pipe.
      kind = changed === 'file' ? 'other' : changed;
    }
    if (kind === 'link') {
      if (relativePath === allowedLink) continue;
      throw new Error(`HarmonyOS 工程不允许 symlink：${relativePath}`);
    }
    if (kind === 'directory') {
      if (relativePath === SIGNING_DIRECTORY || SKIPPED.has(relativePath)) continue;
      if (TEST_DIRECTORY_NAMES.has(entry.name.toLowerCase())) {
        throw new Error(`HarmonyOS 工程不允许 test 目录：${relativePath}`);
      }
      stack.push(await listDirectory(absolutePath, `${relativePath}/`));
    }
    // Sockets, pipes and devices are passed over.
  }
}

/** Lists a directory by its own path, so that an error names it as a plain listing would. */
async function listDirectory(directory: string, prefix: string): Promise<Frame> {
  const entries = await readdir(directory, { withFileTypes: true });
  return { directory: directory.endsWith(sep) ? directory : `${directory}${sep}`, prefix, entries, next: 0 };
}

/**
 * Audits a listed regular file. Returns undefined when it was judged, or what the entry turned out
 * to be when it is no longer a regular file.
 */
async function auditFile(
  absolutePath: string,
  relativePath: string,
  name: string,
  buffer: Buffer,
): Promise<EntryKind | undefined> {
  const extension = fileExtension(name);
  if (SIGNING_EXTENSIONS.has(extension)) throw new Error(`HarmonyOS 工程残留签名证书文件：${relativePath}`);
  if (!AUDITED_EXTENSIONS.has(extension)) return undefined;
  return readRegularFile<EntryKind | undefined>(absolutePath, {
    absent: (error) => {
      throw error;
    },
    notRegular: async () => kindOf(await lstat(absolutePath)),
    read: async (handle) => {
      const violation = await auditText(handle, relativePath, buffer);
      if (violation !== undefined) throw new Error(violation);
      return undefined;
    },
  });
}

async function auditText(handle: FileHandle, relativePath: string, buffer: Buffer): Promise<string | undefined> {
  const audit = new TextAudit({ signingAllowed: relativePath === BUILD_PROFILE });
  const decoder = new StringDecoder('utf8');
  let position = 0;
  while (!audit.settled) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) break;
    position += bytesRead;
    audit.write(decoder.write(buffer.subarray(0, bytesRead)));
  }
  audit.write(decoder.end());
  return audit.end(relativePath);
}
