// The configuration module as the shell meets it: bundled by the app's own build script, copied
// into an app directory with the files it reads beside it, and loaded by a fresh Node process
// that has exactly the environment of the case.
import { spawnSync } from 'node:child_process';
import { closeSync, constants, openSync, writeSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeskshellConfig } from '@brix/deskshell/config';
import { BUILD_ENV_FILE_NAME } from '../scripts/build-env/format.js';
import { APP_CONFIG_MODULE, APP_PACKAGE_FILE, DEFAULT_VELMO_PC_ROOT } from '../scripts/harmony/foundation/layout.js';

/** What the app build reads to bundle the module, by path inside the app root. */
const BUILD_INPUTS = ['electron.config.ts', 'app-version.json', 'package.json', 'scripts/build-app.mjs', 'scripts/build-env/format.ts'];
const HARMONY_BUILD_DIRECTORY = join('harmony', '.stage', 'app.next');

/** A copy of the app root with only the build's inputs, the installed packages linked in. */
export async function copyAppForBuild(directory: string, appVersions?: unknown): Promise<string> {
  const appRoot = await mkdtemp(join(directory, 'app-'));
  for (const path of BUILD_INPUTS) await cp(join(DEFAULT_VELMO_PC_ROOT, ...path.split('/')), join(appRoot, ...path.split('/')));
  await symlink(join(DEFAULT_VELMO_PC_ROOT, 'node_modules'), join(appRoot, 'node_modules'), 'junction');
  if (appVersions !== undefined) await writeFile(join(appRoot, 'app-version.json'), `${JSON.stringify(appVersions, null, 2)}\n`);
  return appRoot;
}

/** Runs the app build for a target and returns the path of the bundled module it wrote. */
export async function buildConfigModule(appRoot: string, target: string): Promise<string> {
  const outputRoot = target === 'ohos' ? join(appRoot, HARMONY_BUILD_DIRECTORY) : appRoot;
  if (target === 'ohos') await mkdir(outputRoot, { recursive: true });
  const result = spawnSync(process.execPath, [join(appRoot, 'scripts', 'build-app.mjs')], {
    cwd: appRoot,
    env: { PATH: process.env['PATH'], VELMO_PC_PACKAGE_TARGET: target },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`the app build for ${target} failed: ${result.stderr}`);
  return join(outputRoot, APP_CONFIG_MODULE);
}

/**
 * A file beside the module: its content, or a special entry in its place. A named pipe may hold
 * text that a writer (this process, for the whole load) has put into it already.
 */
export type BesideFile = string | Uint8Array | { directory: true } | { fifo: true; holding?: string } | { linkTo: string };

export interface ConfigLoad {
  /** The bundled module to load. */
  bundle: string;
  /** The build-env file beside it; absent: no file. */
  buildEnv?: BesideFile;
  /** The package file beside it; absent: no file. */
  packageFile?: BesideFile;
  /** The whole environment of the loading process. */
  env?: Record<string, string>;
  /** The host platform name the process reports. */
  platform?: string;
  /** The shell's packaged flag, set before the module loads; absent: not set. */
  packaged?: boolean;
}

export type ConfigLoadResult =
  | { record: DeskshellConfig; exports: string[]; accessorExports: string[] }
  | { error: { name: string; message: string; code?: string } };

const LOADER = [
  'const [modulePath, options] = [process.argv[1], JSON.parse(process.argv[2])];',
  "if (options.platform !== undefined) Object.defineProperty(process, 'platform', { value: options.platform });",
  'if (options.packaged !== undefined) globalThis.__DESKSHELL_PACKAGED__ = options.packaged;',
  'let result;',
  'try {',
  '  const exported = require(modulePath);',
  '  const accessorExports = Object.keys(exported).filter((name) => !("value" in Object.getOwnPropertyDescriptor(exported, name)));',
  '  result = { record: exported.default, exports: Object.keys(exported), accessorExports };',
  '} catch (error) {',
  '  result = { error: { name: error.name, message: error.message, code: error.code } };',
  '}',
  'process.stdout.write(JSON.stringify(result));',
].join('\n');

/** Puts `file` at `path`; returns what must be closed once the load is over. */
async function placeBeside(path: string, file: BesideFile | undefined): Promise<number | undefined> {
  if (file === undefined) return undefined;
  if (typeof file === 'string' || file instanceof Uint8Array) await writeFile(path, file);
  else if ('directory' in file) await mkdir(path);
  else if ('linkTo' in file) await symlink(file.linkTo, path);
  else {
    spawnSync('mkfifo', [path], { stdio: 'ignore' });
    if (file.holding === undefined) return undefined;
    // Opened for reading and writing, a pipe opens at once; the text waits in it for a reader.
    const descriptor = openSync(path, constants.O_RDWR | constants.O_NONBLOCK);
    writeSync(descriptor, file.holding);
    return descriptor;
  }
  return undefined;
}

/** Loads the module from a fresh app directory under `directory`, from another working directory. */
export async function loadConfigModule(directory: string, load: ConfigLoad): Promise<ConfigLoadResult> {
  const appDir = await mkdtemp(join(directory, 'case-'));
  const writers: (number | undefined)[] = [];
  try {
    await cp(load.bundle, join(appDir, APP_CONFIG_MODULE));
    writers.push(await placeBeside(join(appDir, BUILD_ENV_FILE_NAME), load.buildEnv));
    writers.push(await placeBeside(join(appDir, APP_PACKAGE_FILE), load.packageFile));
    const options = { platform: load.platform, packaged: load.packaged };
    const result = spawnSync(process.execPath, ['-e', LOADER, join(appDir, APP_CONFIG_MODULE), JSON.stringify(options)], {
      cwd: directory,
      env: load.env ?? {},
      encoding: 'utf8',
      // Only a guard against a load that blocks for good (a pipe read without end).
      timeout: 20_000,
    });
    if (result.status !== 0 || result.stderr !== '') {
      throw new Error(`the loading process ended with ${String(result.status ?? result.signal)}: ${result.stderr}`);
    }
    return JSON.parse(result.stdout) as ConfigLoadResult;
  } finally {
    for (const descriptor of writers) if (descriptor !== undefined) closeSync(descriptor);
    await rm(appDir, { recursive: true, force: true });
  }
}
