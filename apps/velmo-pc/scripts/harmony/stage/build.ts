// The two child processes of a stage: the desktop app's own build, and the build-env writer. Both
// share the tool's terminal and run with the stage's build environment.
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { BUILD_ENV_FILE_NAME, ENVIRONMENT_SWITCHER_FLAG, HARMONY_PACKAGE_TARGET } from '../../build-env/format.js';
import { runProcess } from '../foundation/run-process.js';

/** What the app build runner is given. */
export interface StageBuildRequest {
  /** The empty build directory `.stage/app.next`, where the build leaves the app. */
  appNextDir: string;
  env: NodeJS.ProcessEnv;
  velmoPcRoot: string;
}

export type StageBuildRunner = (request: StageBuildRequest) => Promise<void>;

export interface BuildEnvWriterRequest {
  appNextDir: string;
  buildEnv: string;
  environmentSwitcherEnabled: boolean;
  env: NodeJS.ProcessEnv;
  /** The writer program, `scripts/write-build-env` of a velmo-pc root. */
  scriptPath: string;
}

const DEV_LINK_VARIABLE = 'VELMO_PC_HM_DEV_LINK';

/**
 * Sets or removes one variable of a copied environment. Windows treats names without regard to
 * case, so there every spelling of the name goes first: the child must not see two of them.
 */
function replaceVariable(env: NodeJS.ProcessEnv, name: string, value: string | undefined): void {
  if (process.platform === 'win32') {
    const upper = name.toUpperCase();
    for (const key of Object.keys(env)) if (key.toUpperCase() === upper) delete env[key];
  } else {
    delete env[name];
  }
  if (value !== undefined) env[name] = value;
}

/**
 * The tool's own environment for the app build and the writer: a production build for the
 * HarmonyOS target, never in development-link mode, everything else passed on as it is.
 */
export function createStageBuildEnvironment(source: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...source };
  replaceVariable(env, 'NODE_ENV', 'production');
  replaceVariable(env, 'VELMO_PC_PACKAGE_TARGET', HARMONY_PACKAGE_TARGET);
  replaceVariable(env, DEV_LINK_VARIABLE, undefined);
  return env;
}

// A package manager entry written in JavaScript is started through the runtime that runs the tool.
const SCRIPT_ENTRY = /\.[cm]?js$/iu;

const BUILD_LABEL = 'HarmonyOS Electron 构建';

/** A program and its arguments. */
export interface AppBuildCommand {
  command: string;
  args: string[];
}

/** The directories of the search path of `env`, in order (Windows spells the name in any case). */
function searchPath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const name = platform === 'win32' ? Object.keys(env).find((key) => key.toUpperCase() === 'PATH') : 'PATH';
  const value = name === undefined ? undefined : env[name];
  if (value === undefined) return [];
  return value.split(platform === 'win32' ? ';' : ':').filter((directory) => isAbsolute(directory));
}

function isProgram(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== 'win32') accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * How the app build is started: through the package manager entry that started the tool
 * (`npm_execpath`); else `pnpm` from the search path; else through corepack, the one that ships
 * with the running Node first (started by that Node), then one on the search path. A shell where
 * the workspace's pnpm is reached only as `corepack pnpm` has no `pnpm` of its own, and
 * `pnpm exec` names no entry.
 */
export function resolveAppBuildCommand(
  env: NodeJS.ProcessEnv,
  nodePath: string = process.execPath,
  platform: NodeJS.Platform = process.platform,
): AppBuildCommand {
  const entry = env['npm_execpath'];
  if (entry !== undefined && entry !== '') {
    return SCRIPT_ENTRY.test(entry) ? { command: nodePath, args: [entry, 'build'] } : { command: entry, args: ['build'] };
  }
  const directories = searchPath(env, platform);
  const pnpm = platform === 'win32' ? 'pnpm.cmd' : 'pnpm';
  if (directories.some((directory) => isProgram(join(directory, pnpm), platform))) return { command: pnpm, args: ['build'] };
  const nodeDirectory = dirname(nodePath);
  for (const directory of [nodeDirectory, ...directories]) {
    if (platform === 'win32') {
      // Windows installs corepack as a command file beside its module; the module runs under Node.
      const script = join(directory, 'node_modules', 'corepack', 'dist', 'corepack.js');
      if (isProgram(script, platform)) return { command: nodePath, args: [script, 'pnpm', 'build'] };
    } else {
      const program = join(directory, 'corepack');
      if (!isProgram(program, platform)) continue;
      // Node's own corepack is a script for that Node; another may be a wrapper of any kind.
      if (directory === nodeDirectory) return { command: nodePath, args: [program, 'pnpm', 'build'] };
      return { command: program, args: ['pnpm', 'build'] };
    }
  }
  throw new Error(`${BUILD_LABEL}失败：找不到 pnpm 或 corepack；请安装 corepack（npm install -g corepack）或 pnpm 后重新运行`);
}

/**
 * The desktop app's own build, `build` of the workspace's package manager (see
 * {@link resolveAppBuildCommand}), in the velmo-pc root. The build places its HarmonyOS output
 * into `.stage/app.next` itself, so the directory is not passed on.
 */
export async function runDefaultBuild({ env, velmoPcRoot }: StageBuildRequest): Promise<void> {
  const { command, args } = resolveAppBuildCommand(env);
  await runProcess(command, args, { cwd: velmoPcRoot, env, label: BUILD_LABEL });
}

/** Writes the app's build-env file with the writer program, a Node script, from its own velmo-pc root. */
export async function runBuildEnvWriter({
  appNextDir,
  buildEnv,
  environmentSwitcherEnabled,
  env,
  scriptPath,
}: BuildEnvWriterRequest): Promise<void> {
  const args = [scriptPath, buildEnv, join(appNextDir, BUILD_ENV_FILE_NAME)];
  if (environmentSwitcherEnabled === true) args.push(ENVIRONMENT_SWITCHER_FLAG);
  await runProcess(process.execPath, args, { cwd: dirname(dirname(scriptPath)), env, label: 'HarmonyOS build-env 写入' });
}
