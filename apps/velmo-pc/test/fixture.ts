/*
 * Builds a throwaway repository on disk for tests to run against. `createWorkspace` makes a fresh
 * temporary directory, then writes the Git attributes, the runtime files, the fingerprints
 * computed from those same bytes, the app manifest and the shell resources, and lastly the
 * identity and unified lock fixtures. Each call gets a directory of its own, so one test can alter
 * its files without disturbing another. The caller owns the result and has to call `remove` when
 * done.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  APP_SCOPE_MANIFEST,
  HARMONY_PROJECT_DIRECTORY,
  HARMONY_REPOSITORY_PREFIX,
  MANAGED_SHELL_RESOURCE_FILES,
  MATERIAL_FINGERPRINTS_FILE,
  SHELL_RESOURCES_DIRECTORY,
} from '../scripts/harmony/foundation/layout.js';
import { HARMONY_RUNTIME_PATHS } from '../scripts/harmony/runtime/paths.js';
import { writeFixtureIdentity } from './fixtures/identity.js';
import { writeFixtureUnifiedLock } from './fixtures/unified-lock.js';

/** A conforming repository in a temporary directory: repository root, `apps/velmo-pc`, `harmony`. */
export interface Workspace {
  repositoryRoot: string;
  velmoPcRoot: string;
  harmonyRoot: string;
  /** Writes a file below the repository root, creating its directories. */
  write(relativePath: string, content: string | Uint8Array): Promise<string>;
  /** Absolute path of an entry below the HarmonyOS project. */
  harmony(relativePath: string): string;
  /**
   * Deletes the whole repository root; `force` lets it succeed even when the directory is already
   * gone.
   */
  remove(): Promise<void>;
}

export interface WorkspaceOptions {
  versionName?: string;
  versionCode?: number;
}

export const FIXTURE_ELECTRON_VERSION = '37.2.0';
export const FIXTURE_CHROMIUM_VERSION = '138.0.7204.45';

/** The content of a fixture runtime file: small, distinct per path, and never a pointer. */
export function runtimeFileContent(runtimePath: string): Buffer {
  // The path inside the text gives files of different paths different digests, and the first four
  // bytes are those of an ELF file.
  return Buffer.from(`\u007fELF fixture runtime ${runtimePath}\n`.repeat(8), 'utf8');
}

export function expectedGitAttributes(): string {
  return HARMONY_RUNTIME_PATHS.map((path) => `${HARMONY_REPOSITORY_PREFIX}${path} filter=lfs diff=lfs merge=lfs -text\n`).join('');
}

/**
 * Entries keep the insertion order of the map, and `size` counts bytes, not characters, since the
 * contents are buffers.
 */
export function fingerprintsFor(files: ReadonlyMap<string, Buffer>): {
  electronVersion: string;
  chromiumVersion: string;
  files: { path: string; size: number; sha256: string }[];
} {
  return {
    electronVersion: FIXTURE_ELECTRON_VERSION,
    chromiumVersion: FIXTURE_CHROMIUM_VERSION,
    files: [...files].map(([path, content]) => ({
      path,
      size: content.length,
      sha256: createHash('sha256').update(content).digest('hex'),
    })),
  };
}

export async function writeFileDeep(filePath: string, content: string | Uint8Array): Promise<string> {
  await mkdir(dirname(filePath), { recursive: true });
  await writeFile(filePath, content);
  return filePath;
}

export async function createWorkspace(options: WorkspaceOptions = {}): Promise<Workspace> {
  const repositoryRoot = await mkdtemp(join(tmpdir(), 'velmo-workspace-'));
  const velmoPcRoot = join(repositoryRoot, 'apps', 'velmo-pc');
  const harmonyRoot = join(velmoPcRoot, HARMONY_PROJECT_DIRECTORY);
  const workspace: Workspace = {
    repositoryRoot,
    velmoPcRoot,
    harmonyRoot,
    write: (relativePath, content) => writeFileDeep(join(repositoryRoot, relativePath), content),
    harmony: (relativePath) => join(harmonyRoot, relativePath),
    remove: () => rm(repositoryRoot, { recursive: true, force: true }),
  };

  await writeFileDeep(join(repositoryRoot, '.gitattributes'), expectedGitAttributes());

  const runtimeFiles = new Map(HARMONY_RUNTIME_PATHS.map((path) => [path, runtimeFileContent(path)] as const));
  for (const [path, content] of runtimeFiles) await writeFileDeep(join(harmonyRoot, path), content);
  // Fingerprints come from the map just written to disk, so they match at first; a test that later
  // changes a runtime file leaves them stale.
  await writeFileDeep(join(harmonyRoot, MATERIAL_FINGERPRINTS_FILE), `${JSON.stringify(fingerprintsFor(runtimeFiles), null, 2)}\n`);

  // One pair of values feeds both the manifest below and the identity fixture, so the two agree.
  // `??` replaces only a missing value: a `versionCode` of 0 is kept.
  const versionName = options.versionName ?? '1.0.0';
  const versionCode = options.versionCode ?? 1_000_000;
  // Written as JSON5 on purpose of form: the comment, the single-quoted icon and the trailing
  // commas would make `JSON.parse` throw. `versionName` goes in unescaped, so it must hold no
  // double quote.
  await writeFileDeep(
    join(harmonyRoot, APP_SCOPE_MANIFEST),
    [
      '{',
      '  // identity of the HarmonyOS app',
      '  "app": {',
      '    "bundleName": "com.quillmate.pc",',
      '    "vendor": "quillmate",',
      `    "versionCode": ${versionCode},`,
      `    "versionName": "${versionName}",`,
      "    \"icon\": '$media:app_icon',",
      '    "label": "$string:app_name",',
      '  },',
      '}',
      '',
    ].join('\n'),
  );

  for (const name of MANAGED_SHELL_RESOURCE_FILES) {
    await writeFileDeep(join(velmoPcRoot, SHELL_RESOURCES_DIRECTORY, name), `shell resource ${name}\n`);
  }
  await writeFixtureIdentity(harmonyRoot, velmoPcRoot, { versionName, versionCode });
  await writeFixtureUnifiedLock(harmonyRoot);
  return workspace;
}
