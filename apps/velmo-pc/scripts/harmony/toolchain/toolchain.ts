// Locating and proving the HarmonyOS tools: `ohpm`, `hvigorw` and an API 24 SDK, found through
// environment variables and the search path, each checked before anything runs. No message here
// holds a tool path, the SDK path or a value of the environment: the paths are the user's machine,
// and the environment may hold signing secrets.
import { constants } from 'node:fs';
import { access, lstat, readdir, realpath } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { readRegularFile } from '../foundation/entries.js';
import { settleInOrder } from '../foundation/in-order.js';
import { isPlainRecord } from '../foundation/json.js';
import { readBoundedText, SMALL_TEXT_FILE_LIMIT } from '../foundation/text-file.js';
import { assertPathInside } from '../foundation/paths.js';
import { VERSION_PATTERN } from '../foundation/version.js';
import { invokePackageTool, runHarmonyToolProcess, type ToolInvocation, type ToolRunner, type ToolRunResult } from './process.js';

/** The API level the project compiles with; no other level is taken in its place. */
export const HARMONY_SDK_API_VERSION = 24;
/** Directory levels below the SDK root that are listed while looking for its manifests. */
export const SDK_MANIFEST_SEARCH_DEPTH = 4;
const SDK_MANIFEST_DIRECTORY = 'ets';
const SDK_MANIFEST_FILE = 'oh-uni-package.json';

export interface HarmonySdkVersion {
  apiVersion: number;
  version: string;
}

export interface HarmonyToolchain {
  /** Real paths: every symbolic link on the way followed. */
  ohpmPath: string;
  hvigorwPath: string;
  sdkDir: string;
  sdkVersion: HarmonySdkVersion;
}

export interface HarmonyToolchainRuntime {
  /** The whole environment, with `DEVECO_SDK_HOME` as Hvigor must see it; for Hvigor runs only. */
  hvigorEnv: NodeJS.ProcessEnv;
  /** What echoed tool output must hide, longest first. */
  redactValues: string[];
}

export interface HarmonyToolchainSummary {
  hvigorVersion: string;
  ohpmVersion: string;
  sdkApiVersion: number;
  sdkVersion: string;
}

/** Where the toolchain line and the like go: one line of text per call. */
export interface HarmonyLogger {
  info(line: string): unknown;
}

export const DEFAULT_HARMONY_LOGGER: HarmonyLogger = {
  info: (line) => process.stdout.write(`${line}\n`),
};

const isNonEmptyString = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** An explicit, absolute, real, executable regular file; returns its real path. */
export async function validateExecutablePath(candidate: unknown, label: string): Promise<string> {
  if (typeof candidate !== 'string' || !isAbsolute(candidate)) {
    throw new Error(`HarmonyOS ${label} 必须是绝对可执行文件`);
  }
  try {
    const realPath = await realpath(candidate);
    if (!(await lstat(realPath)).isFile()) throw new Error('not a regular file');
    await access(realPath, constants.X_OK);
    return realPath;
  } catch {
    // The platform's error names the path; only the fixed text is told.
    throw new Error(`HarmonyOS ${label} 必须是普通可执行文件`);
  }
}

export interface ResolveExecutableOptions {
  env: NodeJS.ProcessEnv;
  /** The variable that may name the tool explicitly. */
  envName: string;
  /** "ohpm" or "hvigorw", as messages name the tool. */
  label: string;
  /** The exact file name looked for on `PATH`; no extension is added. */
  name: string;
}

/**
 * The explicit path when one is set (an invalid one is final, it never falls back to `PATH`),
 * else the first valid candidate on `PATH`; relative `PATH` entries never qualify.
 */
export async function resolveExecutable({ env, envName, label, name }: ResolveExecutableOptions): Promise<string> {
  const explicit = env[envName];
  if (isNonEmptyString(explicit)) return validateExecutablePath(explicit, label);
  for (const entry of (env['PATH'] ?? '').split(delimiter)) {
    if (entry === '') continue;
    try {
      return await validateExecutablePath(join(entry, name), label);
    } catch {
      // Not this entry; the next one may hold the tool.
    }
  }
  throw new Error(`HarmonyOS ${label} 未在 PATH 中找到`);
}

/** Compares two dotted versions part by part as whole numbers of any length. */
function compareDottedVersions(left: string, right: string): number {
  const leftParts = left.split('.');
  const rightParts = right.split('.');
  for (let index = 0; index < Math.min(leftParts.length, rightParts.length); index += 1) {
    const a = leftParts[index]!.replace(/^0+(?=\d)/, '');
    const b = rightParts[index]!.replace(/^0+(?=\d)/, '');
    if (a.length !== b.length) return a.length - b.length;
    if (a !== b) return a < b ? -1 : 1;
  }
  return leftParts.length - rightParts.length;
}

function isRequiredApiLevel(value: unknown): boolean {
  if (typeof value === 'number') return value === HARMONY_SDK_API_VERSION;
  return typeof value === 'string' && /^\d+$/.test(value) && Number(value) === HARMONY_SDK_API_VERSION;
}

/** An API 24 manifest at `manifestPath`, or undefined for anything else; never raises. */
async function readSdkManifest(sdkDir: string, manifestPath: string): Promise<HarmonySdkVersion | undefined> {
  try {
    // Opened without following a final link: a linked manifest is not the SDK's own.
    const text = await readRegularFile<string | undefined>(manifestPath, {
      absent: () => undefined,
      notRegular: () => undefined,
      // A manifest is a few hundred bytes; a huge file in its place is not one, and is not read whole.
      read: (handle, stats) => readBoundedText(handle, stats.size, SMALL_TEXT_FILE_LIMIT, () => new Error('too large')),
    });
    if (text === undefined) return undefined;
    await assertPathInside(sdkDir, manifestPath);
    const manifest: unknown = JSON.parse(text);
    if (!isPlainRecord(manifest) || !isRequiredApiLevel(manifest['apiVersion'])) return undefined;
    const version = manifest['version'];
    if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) return undefined;
    return { apiVersion: HARMONY_SDK_API_VERSION, version };
  } catch {
    return undefined;
  }
}

/**
 * Searches the SDK breadth first, four directory levels deep, for "ets/oh-uni-package.json" of API
 * 24, never through a symbolic link, and takes the highest version found.
 */
export async function findHarmonySdkVersion(sdkDir: string): Promise<HarmonySdkVersion> {
  const queue: { directory: string; depth: number }[] = [{ directory: sdkDir, depth: 0 }];
  let selected: HarmonySdkVersion | undefined;
  for (let next = 0; next < queue.length; next += 1) {
    const { directory, depth } = queue[next]!;
    let entries;
    try {
      entries = await readdir(directory, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const path = join(directory, entry.name);
      if (entry.name === SDK_MANIFEST_DIRECTORY) {
        const found = await readSdkManifest(sdkDir, join(path, SDK_MANIFEST_FILE));
        if (found !== undefined && (selected === undefined || compareDottedVersions(found.version, selected.version) > 0)) {
          selected = found;
        }
      }
      if (depth < SDK_MANIFEST_SEARCH_DEPTH) queue.push({ directory: path, depth: depth + 1 });
    }
  }
  if (selected === undefined) throw new Error(`HarmonyOS 构建需要 API ${HARMONY_SDK_API_VERSION} 编译 SDK`);
  return selected;
}

async function resolveSdkDirectory(env: NodeJS.ProcessEnv): Promise<string> {
  const given = env['VELMO_PC_HM_SDK_DIR'];
  if (!isNonEmptyString(given) || !isAbsolute(given)) throw new Error('HarmonyOS SDK 必须通过绝对目录显式指定');
  try {
    const sdkDir = await realpath(given);
    if ((await lstat(sdkDir)).isDirectory()) return sdkDir;
  } catch {
    // A missing path or a broken link: the same refusal, without the path.
  }
  throw new Error('HarmonyOS SDK 必须是绝对真实目录');
}

/** The SDK first (its failure always wins), then both tools, looked up side by side. */
export async function resolveHarmonyToolchain(env: NodeJS.ProcessEnv): Promise<HarmonyToolchain> {
  const sdkDir = await resolveSdkDirectory(env);
  const sdkVersion = await findHarmonySdkVersion(sdkDir);
  // When both fail, ohpm's failure is the one told, whichever finished first.
  const [ohpmPath, hvigorwPath] = await settleInOrder([
    resolveExecutable({ env, envName: 'VELMO_PC_HM_OHPM_PATH', label: 'ohpm', name: 'ohpm' }),
    resolveExecutable({ env, envName: 'VELMO_PC_HM_HVIGORW_PATH', label: 'hvigorw', name: 'hvigorw' }),
  ]);
  return { ohpmPath, hvigorwPath, sdkDir, sdkVersion };
}

/**
 * Names of variables whose values are secrets (signing passwords, key and store files, tokens,
 * credentials), found anywhere in the name. "auth" is not the start of "author": CI systems set the
 * commit's author, which is no secret.
 */
const SENSITIVE_NAME_PATTERN =
  /token|pass|secret|private.*key|cert|profile|store[_-]?file|key[_-]?path|pwd|auth(?!or)|credential|signing/is;
/** Words that name a secret only when they stand as a whole part of the name: API_KEY, apiKey, GH_PAT (not PATH). */
const SENSITIVE_NAME_PARTS = new Set(['key', 'keys', 'pat']);
/** The shell's working directories, which only look like a password by their name. */
const WORKING_DIRECTORY_VARIABLES = new Set(['pwd', 'oldpwd']);

/** The parts of a variable name: split at every character that is no letter or digit, and where a lower-case letter meets an upper-case one. */
function nameParts(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .map((part) => part.toLowerCase());
}

export function isSensitiveVariableName(name: string): boolean {
  if (WORKING_DIRECTORY_VARIABLES.has(name.toLowerCase())) return false;
  return SENSITIVE_NAME_PATTERN.test(name) || nameParts(name).some((part) => SENSITIVE_NAME_PARTS.has(part));
}

/** Values that mean a setting, not a secret; hiding them would hide every such word of the log. */
const PLAIN_WORDS = new Set(['true', 'false', 'yes', 'no', 'on', 'off', 'default', 'release', 'debug', 'none', 'null', 'undefined', 'enabled', 'disabled']);
/** Shorter values cannot be secrets, and hiding one would hide it in every word that holds it. */
const SHORTEST_HIDDEN_VALUE = 4;

/** Whether a value is worth hiding in echoed output: no short value, no blank, no plain word such as "default" or "true". */
export function canHoldSecret(value: string): boolean {
  const trimmed = value.trim();
  return [...trimmed].length >= SHORTEST_HIDDEN_VALUE && !PLAIN_WORDS.has(trimmed.toLowerCase());
}

/** Hvigor's environment and the values every echo hides. */
export function createHarmonyToolchainRuntime(env: NodeJS.ProcessEnv, toolchain: HarmonyToolchain): HarmonyToolchainRuntime {
  const sdkHome = env['DEVECO_SDK_HOME'];
  const hvigorEnv: NodeJS.ProcessEnv = { ...env, DEVECO_SDK_HOME: isNonEmptyString(sdkHome) ? sdkHome : toolchain.sdkDir };

  const collected: unknown[] = [
    toolchain.ohpmPath,
    toolchain.hvigorwPath,
    toolchain.sdkDir,
    env['VELMO_PC_HM_OHPM_PATH'],
    env['VELMO_PC_HM_HVIGORW_PATH'],
    env['VELMO_PC_HM_SDK_DIR'],
    // The SDK as Hvigor is told it: a path of the SDK as well, which Hvigor may print.
    sdkHome,
    ...Object.entries(env)
      .filter(([name]) => isSensitiveVariableName(name))
      .map(([, value]) => value),
  ];
  const values = [...new Set(collected.filter(isNonEmptyString).filter(canHoldSecret))];
  // A stable sort: values of equal length keep their order of collection.
  const redactValues = values.sort((a, b) => b.length - a.length);
  return { hvigorEnv, redactValues };
}

/**
 * The first version of three or more dotted parts that stands on its own; where the longest run
 * ends against a letter, digit or underscore, the longest shorter run that ends on its own.
 */
const TOOL_VERSION_PATTERN = /(?<![A-Za-z0-9_])\d+\.\d+(?:\.\d+)+(?![A-Za-z0-9_])/;

export function extractToolVersion(result: Partial<ToolRunResult> | undefined, label: string): string {
  const text = `${result?.stdout ?? ''}\n${result?.stderr ?? ''}`;
  const match = TOOL_VERSION_PATTERN.exec(text);
  if (match === null) throw new Error(`HarmonyOS ${label} 版本无法解析`);
  return match[0];
}

export interface InspectHarmonyToolchainOptions {
  env?: NodeJS.ProcessEnv | undefined;
  harmonyRoot: string;
  logger?: HarmonyLogger | undefined;
  runner?: ToolRunner | undefined;
  /** How long a version query may run; `HARMONY_VERSION_QUERY_TIMEOUT_MS` unless given. */
  versionQueryTimeoutMs?: number | undefined;
}

/** A version query answers at once; one that runs for a minute never will. */
export const HARMONY_VERSION_QUERY_TIMEOUT_MS = 60_000;

/**
 * A version query that ends within `timeoutMs`: past it, the tool is ended through the
 * invocation's abort signal and the query fails with a fixed message naming only its label,
 * without waiting for a tool that may not end at all.
 */
async function queryToolVersion(runner: ToolRunner, invocation: ToolInvocation, timeoutMs: number): Promise<ToolRunResult> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`${invocation.label}失败：超时`));
    }, timeoutMs);
  });
  const query = invokePackageTool(runner, { ...invocation, signal: controller.signal });
  // The query's own ending after the time limit is of no interest any more.
  query.catch(() => undefined);
  try {
    return await Promise.race([query, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

export interface HarmonyToolchainInspection extends HarmonyToolchainRuntime {
  summary: HarmonyToolchainSummary;
  toolchain: HarmonyToolchain;
}

/** Resolves the toolchain, asks both tools for their versions at once and logs the toolchain line. */
export async function inspectHarmonyToolchain(options: InspectHarmonyToolchainOptions): Promise<HarmonyToolchainInspection> {
  const env = options.env ?? process.env;
  const logger = options.logger ?? DEFAULT_HARMONY_LOGGER;
  const runner = options.runner ?? runHarmonyToolProcess;
  const { harmonyRoot } = options;
  const timeoutMs = options.versionQueryTimeoutMs ?? HARMONY_VERSION_QUERY_TIMEOUT_MS;

  const toolchain = await resolveHarmonyToolchain(env);
  const { hvigorEnv, redactValues } = createHarmonyToolchainRuntime(env, toolchain);
  const query = { args: ['--version'], cwd: harmonyRoot, redactValues, stream: false, detectOhpmError: false };
  // Both queries are awaited to their end, or to their time limit, at which the tool is ended, so
  // that no child outlives a failed inspection.
  const [ohpm, hvigor] = await settleInOrder([
    queryToolVersion(runner, { ...query, command: toolchain.ohpmPath, env, label: 'HarmonyOS ohpm version' }, timeoutMs),
    queryToolVersion(runner, { ...query, command: toolchain.hvigorwPath, env: hvigorEnv, label: 'HarmonyOS Hvigor version' }, timeoutMs),
  ]);

  const hvigorVersion = extractToolVersion(hvigor, 'Hvigor');
  const ohpmVersion = extractToolVersion(ohpm, 'ohpm');
  const summary: HarmonyToolchainSummary = {
    hvigorVersion,
    ohpmVersion,
    sdkApiVersion: toolchain.sdkVersion.apiVersion,
    sdkVersion: toolchain.sdkVersion.version,
  };
  await logger.info(
    `HarmonyOS 工具链就绪：ohpm ${ohpmVersion}，Hvigor ${hvigorVersion}，SDK API ${summary.sdkApiVersion} (${summary.sdkVersion})`,
  );
  return { hvigorEnv, redactValues, summary, toolchain };
}
