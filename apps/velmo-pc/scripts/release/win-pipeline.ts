// The version file of the Windows pipeline, kept out of the pipeline definition so that it is
// tested here. (The parameter checks run before the workspace is installed, so ci/win/check-params
// carries its own logic and loads nothing.)
import { replaceFileSafely, type ReplaceFileOperations } from '../harmony/foundation/replace-file.js';
import { resolveInWorkingDirectory, type WorkingDirectory } from '../harmony/foundation/working-directory.js';
import { runCommand, type CommandOutput } from './command.js';

export interface WinVersion {
  major: number;
  minor: number;
  revision: number;
  build: number;
}

function wholeNumber(text: string, message: string): number {
  if (!/^\d+$/.test(text)) throw new Error(message);
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(message);
  return value;
}

/** `CORE_VERSION` split into its three numbers; the build is the base number plus the CI's build number. */
export function computeWinVersion(coreVersion: string, versionBaseNumber: string, buildNumber: string): WinVersion {
  const coreMessage = `CORE_VERSION must be three dot-separated whole numbers: ${coreVersion}`;
  const parts = coreVersion.split('.');
  if (parts.length !== 3) throw new Error(coreMessage);
  const [major, minor, revision] = parts.map((part) => wholeNumber(part, coreMessage)) as [number, number, number];
  const base = wholeNumber(versionBaseNumber, `VERSION_BASE_NUMBER must be a whole number: ${versionBaseNumber}`);
  const build = base + wholeNumber(buildNumber, `The build number must be a whole number: ${buildNumber}`);
  if (!Number.isSafeInteger(build)) throw new Error(`The build number is out of range: ${versionBaseNumber} + ${buildNumber}`);
  return { major, minor, revision, build };
}

/** Compact JSON, keys in this order, no white space and no final line feed. */
export const formatWinVersion = (version: WinVersion): string =>
  JSON.stringify({ major: version.major, minor: version.minor, revision: version.revision, build: version.build });

/** The branch of the artifact repository that a release of this version replaces. */
export const winReleaseBranch = (version: WinVersion): string => `v${version.major}.${version.minor}.${version.revision}`;

export interface WinPipelineContext {
  /** Asked only for a relative output path. */
  cwd: WorkingDirectory;
  output: CommandOutput;
  operations?: Partial<ReplaceFileOperations>;
}

/** write-version: writes the version file and prints the release branch. */
export function runWriteWinVersion(args: readonly string[], context: WinPipelineContext): Promise<number> {
  return runCommand(context.output, async () => {
    const [coreVersion, versionBaseNumber, buildNumber, outputPath] = args;
    if (args.length !== 4 || args.some((arg) => arg === '') || outputPath === undefined) {
      throw new Error('Usage: write-version <CORE_VERSION> <VERSION_BASE_NUMBER> <buildNumber> <outputPath>');
    }
    const version = computeWinVersion(coreVersion!, versionBaseNumber!, buildNumber!);
    await replaceFileSafely(resolveInWorkingDirectory(context.cwd, outputPath), formatWinVersion(version), {
      operations: context.operations,
      scratchPrefix: '.win-version-',
    });
    return [winReleaseBranch(version)];
  });
}
