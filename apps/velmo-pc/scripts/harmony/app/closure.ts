import { readdir, readFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { BUILD_ENV_FILE_NAME, ENVIRONMENT_SWITCHER_KEY, HARMONY_PACKAGE_TARGET, harmonyBuildEnvKeys } from '../../build-env/format.js';
import { hashText } from '../foundation/digest.js';
import { mapInOrder } from '../foundation/in-order.js';
import { isPlainRecord } from '../foundation/json.js';
import { APP_CONFIG_MODULE, APP_MAIN_BUNDLE, APP_PACKAGE_FILE, APP_PRELOAD_BUNDLE, STAGED_APP_PACKAGE_NAME } from '../foundation/layout.js';
import { assertPathInside, escapesRoot, toRecordedPath } from '../foundation/paths.js';
import type { SharedDigests } from '../foundation/shared-digests.js';
import { ALLOWED_NODE_BUILTINS } from './node-builtins.js';
import { isAbsoluteModuleSpecifier, isRelativeModuleSpecifier, sharedScriptParser, type ScriptParser } from './specifiers.js';
import { listStagedFiles, type StagedFile } from './staged-files.js';

/** The only names allowed directly inside a staged app. */
export const ALLOWED_STAGE_ROOT_ENTRIES: ReadonlySet<string> = new Set([
  'dist',
  BUILD_ENV_FILE_NAME,
  APP_CONFIG_MODULE,
  APP_PACKAGE_FILE,
]);

/** Files every staged app must hold, in the order they are checked. */
const REQUIRED_STAGED_FILES = [APP_MAIN_BUNDLE, APP_PRELOAD_BUNDLE, BUILD_ENV_FILE_NAME, APP_CONFIG_MODULE, APP_PACKAGE_FILE] as const;

const MAIN_BUNDLE_DIRECTORY = 'dist/main/';
const PRELOAD_BUNDLE_DIRECTORY = 'dist/preload/';
const SOURCE_OR_MAP = /\.(?:map|ts|tsx)$/u;
// Scripts read, collected and checked at once, and the bytes of their texts held at once.
const SCRIPTS_IN_FLIGHT = 16;
const SCRIPT_TEXT_BYTES_IN_FLIGHT = 32 * 1024 * 1024;
// The extensions tried after a relative specifier as written, and after "index" inside it.
const MODULE_EXTENSIONS = ['.js', '.cjs', '.json'] as const;
// Relative specifiers of one script resolved at once.
const RESOLUTIONS_IN_FLIGHT = 8;

export interface ValidateStagedAppOptions {
  /** The build environment the build-env file must name; "prod" when absent. */
  expectedBuildEnv?: string | undefined;
  /** true: the switcher must be on; false: it must be absent; absent: either, but never off. */
  expectedEnvironmentSwitcherEnabled?: boolean | undefined;
  /** Where the scripts are parsed; by default the parser checks share. */
  parser?: ScriptParser | undefined;
  /**
   * The specifiers of the script files an earlier check of the same run collected: a script whose
   * bytes are there is only hashed, not parsed again. Its relative specifiers are still resolved
   * against the files of the app being checked. Give each run a new cache, never a lasting one.
   */
  specifierCache?: ScriptSpecifierCache | undefined;
  /**
   * With a cache: digests of files that another check of the same moment also takes, by absolute
   * path, so that a script's bytes are hashed once between them.
   */
  scriptDigests?: SharedDigests | undefined;
}

/** The specifiers of script files, by the SHA-256 of the file's bytes (hexadecimal). */
export type ScriptSpecifierCache = Map<string, readonly string[]>;

/** One file of a validated staged app, in listing order. */
export type StagedFileSummary = Pick<StagedFile, 'path' | 'size'>;

export interface RelativeModuleTarget {
  appDir: string;
  /** The importing file. */
  file: StagedFile;
  /** Every listed `path` of the app. */
  paths: ReadonlySet<string>;
  /** A relative specifier (see `isRelativeModuleSpecifier`). */
  specifier: string;
}

/** "electron", its subpaths and the runtime's built-in modules: nothing from a registry. */
export function isAllowedBareSpecifier(specifier: string): boolean {
  return specifier === 'electron' || isElectronSubpath(specifier) || ALLOWED_NODE_BUILTINS.has(specifier);
}

// The loader joins a bare specifier onto each node_modules directory it searches, so
// "electron/../left-pad" would load another package: a subpath may not climb or stand still.
function isElectronSubpath(specifier: string): boolean {
  if (!specifier.startsWith('electron/')) return false;
  return specifier
    .slice('electron/'.length)
    .split(/[\\/]/u)
    .every((segment) => segment !== '.' && segment !== '..');
}

/**
 * Resolves a relative specifier on the text of the importing file's path and looks the candidates
 * up among the listed files: the disk is only asked for the real path of the one that matches.
 */
export async function resolveRelativeModuleSpecifier({ appDir, file, paths, specifier }: RelativeModuleTarget): Promise<void> {
  const resolved = resolve(dirname(file.absolutePath), specifier);
  if (escapesRoot(relative(appDir, resolved))) {
    throw new Error(`HarmonyOS app 相对模块路径越界 ${specifier}：${file.path}`);
  }
  // The candidates are formed one after the other: most specifiers name their file exactly.
  for (const candidate of moduleCandidates(resolved)) {
    if (paths.has(toRecordedPath(relative(appDir, candidate)))) {
      await assertPathInside(appDir, candidate);
      return;
    }
  }
  throw new Error(`HarmonyOS app 相对模块目标缺失 ${specifier}：${file.path}`);
}

/** The files a resolved specifier may name, in the order they are tried. */
function* moduleCandidates(resolved: string): Generator<string> {
  yield resolved;
  for (const extension of MODULE_EXTENSIONS) yield `${resolved}${extension}`;
  for (const extension of MODULE_EXTENSIONS) yield join(resolved, `index${extension}`);
}

/**
 * Proves that `appDir` is a closed staged app: the fixed layout, no links, dependency folders or
 * sources, the package identity, the exact build-env file, and scripts that load only files of
 * the app, "electron" and built-in modules. Returns its files with their sizes; changes nothing.
 */
export async function validateStagedApp(appDir: string, options: ValidateStagedAppOptions = {}): Promise<StagedFileSummary[]> {
  const expectedBuildEnv = options.expectedBuildEnv ?? 'prod';
  const expectedSwitcher = options.expectedEnvironmentSwitcherEnabled;

  for (const entryName of await readdir(appDir)) {
    if (!ALLOWED_STAGE_ROOT_ENTRIES.has(entryName)) throw new Error(`HarmonyOS app 根闭包不允许：${entryName}`);
  }

  // One parser serves every script of the check (and of the checks that closely follow). When
  // every script will be parsed (no cache), it starts while the app is walked, and takes more
  // processes for many megabytes of scripts.
  const parser = options.parser ?? sharedScriptParser();
  const parsesAll = options.specifierCache === undefined;
  if (parsesAll) parser.prepare(0);
  const files = await listStagedFiles(appDir);
  const paths: ReadonlySet<string> = new Set(files.map((file) => file.path));
  const scripts = files.filter((file) => file.path.endsWith('.js') || file.path.endsWith('.cjs'));
  if (parsesAll) parser.prepare(scripts.reduce((bytes, file) => bytes + file.size, 0));

  for (const requiredFile of REQUIRED_STAGED_FILES) {
    if (!paths.has(requiredFile)) throw new Error(`HarmonyOS app 缺少必需文件：${requiredFile}`);
  }

  for (const { path } of files) {
    if (SOURCE_OR_MAP.test(path)) throw new Error(`HarmonyOS app 不允许源码或 source map：${path}`);
    if (!path.startsWith('dist/')) continue;
    if (!path.startsWith(MAIN_BUNDLE_DIRECTORY) && !path.startsWith(PRELOAD_BUNDLE_DIRECTORY)) {
      throw new Error(`HarmonyOS app dist 闭包不允许：${path}`);
    }
    if (!path.endsWith('.js')) throw new Error(`HarmonyOS app dist 只允许 JavaScript：${path}`);
  }

  const packageJson: unknown = JSON.parse(await readFile(join(appDir, APP_PACKAGE_FILE), 'utf8'));
  if (
    !isPlainRecord(packageJson) ||
    packageJson.name !== STAGED_APP_PACKAGE_NAME ||
    packageJson.main !== APP_MAIN_BUNDLE ||
    typeof packageJson.version !== 'string'
  ) {
    throw new Error('HarmonyOS app package.json 身份或 main 无效');
  }

  const buildEnv: unknown = JSON.parse(await readFile(join(appDir, BUILD_ENV_FILE_NAME), 'utf8'));
  if (!isExactBuildEnv(buildEnv, expectedBuildEnv, expectedSwitcher)) {
    throw new Error(`HarmonyOS app build-env 必须精确为 ${expectedBuildEnv}/ohos`);
  }

  try {
    await checkScripts(scripts, { appDir, paths, parser, cache: options.specifierCache, digests: options.scriptDigests });
  } finally {
    parser.release();
  }

  return files.map(({ path, size }) => ({ path, size }));
}

/**
 * Collects, ahead of a check, the specifiers of the scripts below `appDir` into `cache`: the check
 * that follows with that cache then only hashes the scripts whose bytes are still the ones
 * collected here. It checks and refuses nothing, and never raises: whatever it could not collect
 * (an unreadable entry, a refused script) the check meets again, at its own moment, and parses
 * there. Once `signal` is aborted, no further script is sent.
 */
export async function collectScriptSpecifiersAhead(
  appDir: string,
  cache: ScriptSpecifierCache,
  { parser = sharedScriptParser(), signal }: { parser?: ScriptParser | undefined; signal?: AbortSignal | undefined } = {},
): Promise<void> {
  parser.prepare(0);
  try {
    const files = await listStagedFiles(appDir);
    const scripts = files.filter((file) => file.path.endsWith('.js') || file.path.endsWith('.cjs'));
    parser.prepare(scripts.reduce((bytes, file) => bytes + file.size, 0));
    const collect = scriptCollector({ appDir, paths: new Set(), parser, cache, digests: undefined });
    const weight = { of: (file: StagedFile) => file.size, limit: SCRIPT_TEXT_BYTES_IN_FLIGHT };
    await mapInOrder(scripts, { items: SCRIPTS_IN_FLIGHT, weight, signal }, (file) => collect(file).catch(() => []));
  } catch {
    // Nothing is decided here: the check raises what there is to raise.
  } finally {
    parser.release();
  }
}

interface ScriptCheck {
  appDir: string;
  paths: ReadonlySet<string>;
  parser: ScriptParser;
  cache: ScriptSpecifierCache | undefined;
  digests: SharedDigests | undefined;
}

/** The strict collection of one script file. */
type CollectScript = (file: StagedFile) => Promise<readonly string[]>;

/**
 * Reads, collects and checks the scripts with a few in flight, and refuses exactly what a check
 * of one script after another would: the first refusal in list order. Each script's collection is
 * its own, also when a parser process ends while parsing another.
 */
async function checkScripts(scripts: readonly StagedFile[], check: ScriptCheck): Promise<void> {
  const collect = scriptCollector(check);
  const limits = { items: SCRIPTS_IN_FLIGHT, weight: { of: (file: StagedFile) => file.size, limit: SCRIPT_TEXT_BYTES_IN_FLIGHT } };
  await mapInOrder(scripts, limits, async (file) => checkSpecifiers(file, await collect(file), check));
}

/**
 * The strict collection of a script. The parser is given the path and reads the file itself, so
 * that the text never passes through this process. With a cache, the file's bytes are hashed
 * first: a known digest is not parsed again, and a text met twice in the same pass is parsed once.
 * A collection that succeeds enters the cache.
 */
function scriptCollector({ parser, cache, digests }: ScriptCheck): CollectScript {
  const parse = (file: StagedFile): Promise<readonly string[]> => parser.collectFile(file.absolutePath, file.size, true);
  if (cache === undefined) return parse;
  // The texts of this pass being collected, by digest.
  const collecting = new Map<string, Promise<readonly string[]>>();
  return async (file) => {
    const digest = async () => hashText(await readFile(file.absolutePath));
    const key = await (digests === undefined ? digest() : digests.of(file.absolutePath, digest));
    const known = cache.get(key);
    if (known !== undefined) return known;
    let specifiers = collecting.get(key);
    if (specifiers === undefined) {
      specifiers = parse(file).then((collected) => {
        cache.set(key, collected);
        return collected;
      });
      collecting.set(key, specifiers);
    }
    return specifiers;
  };
}

/**
 * Refuses the first specifier of `file` that loads something from outside the app. The relative
 * ones are resolved with a few in flight (each costs real-path look-ups), and the refusal is that
 * of the first specifier in order that fails, as a check of one after the other would raise.
 */
async function checkSpecifiers(file: StagedFile, specifiers: readonly string[], { appDir, paths }: ScriptCheck): Promise<void> {
  await mapInOrder(specifiers, RESOLUTIONS_IN_FLIGHT, async (specifier) => {
    if (isAbsoluteModuleSpecifier(specifier)) {
      throw new Error(`HarmonyOS app 不允许绝对模块路径 ${specifier}：${file.path}`);
    }
    if (isRelativeModuleSpecifier(specifier)) {
      await resolveRelativeModuleSpecifier({ appDir, file, paths, specifier });
    } else if (!isAllowedBareSpecifier(specifier)) {
      throw new Error(`HarmonyOS app 包含非白名单裸模块 ${specifier}：${file.path}`);
    }
  });
}

/**
 * The build-env file of a staged app: exactly `env` and `packageTarget`, plus the switcher key when
 * the switcher is expected or (with no expectation) when the file has it; the switcher, when
 * present, is exactly true.
 */
function isExactBuildEnv(value: unknown, expectedBuildEnv: string, expectedSwitcher: boolean | undefined): boolean {
  if (!isPlainRecord(value)) return false;
  const hasMarker = Object.hasOwn(value, ENVIRONMENT_SWITCHER_KEY);
  const requiredKeys = harmonyBuildEnvKeys(expectedSwitcher === true || (expectedSwitcher === undefined && hasMarker));
  const keys = Object.keys(value);
  if (keys.length !== requiredKeys.length || !requiredKeys.every((key) => keys.includes(key))) return false;
  if (value.env !== expectedBuildEnv) return false;
  if (value.packageTarget !== HARMONY_PACKAGE_TARGET) return false;
  if (hasMarker && value[ENVIRONMENT_SWITCHER_KEY] !== true) return false;
  if (expectedSwitcher === true && value[ENVIRONMENT_SWITCHER_KEY] !== true) return false;
  if (expectedSwitcher === false && hasMarker) return false;
  return true;
}
