// The two child processes of a stage: the desktop app's own build, and the build-env writer. Both
// share the tool's terminal and run with the stage's build environment.
import { dirname, join } from 'node:path';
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

/**
 * The desktop app's own build, `build` of the package manager that started the tool (named by
 * `npm_execpath`), else pnpm, in the velmo-pc root. The build places its HarmonyOS output into
 * `.stage/app.next` itself, so the directory is not passed on.
 */
export async function runDefaultBuild({ env, velmoPcRoot }: StageBuildRequest): Promise<void> {
  const options = { cwd: velmoPcRoot, env, label: 'HarmonyOS Electron 构建' };
  const entry = env['npm_execpath'];
  if (entry !== undefined && entry !== '') {
    if (SCRIPT_ENTRY.test(entry)) await runProcess(process.execPath, [entry, 'build'], options);
    else await runProcess(entry, ['build'], options);
    return;
  }
  await runProcess(process.platform === 'win32' ? 'pnpm.cmd' : 'pnpm', ['build'], options);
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
