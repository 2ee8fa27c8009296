// The macOS update feed: "update.json" in the app's release directory names the version of the
// macOS edition and where its Apple Silicon disk image is downloaded. The shell reads it from the
// same update base ("{base}/update.json").
import { lstat, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { runCommand, type CommandOutput } from './command.js';
import { defaultReplaceFileOperations, replaceFile, type ReplaceFileOperations } from './replace-file.js';

/** The product name of the desktop editions, the first part of every installer's file name. */
export const DESKTOP_APP_NAME = 'Quillmate';
export const APP_VERSION_FILE = 'app-version.json';
export const DESKTOP_RELEASE_DIRECTORY = 'release';
export const MAC_UPDATE_FEED_FILE = 'update.json';
const USAGE = 'Usage: write-mac-update-feed --app <dir> --base-url <url>';

export interface MacUpdateFeed {
  version: string;
  downloadUrl: string;
}

export const macDiskImageName = (version: string): string => `${DESKTOP_APP_NAME}-${version}-arm64.dmg`;

/** The base and the file name with exactly one "/" between them, whatever the base ends with. */
export function joinUpdateUrl(baseUrl: string, fileName: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/${fileName}`;
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.host !== '' && url.search === '' && url.hash === '';
  } catch {
    return false;
  }
}

export interface WriteMacUpdateFeedOptions {
  appRoot: string;
  baseUrl: string;
  operations?: Partial<ReplaceFileOperations>;
}

async function readMacVersion(appRoot: string): Promise<string> {
  const path = join(appRoot, APP_VERSION_FILE);
  let record: unknown;
  try {
    record = JSON.parse(await readFile(path, 'utf8'));
  } catch (error) {
    if (error instanceof SyntaxError) throw new Error(`${APP_VERSION_FILE} is not valid JSON: ${path}`, { cause: error });
    throw error;
  }
  const version = typeof record === 'object' && record !== null && !Array.isArray(record) ? (record as Record<string, unknown>)['mac'] : undefined;
  // The version becomes part of a file name and a URL: a plain dotted version, with an optional
  // pre-release or build suffix, and nothing that could name another directory.
  if (typeof version !== 'string' || !/^\d+(\.\d+)+([-+][0-9A-Za-z.-]+)?$/.test(version)) {
    throw new Error(`${APP_VERSION_FILE} must name the macOS version as "mac": ${path}`);
  }
  return version;
}

export async function writeMacUpdateFeed(options: WriteMacUpdateFeedOptions): Promise<{ path: string; feed: MacUpdateFeed }> {
  if (options.baseUrl.trim() === '') throw new Error('--base-url 不能为空');
  if (!isHttpUrl(options.baseUrl)) throw new Error(`--base-url 必须是 http 或 https 地址：${options.baseUrl}`);
  const version = await readMacVersion(options.appRoot);
  const releaseDirectory = join(options.appRoot, DESKTOP_RELEASE_DIRECTORY);
  const diskImage = macDiskImageName(version);
  const stats = await lstat(join(releaseDirectory, diskImage)).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return undefined;
    throw error;
  });
  if (stats === undefined || !stats.isFile()) {
    throw new Error(`macOS disk image not found: ${DESKTOP_RELEASE_DIRECTORY}/${diskImage} (build it with build:mac first)`);
  }
  const feed: MacUpdateFeed = { version, downloadUrl: joinUpdateUrl(options.baseUrl, diskImage) };
  const path = join(releaseDirectory, MAC_UPDATE_FEED_FILE);
  await replaceFile(path, `${JSON.stringify(feed, null, 2)}\n`, { ...defaultReplaceFileOperations, ...options.operations });
  return { path, feed };
}

export interface WriteMacUpdateFeedContext {
  cwd: string;
  output: CommandOutput;
  operations?: Partial<ReplaceFileOperations>;
}

/** The command line: "--app {dir} --base-url {url}", the app directory relative to `cwd`. */
export function runWriteMacUpdateFeed(args: readonly string[], context: WriteMacUpdateFeedContext): Promise<number> {
  return runCommand(context.output, async () => {
    let values: { app?: string | undefined; 'base-url'?: string | undefined };
    try {
      ({ values } = parseArgs({
        args: [...args],
        options: { app: { type: 'string' }, 'base-url': { type: 'string' } },
        strict: true,
        allowPositionals: false,
      }));
    } catch (error) {
      throw new Error(USAGE, { cause: error });
    }
    const app = values.app;
    const baseUrl = values['base-url'];
    if (app === undefined || app === '' || baseUrl === undefined) throw new Error(USAGE);
    const { path, feed } = await writeMacUpdateFeed({
      appRoot: resolve(context.cwd, app),
      baseUrl,
      ...(context.operations ? { operations: context.operations } : {}),
    });
    return [`macOS update feed written: ${path} (version ${feed.version})`];
  });
}
