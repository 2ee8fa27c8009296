// The write-build-env command: records the build environment and package target in the app's
// build-env file. Desktop builds write the default file of the app root; the stage writes the file
// of a staged app at an explicit path. Only the standard library and the file format are loaded.
import { isAbsolute, join, sep } from 'node:path';
import {
  BUILD_ENV_FILE_NAME,
  ENVIRONMENT_SWITCHER_FLAG,
  HARMONY_PACKAGE_TARGET,
  formatBuildEnvFile,
  isVelmoPcBuildEnv,
  isVelmoPcPackageTarget,
  type BuildEnvRecord,
} from './format.js';
import {
  defaultReplaceFileOperations,
  replaceFileSafely,
  type ReplaceFileOperations,
} from '../harmony/foundation/replace-file.js';
import { currentWorkingDirectory, type WorkingDirectory } from '../harmony/foundation/working-directory.js';
import { messageOf, runCommand, type StandardOutput } from '../output.js';

export { processOutput } from '../output.js';

export type WriteBuildEnvOutput = StandardOutput;

/** The file-system steps of the write: those of every file replacement of the workspace. */
export type WriteBuildEnvOperations = ReplaceFileOperations;
export const defaultWriteBuildEnvOperations: WriteBuildEnvOperations = defaultReplaceFileOperations;

export interface WriteBuildEnvContext {
  env: Readonly<Record<string, string | undefined>>;
  /** Asked only for a relative output path. */
  cwd: WorkingDirectory;
  /** The app root whose build-env file is written when no output path is given. */
  appRoot: string;
  output: WriteBuildEnvOutput;
  operations?: Partial<WriteBuildEnvOperations>;
}

export const WRITE_BUILD_ENV_USAGE: string = [
  '用法：scripts/write-build-env [local|test|prod] [<输出路径> [--enable-environment-switcher]]',
  '',
  '  不给输出路径：写入应用根目录的 electron.build-env.json，包目标取自 VELMO_PC_PACKAGE_TARGET（未设置或为空时不写包目标）。',
  '  给出输出路径：写入该文件（相对路径按当前目录），包目标为 ohos；--enable-environment-switcher 另记环境切换已开启。',
  '  构建环境缺省时依次取 VELMO_PC_BUILD_ENV、ENV，都未设置时为 local。',
  '  文件名以 - 开头时请写成 ./-name。',
  '',
].join('\n');

const HELP_ARGUMENTS = new Set(['--help', '-h']);

/**
 * The user's path made absolute without touching its text: "a/../b" is left for the file system
 * to resolve (where "a" is a link, it differs from dropping "a/.."), and a trailing "/" stays,
 * so that a file named with one fails as a plain write fails.
 */
function absoluteOutputPath(cwd: WorkingDirectory, argument: string): string {
  if (isAbsolute(argument)) return argument;
  const directory = currentWorkingDirectory(cwd);
  return directory.endsWith(sep) ? `${directory}${argument}` : `${directory}${sep}${argument}`;
}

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
  const targetVariable = env['VELMO_PC_PACKAGE_TARGET'];
  const packageTarget = explicitOutput
    ? HARMONY_PACKAGE_TARGET
    : targetVariable === undefined || targetVariable === ''
      ? undefined
      : targetVariable;
  const switcherArgument = args[2];

  if (args.length > 3) throw new Error('Velmo-pc build env 收到多余位置参数。');
  if (args.length === 2 && outputArgument === '') throw new Error('Velmo-pc build env 输出路径不能为空。');
  // An option written where the path stands ("prod --enable-environment-switcher") is not a file name.
  if (explicitOutput && outputArgument.startsWith('-')) {
    throw new Error(
      `Velmo-pc build env 输出路径不能以 - 开头：${outputArgument}。正确形式：write-build-env <local|test|prod> <输出路径> [--enable-environment-switcher]；文件名本身以 - 开头时请写成 ./${outputArgument}。`,
    );
  }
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

  // Only now, with every check passed: a relative path is the only use of the working directory.
  const outputPath = explicitOutput ? absoluteOutputPath(cwd, outputArgument) : join(appRoot, BUILD_ENV_FILE_NAME);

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

/**
 * The file system's error, told about the path the user gave: a failure on the scratch file or on
 * the target of a link reads as the failure of the write that was asked for.
 */
function namingOutputPath(error: unknown, outputPath: string): string {
  const message = messageOf(error);
  const { code, syscall } = (error ?? {}) as NodeJS.ErrnoException;
  const prefix = `${code}: `;
  if (typeof code !== 'string' || typeof syscall !== 'string' || !message.startsWith(prefix)) return message;
  const rest = message.slice(prefix.length);
  const end = rest.indexOf(`, ${syscall}`);
  return `${code}: ${end === -1 ? rest : rest.slice(0, end)}, ${syscall} '${outputPath}'`;
}

/** A reader that has gone away (`… | head -1`, `… | true`) wants nothing more: not a failure of the write. */
function isReaderGone(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null | undefined)?.code === 'EPIPE';
}

/** Runs one command line and returns the exit status; nothing is written unless every check passes. */
export function runWriteBuildEnv(args: readonly string[], context: WriteBuildEnvContext): Promise<number> {
  const { output } = context;
  // The usage, or the line that tells the file is written: a reader that stopped listening (the
  // stage's output piped into a command that ends early) wants nothing more, and does not undo the
  // write. Standard output that still has a reader but cannot take the line (a full disk) leaves
  // the caller untold: a failure.
  const tell = async (text: string): Promise<void> => {
    try {
      await output.stdout(text);
    } catch (error) {
      if (!isReaderGone(error)) throw error;
    }
  };
  return runCommand(output, async () => {
    if (args.some((argument) => HELP_ARGUMENTS.has(argument))) return tell(WRITE_BUILD_ENV_USAGE);
    const plan = planBuildEnvWrite(args, context);
    try {
      await replaceFileSafely(plan.outputPath, formatBuildEnvFile(plan.record), {
        operations: context.operations,
        scratchPrefix: '.build-env-',
      });
    } catch (error) {
      throw new Error(namingOutputPath(error, plan.outputPath), { cause: error });
    }
    await tell(describeResult(plan));
  });
}
