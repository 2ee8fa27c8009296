import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILD_ENV_FILE_NAME, formatBuildEnvFile, type BuildEnvRecord } from '../scripts/build-env/format.js';
import {
  APP_CONFIG_MODULE,
  APP_MAIN_BUNDLE,
  APP_PACKAGE_FILE,
  APP_PRELOAD_BUNDLE,
} from '../scripts/harmony/foundation/layout.js';
import { formatJson } from '../scripts/harmony/foundation/json.js';
import { writeFileDeep } from './fixture.js';

export const STAGED_APP_NAME = 'quillmate-harmony';
export const STAGED_APP_VERSION = '1.0.0';

export const STAGED_MAIN_SOURCE = [
  "'use strict';",
  "const { app } = require('electron');",
  "const path = require('node:path');",
  'app.whenReady().then(() => path.join(__dirname, "index.html"));',
  '',
].join('\n');
export const STAGED_PRELOAD_SOURCE = ["'use strict';", "const { contextBridge } = require('electron/main');", 'void contextBridge;', ''].join('\n');
export const STAGED_CONFIG_SOURCE = ["'use strict';", 'module.exports = { appId: "quillmate" };', ''].join('\n');

export interface StagedAppOptions {
  /** `version` of the package file; ignored when `packageJson` is given. */
  version?: string;
  /** The whole value of the package file, written as JSON (any JSON value, records or not). */
  packageJson?: unknown;
  /** The build-env record, written in the file's exact layout. Default: "prod" for "ohos". */
  buildEnv?: BuildEnvRecord;
  /** Files by "/"-separated path: a text or bytes replaces or adds a file, null leaves a default one out. */
  files?: Readonly<Record<string, string | Uint8Array | null>>;
}

/** The files of a minimal valid staged app, by "/"-separated path, after the options are applied. */
export function stagedAppFiles(options: StagedAppOptions = {}): Map<string, string | Uint8Array> {
  const packageJson = 'packageJson' in options
    ? options.packageJson
    : { name: STAGED_APP_NAME, version: options.version ?? STAGED_APP_VERSION, main: APP_MAIN_BUNDLE };
  const files = new Map<string, string | Uint8Array>([
    [APP_PACKAGE_FILE, formatJson(packageJson)],
    [BUILD_ENV_FILE_NAME, formatBuildEnvFile(options.buildEnv ?? { env: 'prod', packageTarget: 'ohos' })],
    [APP_CONFIG_MODULE, STAGED_CONFIG_SOURCE],
    [APP_MAIN_BUNDLE, STAGED_MAIN_SOURCE],
    [APP_PRELOAD_BUNDLE, STAGED_PRELOAD_SOURCE],
  ]);
  for (const [path, content] of Object.entries(options.files ?? {})) {
    if (content === null) files.delete(path);
    else files.set(path, content);
  }
  return files;
}

/** Writes a minimal valid staged app into `appDir` (created if needed) and returns `appDir`. */
export async function writeStagedApp(appDir: string, options: StagedAppOptions = {}): Promise<string> {
  await mkdir(appDir, { recursive: true });
  for (const [path, content] of stagedAppFiles(options)) await writeFileDeep(join(appDir, ...path.split('/')), content);
  return appDir;
}

export interface StagedAppDirectory {
  /** A fresh temporary directory that holds the app and whatever a test puts beside it. */
  directory: string;
  /** The staged app: `app` inside `directory`. */
  appDir: string;
  remove(): Promise<void>;
}

/** A staged app in its own temporary directory, with room beside it for sibling trees. */
export async function createStagedApp(options: StagedAppOptions = {}): Promise<StagedAppDirectory> {
  const directory = await mkdtemp(join(tmpdir(), 'velmo-staged-app-'));
  const appDir = await writeStagedApp(join(directory, 'app'), options);
  return { directory, appDir, remove: () => rm(directory, { recursive: true, force: true }) };
}
