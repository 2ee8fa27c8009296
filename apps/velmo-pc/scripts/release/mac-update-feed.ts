// The macOS update feed: "update.json" in the app's release directory names the version of the
// macOS edition and where its Apple Silicon disk image is downloaded. The shell reads it from the
// same update base ("{base}/update.json").
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { hasErrorCode } from '../harmony/foundation/file-errors.js';
import { replaceFileSafely, type ReplaceFileOperations } from '../harmony/foundation/replace-file.js';
import { readSmallTextFile } from '../harmony/foundation/text-file.js';
import { resolveInWorkingDirectory, type WorkingDirectory } from '../harmony/foundation/working-directory.js';
import { runCommand, type CommandOutput } from './command.js';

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

/**
 * The base and the file name with exactly one "/" between them, whatever the base ends with. The
 * base is written in the URL's own form (a space in its path as "%20"), the file name
 * percent-encoded as one path segment.
 */
export function joinUpdateUrl(baseUrl: string, fileName: string): string {
  return `${new URL(baseUrl).href.replace(/\/+$/, '')}/${encodeURIComponent(fileName)}`;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The text without what would be the user information of a URL, so that a refusal never shows a password. */
function withoutUserInfo(text: string): string {
  return text.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)?[^/?#@]*@/, '$1');
}

/**
 * Checks the update base: an absolute http or https address without user information (it would be
 * published in the feed), query or fragment.
 */
export function assertUpdateBaseUrl(baseUrl: string): void {
  if (baseUrl.trim() === '') throw new Error('--base-url 不能为空');
  const url = parseUrl(baseUrl);
  if (url !== undefined && (url.username !== '' || url.password !== '')) {
    url.username = '';
    url.password = '';
    throw new Error(`--base-url 不能包含用户名或密码（它会写进公开的 update.json）：${url.href}`);
  }
  const isHttp = url !== undefined && (url.protocol === 'https:' || url.protocol === 'http:') && url.host !== '' && url.search === '' && url.hash === '';
  // A text the URL parser refuses may still hold a password before an "@".
  if (!isHttp) throw new Error(`--base-url 必须是 http 或 https 地址：${withoutUserInfo(baseUrl)}`);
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
    // A named pipe or a device in its place is refused before a byte is read, and never waited on.
    record = JSON.parse(await readSmallTextFile(path));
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
  assertUpdateBaseUrl(options.baseUrl);
  const version = await readMacVersion(options.appRoot);
  const releaseDirectory = join(options.appRoot, DESKTOP_RELEASE_DIRECTORY);
  const diskImage = macDiskImageName(version);
  const stats = await lstat(join(releaseDirectory, diskImage)).catch((error: unknown) => {
    if (hasErrorCode(error, 'ENOENT', 'ENOTDIR')) return undefined;
    throw error;
  });
  if (stats === undefined || !stats.isFile()) {
    throw new Error(`macOS disk image not found: ${DESKTOP_RELEASE_DIRECTORY}/${diskImage} (build it with build:mac first)`);
  }
  // An interrupted build leaves an empty file behind; the feed would offer it to every user.
  if (stats.size === 0) throw new Error(`macOS 磁盘映像是空文件：${DESKTOP_RELEASE_DIRECTORY}/${diskImage}（请重新运行 build:mac）`);
  const feed: MacUpdateFeed = { version, downloadUrl: joinUpdateUrl(options.baseUrl, diskImage) };
  const path = join(releaseDirectory, MAC_UPDATE_FEED_FILE);
  await replaceFileSafely(path, `${JSON.stringify(feed, null, 2)}\n`, { operations: options.operations, scratchPrefix: '.update-feed-' });
  return { path, feed };
}

export interface WriteMacUpdateFeedContext {
  /** Asked only for a relative app directory. */
  cwd: WorkingDirectory;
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
      appRoot: resolveInWorkingDirectory(context.cwd, app),
      baseUrl,
      ...(context.operations ? { operations: context.operations } : {}),
    });
    return [`macOS update feed written: ${path} (version ${feed.version})`];
  });
}
