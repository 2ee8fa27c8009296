// The decisions of the Windows pipeline, kept out of the pipeline definition so that they are
// tested here: the parameter checks with the build command they choose, and the version file.
import { resolve } from 'node:path';
import { runCommand, type CommandOutput } from './command.js';
import { defaultReplaceFileOperations, replaceFile, type ReplaceFileOperations } from './replace-file.js';

export const WIN_BUILD_ENVS = ['test', 'prod'] as const;
export type WinBuildEnv = (typeof WIN_BUILD_ENVS)[number];
export const DEFAULT_WIN_BUILD_ENV: WinBuildEnv = 'test';
export const WIN_BUILD_COMMANDS: Readonly<Record<WinBuildEnv, string>> = {
  test: 'build:velmo-pc:unpack:all:test',
  prod: 'build:velmo-pc:unpack:all:prod',
};
export const WIN_VERSION_FILE = 'version.json';

export interface WinBuildParams {
  buildEnv: WinBuildEnv;
  buildCmd: string;
  gitRepository: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isBlank = (value: unknown): boolean => value === undefined || value === null || value === '';
const isWinBuildEnv = (value: unknown): value is WinBuildEnv => (WIN_BUILD_ENVS as readonly unknown[]).includes(value);

/** The four checks of the parameters, in order; the first that fails raises its message. */
export function checkWinBuildParams(buildParamsJson: string | undefined): WinBuildParams {
  if (buildParamsJson === undefined || buildParamsJson.trim() === '') throw new Error('BUILD_PARAMS_JSON is required params');
  const recordsMessage = 'BUILD_PARAMS_JSON is error, must have commonParams and customParams';
  let params: unknown;
  try {
    params = JSON.parse(buildParamsJson);
  } catch (error) {
    throw new Error(recordsMessage, { cause: error });
  }
  if (!isRecord(params)) throw new Error(recordsMessage);
  const { commonParams, customParams } = params;
  if (!isRecord(commonParams) || Object.keys(commonParams).length === 0 || !isRecord(customParams)) {
    throw new Error(recordsMessage);
  }
  const requested = customParams['ENV'];
  const buildEnv = isBlank(requested) ? DEFAULT_WIN_BUILD_ENV : requested;
  if (!isWinBuildEnv(buildEnv)) {
    throw new Error(`Unsupported ENV: ${String(buildEnv)}. Expected one of: ${WIN_BUILD_ENVS.join(', ')}`);
  }
  const gitRepository = commonParams['gitRepository'];
  if (typeof gitRepository !== 'string' || gitRepository.trim() === '') {
    throw new Error('COMMON_PARAMS is error, must have gitRepository');
  }
  return { buildEnv, buildCmd: WIN_BUILD_COMMANDS[buildEnv], gitRepository };
}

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
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  output: CommandOutput;
  operations?: Partial<ReplaceFileOperations>;
}

/** check-params: reads `BUILD_PARAMS_JSON`; on success prints the chosen values as KEY=value lines. */
export function runCheckWinParams(args: readonly string[], context: WinPipelineContext): Promise<number> {
  return runCommand(context.output, async () => {
    if (args.length > 0) throw new Error('Usage: check-params (reads BUILD_PARAMS_JSON)');
    const { buildEnv, buildCmd } = checkWinBuildParams(context.env['BUILD_PARAMS_JSON']);
    return [`BUILD_ENV=${buildEnv}`, `BUILD_CMD=${buildCmd}`];
  });
}

/** write-version: writes the version file and prints the release branch. */
export function runWriteWinVersion(args: readonly string[], context: WinPipelineContext): Promise<number> {
  return runCommand(context.output, async () => {
    const [coreVersion, versionBaseNumber, buildNumber, outputPath] = args;
    if (args.length !== 4 || args.some((arg) => arg === '') || outputPath === undefined) {
      throw new Error('Usage: write-version <CORE_VERSION> <VERSION_BASE_NUMBER> <buildNumber> <outputPath>');
    }
    const version = computeWinVersion(coreVersion!, versionBaseNumber!, buildNumber!);
    await replaceFile(resolve(context.cwd, outputPath), formatWinVersion(version), {
      ...defaultReplaceFileOperations,
      ...context.operations,
    });
    return [winReleaseBranch(version)];
  });
}
