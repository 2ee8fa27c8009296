// The fix that the Windows packaging applies to the installed electron-builder before it runs: its
// Windows packager writes an empty "OriginalFilename" into the version resource of every executable
// it edits; the fixed packager writes the executable's own file name there. "InternalName" (the
// name without ".exe") stays as the packager sets it.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { defaultReplaceFileOperations, replaceFileSafely, type ReplaceFileOperations } from '../harmony/foundation/replace-file.js';
import { readSmallTextFile } from '../harmony/foundation/text-file.js';
import { runCommand, type CommandOutput } from './command.js';

/** The line of the packager's resource editing that leaves the original file name empty. */
export const WIN_PACKAGER_FAULTY_TEXT = 'versionStrings.OriginalFilename = "";';
/** `file` is the path of the executable being edited; the packager module imports `path` itself. */
export const WIN_PACKAGER_FIXED_TEXT = 'versionStrings.OriginalFilename = path.basename(file);';
/** Where the Windows packager lives inside electron-builder's library package. */
export const WIN_PACKAGER_MODULE_PATH = 'out/winPackager.js';

export interface PatchWinPackagerOptions {
  /** The app whose electron-builder is fixed: the package is resolved from its package file. */
  appRoot: string;
  operations?: Partial<PatchWinPackagerOperations>;
}

export interface PatchWinPackagerOperations extends ReplaceFileOperations {
  readText(path: string): Promise<string>;
}

export const defaultPatchWinPackagerOperations: PatchWinPackagerOperations = {
  ...defaultReplaceFileOperations,
  readText: (path) => readSmallTextFile(path),
};

export interface PatchWinPackagerResult {
  path: string;
  outcome: 'patched' | 'already-applied';
}

/**
 * The Windows packager file of the electron-builder that the app itself resolves: electron-builder
 * from the app's package file, its library package from electron-builder's own location (so that the
 * library it really loads is the one fixed, whatever the package manager's layout).
 */
export function resolveWinPackager(appRoot: string): string {
  const fromApp = createRequire(join(appRoot, 'package.json'));
  const builderPackage = fromApp.resolve('electron-builder/package.json');
  const fromBuilder = createRequire(builderPackage);
  return join(dirname(fromBuilder.resolve('app-builder-lib/package.json')), WIN_PACKAGER_MODULE_PATH);
}

export async function patchWinPackager(options: PatchWinPackagerOptions): Promise<PatchWinPackagerResult> {
  const operations = { ...defaultPatchWinPackagerOperations, ...options.operations };
  const path = resolveWinPackager(options.appRoot);
  const source = await operations.readText(path);
  if (source.includes(WIN_PACKAGER_FIXED_TEXT)) return { path, outcome: 'already-applied' };
  if (!source.includes(WIN_PACKAGER_FAULTY_TEXT)) {
    throw new Error(`Unexpected electron-builder winPackager.js content: ${path}`);
  }
  // A new file takes the old one's place: the package store's hard-linked copy keeps its bytes.
  await replaceFileSafely(path, source.split(WIN_PACKAGER_FAULTY_TEXT).join(WIN_PACKAGER_FIXED_TEXT), {
    operations,
    hardLinks: 'separate',
    scratchPrefix: '.win-packager-',
  });
  return { path, outcome: 'patched' };
}

export interface PatchWinPackagerContext extends PatchWinPackagerOptions {
  output: CommandOutput;
}

/** The command line: no arguments; returns the exit status. */
export function runPatchWinPackager(args: readonly string[], context: PatchWinPackagerContext): Promise<number> {
  return runCommand(context.output, async () => {
    if (args.length > 0) throw new Error('Usage: patch-win-packager (takes no arguments)');
    const { path, outcome } = await patchWinPackager(context);
    return [
      outcome === 'patched'
        ? `Patched electron-builder rcedit OriginalFilename: ${path}`
        : 'electron-builder rcedit patch already applied.',
    ];
  });
}
