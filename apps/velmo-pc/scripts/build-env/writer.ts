// The write-build-env command: records the build environment and package target in the app's
// build-env file. Desktop builds write the default file of the app root; the stage writes the file
// of a staged app at an explicit path. Only the standard library and the file format are loaded.
import { realpath, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import {
  BUILD_ENV_FILE_NAME,
  ENVIRONMENT_SWITCHER_FLAG,
  HARMONY_PACKAGE_TARGET,
  formatBuildEnvFile,
  isVelmoPcBuildEnv,
  isVelmoPcPackageTarget,
  type BuildEnvRecord,
} from './format.js';

export interface WriteBuildEnvOutput {
  stdout(text: string): void;
  stderr(text: string): void;
}

/** The file-system steps of the write; replaceable so that each failure can be exercised. */
export interface WriteBuildEnvOperations {
  realpath(path: string): Promise<string>;
  /** Creates a new file exclusively and writes the text into it. */
  writeNewFile(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export interface WriteBuildEnvContext {
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  /** The app root whose build-env file is written when no output path is given. */
  appRoot: string;
  output: WriteBuildEnvOutput;
  operations?: Partial<WriteBuildEnvOperations>;
}

const defaultOperations: WriteBuildEnvOperations = {
  realpath: (path) => realpath(path),
  writeNewFile: (path, text) => writeFile(path, text, { encoding: 'utf8', flag: 'wx' }),
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
};

interface BuildEnvWrite {
  outputPath: string;
  record: BuildEnvRecord;
}

/** Resolves the three values, then runs the checks in their fixed order. */
function planBuildEnvWrite(args: readonly string[], { env, cwd, appRoot }: WriteBuildEnvContext): BuildEnvWrite {
  // A given first argument wins even when empty; a variable counts when set, even to nothing.
  const buildEnv = args.length > 0 ? (args[0] as string) : (env['VELMO_PC_BUILD_ENV'] ?? env['ENV'] ?? 'local');
  const outputArgument = args[1];
  const explicitOutput = outputArgument !== undefined && outputArgument !== '';
  const outputPath = explicitOutput ? resolve(cwd, outputArgument) : join(appRoot, BUILD_ENV_FILE_NAME);
  const targetVariable = env['VELMO_PC_PACKAGE_TARGET'];
  const packageTarget = explicitOutput
    ? HARMONY_PACKAGE_TARGET
    : targetVariable === undefined || targetVariable === ''
      ? undefined
      : targetVariable;
  const switcherArgument = args[2];

  if (args.length > 3) throw new Error('Velmo-pc build env 收到多余位置参数。');
  if (args.length === 2 && outputArgument === '') throw new Error('Velmo-pc build env 输出路径不能为空。');
  if (switcherArgument !== undefined && switcherArgument !== ENVIRONMENT_SWITCHER_FLAG) {
    throw new Error('Velmo-pc build env 收到未知环境切换参数。');
  }
  const switcherEnabled = switcherArgument !== undefined;
  if (switcherEnabled && !explicitOutput) throw new Error('环境切换标记仅允许写入 HarmonyOS stage 文件。');
  if (!isVelmoPcBuildEnv(buildEnv)) {
    throw new Error(`Unsupported velmo-pc build env: ${buildEnv}. Expected one of: local, test, prod.`);
  }
  if (packageTarget !== undefined && !isVelmoPcPackageTarget(packageTarget)) {
    throw new Error(
      `Unsupported velmo-pc package target: ${packageTarget}. Expected one of: win-green, win-official, mac, ohos.`,
    );
  }

  // The switcher is accepted only with an explicit path, and an explicit path always means "ohos".
  let record: BuildEnvRecord;
  if (packageTarget === undefined) record = { env: buildEnv };
  else if (switcherEnabled) record = { env: buildEnv, packageTarget: HARMONY_PACKAGE_TARGET, environmentSwitcherEnabled: true };
  else record = { env: buildEnv, packageTarget };
  return { outputPath, record };
}

function describeResult({ record }: BuildEnvWrite): string {
  if (record.packageTarget === undefined) return `velmo-pc build env: ${record.env}\n`;
  const switcher = record.environmentSwitcherEnabled === true ? ', environment switcher: enabled' : '';
  return `velmo-pc build env: ${record.env}, package target: ${record.packageTarget}${switcher}\n`;
}

function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let scratchSequence = 0;

/**
 * Replaces the file in one rename, so that a write that fails part-way (a full disk, a killed
 * build) leaves the previous file whole rather than a truncated one that the app would read as
 * missing. The scratch file sits beside the real file, so a linked output path keeps its link.
 * Returns the failures: the main one first, then a clean-up failure if there was one.
 */
async function replaceFile(outputPath: string, text: string, operations: WriteBuildEnvOperations): Promise<unknown[]> {
  let targetPath = outputPath;
  try {
    targetPath = await operations.realpath(outputPath);
  } catch {
    // A path that does not resolve yet is written as given; the write reports what is wrong with it.
  }
  const scratchPath = join(
    dirname(targetPath),
    `.${basename(targetPath)}.${process.pid}-${Date.now()}-${scratchSequence++}.tmp`,
  );
  try {
    await operations.writeNewFile(scratchPath, text);
  } catch (error) {
    // An existing scratch name is someone else's file: leave it alone.
    if (errorCode(error) === 'EEXIST') return [error];
    return [error, ...(await removeScratch(scratchPath, operations))];
  }
  try {
    await operations.rename(scratchPath, targetPath);
  } catch (error) {
    return [error, ...(await removeScratch(scratchPath, operations))];
  }
  return [];
}

async function removeScratch(scratchPath: string, operations: WriteBuildEnvOperations): Promise<unknown[]> {
  try {
    await operations.remove(scratchPath);
    return [];
  } catch (error) {
    return [error];
  }
}

/** Runs one command line and returns the exit status; nothing is written unless every check passes. */
export async function runWriteBuildEnv(args: readonly string[], context: WriteBuildEnvContext): Promise<number> {
  const { output } = context;
  let plan: BuildEnvWrite;
  try {
    plan = planBuildEnvWrite(args, context);
  } catch (error) {
    output.stderr(`${messageOf(error)}\n`);
    return 1;
  }
  const operations = { ...defaultOperations, ...context.operations };
  const failures = await replaceFile(plan.outputPath, formatBuildEnvFile(plan.record), operations);
  if (failures.length > 0) {
    for (const failure of failures) output.stderr(`${messageOf(failure)}\n`);
    return 1;
  }
  output.stdout(describeResult(plan));
  return 0;
}
