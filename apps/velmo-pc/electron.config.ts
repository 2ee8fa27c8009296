// The configuration module the desktop shell loads at every start of the app. The app build
// bundles it into "electron.config.cjs", which sits beside the app's build-env file and package
// file and reads both from its own directory. While it loads it settles the build environment,
// the package target, the version and the feature gates, then exports the shell's record.
import { closeSync, constants, openSync, readFileSync, readvSync } from 'node:fs';
import { resolve } from 'node:path';
import type { DeskshellConfig } from '@brix/deskshell/config';
import appVersions from './app-version.json' with { type: 'json' };
import {
  BUILD_ENV_FILE_NAME,
  HARMONY_PACKAGE_TARGET,
  isVelmoPcBuildEnv,
  isVelmoPcPackageTarget,
  parseVelmoPcBuildEnvFile,
  type VelmoPcBuildEnv,
  type VelmoPcBuildEnvFile,
  type VelmoPcPackageTarget,
} from './scripts/build-env/format.js';

// Deployment values: the hosts of the web app's sites and of the makers' static file host.
const ENDPOINT_HOSTS = {
  production: 'www.tolvanix.com',
  st1: 'st1.tolvanix.com',
  st2: 'st2.tolvanix.com',
  st3: 'st3.tolvanix.com',
  primaryDomain: 'tolvanix.com',
  staticFiles: 'static.norvane.com',
} as const;
const LOCAL_WEB_ORIGIN = 'http://localhost:3000';

export type { VelmoPcBuildEnv, VelmoPcBuildEnvFile, VelmoPcPackageTarget };
export type VelmoPcRendererEnvironmentKey = 'local' | 'st1' | 'prod';

export interface VelmoPcAppVersions {
  windows: string;
  mac: string;
}

export interface ResolveVelmoPcBuildEnvOptions {
  buildEnvFilePath?: string;
  nodeEnv?: string;
}

export interface ResolveVelmoPcDevToolsOptions extends ResolveVelmoPcBuildEnvOptions {
  isHarmonyOS?: boolean;
  isPackaged?: boolean;
}

export interface ResolveVelmoPcPackageTargetOptions {
  buildEnvFilePath?: string;
  rawPackageTarget?: unknown;
  /** A host platform name; the HarmonyOS runtime reports "ohos" or "openharmony". */
  platform?: string;
}

export const VELMO_PC_APP_RUNNING_MUTEX_NAME = '{8E88D47B-33E0-46A1-90E8-20989CE8F31B}';

// Defined as true by the HarmonyOS build only; left undeclared by the desktop builds.
declare const __HARMONYOS__: boolean | undefined;

// The shell loads this module at every start of the app, so the load is kept cheap:
// - each function that the load calls is a parenthesized function expression, which the engine
//   compiles together with the module instead of parsing it a second time on its first call
//   (the others stay declarations, compiled only if they are ever called); it takes its name
//   from its constant;
// - it uses the parts of Node that the module loader has already used (`resolve`, reading a
//   whole file as UTF-8) wherever they do the job.

// The bundle is CommonJS: its own directory is `__dirname`.
const DEFAULT_BUILD_ENV_FILE_PATH = resolve(__dirname, BUILD_ENV_FILE_NAME);

// A build-env file is a few dozen bytes; anything much larger is not one.
const BUILD_ENV_FILE_READ_LIMIT = 64 * 1024;
// Opened without blocking, so that a pipe in the file's place cannot hold up the start.
const BUILD_ENV_FILE_OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
// How a version that is not there at all shows in a message.
const ABSENT_VERSION = 'missing';
const DEVELOPMENT_NODE_ENVS: readonly unknown[] = ['development', 'test'];
const WINDOWS_TARGETS: readonly unknown[] = ['win-green', 'win-official'];

export const normalizeVelmoPcBuildEnv = (function (raw: unknown): VelmoPcBuildEnv {
  return isVelmoPcBuildEnv(raw) ? raw : 'local';
});

export const normalizeVelmoPcPackageTarget = (function (raw: unknown): VelmoPcPackageTarget | undefined {
  return isVelmoPcPackageTarget(raw) ? raw : undefined;
});

/**
 * The build-env file, leniently: a missing, unreadable, oversized, non-UTF-8 or malformed file, a
 * directory, and a pipe or a device in the file's place count as no file at all.
 */
export const readVelmoPcBuildEnvFile = (function (filePath: string): VelmoPcBuildEnvFile | undefined {
  let descriptor: number | undefined;
  let text: string;
  try {
    descriptor = openSync(filePath, BUILD_ENV_FILE_OPEN_FLAGS);
    // A byte at the limit tells an oversized file, and a device without end, before anything is
    // read; a pipe or a terminal, which cannot be read at an offset, fails here at once.
    if (readvSync(descriptor, [new Uint8Array(1)], BUILD_ENV_FILE_READ_LIMIT) !== 0) return undefined;
    text = readFileSync(descriptor, 'utf8');
    // Decoding replaces bytes that are not UTF-8; only a text that shows a replacement character
    // needs the strict look at the bytes themselves. A BOM stays, so such a file is not JSON.
    if (text.includes('\uFFFD')) {
      const strict = readStrictUtf8(descriptor);
      if (strict === undefined) return undefined;
      text = strict;
    }
  } catch {
    return undefined;
  } finally {
    if (descriptor !== undefined) closeQuietly(descriptor);
  }
  // The file may have grown since the look at its size (counted here in characters).
  return text.length > BUILD_ENV_FILE_READ_LIMIT ? undefined : parseVelmoPcBuildEnvFile(text);
});

/**
 * The bytes of the open file as UTF-8 text, read again from its start; none when it has grown
 * past the limit. Raises for a byte sequence that is not UTF-8.
 */
function readStrictUtf8(descriptor: number): string | undefined {
  const bytes = Buffer.allocUnsafeSlow(BUILD_ENV_FILE_READ_LIMIT + 1);
  let length = 0;
  for (let read = -1; read !== 0 && length < bytes.length; length += read) read = readvSync(descriptor, [bytes.subarray(length)], length);
  if (length > BUILD_ENV_FILE_READ_LIMIT) return undefined;
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes.subarray(0, length));
}

// The file has been read, or will not be: a failed close changes nothing for the reader.
const closeQuietly = (function (descriptor: number): void {
  try {
    closeSync(descriptor);
  } catch {
    // Nothing to do.
  }
});

type BuildEnvFileSource = () => VelmoPcBuildEnvFile | undefined;

function buildEnvFileAt(filePath: string | undefined): BuildEnvFileSource {
  return () => readVelmoPcBuildEnvFile(filePath ?? DEFAULT_BUILD_ENV_FILE_PATH);
}

// A given option takes the place of its variable, whatever its value; only an absent one does not.
const nodeEnvOf = (function (option: string | undefined): string | undefined {
  return option === undefined ? process.env.NODE_ENV : option;
});

export function resolveVelmoPcBuildEnv(options: ResolveVelmoPcBuildEnvOptions = {}): VelmoPcBuildEnv {
  return buildEnvOf(nodeEnvOf(options.nodeEnv), buildEnvFileAt(options.buildEnvFilePath));
}

const buildEnvOf = (function (nodeEnv: string | undefined, file: BuildEnvFileSource): VelmoPcBuildEnv {
  if (DEVELOPMENT_NODE_ENVS.includes(nodeEnv)) return 'local';
  return normalizeVelmoPcBuildEnv(file()?.env);
});

export function resolveVelmoPcPackageTarget(options: ResolveVelmoPcPackageTargetOptions = {}): VelmoPcPackageTarget {
  const raw = options.rawPackageTarget === undefined ? process.env.VELMO_PC_PACKAGE_TARGET : options.rawPackageTarget;
  return packageTargetOf(raw, buildEnvFileAt(options.buildEnvFilePath), options.platform ?? process.platform);
}

const packageTargetOf = (function (raw: unknown, file: BuildEnvFileSource, platform: string): VelmoPcPackageTarget {
  const target = normalizeVelmoPcPackageTarget(raw) ?? normalizeVelmoPcPackageTarget(file()?.packageTarget);
  if (target !== undefined) return target;
  if (platform === 'ohos' || platform === 'openharmony') return 'ohos';
  return platform === 'darwin' ? 'mac' : 'win-official';
});

function describeVersion(version: unknown): string {
  if (version === undefined) return ABSENT_VERSION;
  return typeof version === 'string' ? version : JSON.stringify(version);
}

/** Three runs of ASCII digits joined by single dots, with nothing before, between or after. */
const isThreePartVersion = (function (version: unknown): version is string {
  if (typeof version !== 'string') return false;
  let dots = 0;
  let digits = 0;
  for (let index = 0; index < version.length; index += 1) {
    const code = version.charCodeAt(index);
    if (code >= 0x30 && code <= 0x39) digits += 1;
    else if (code !== 0x2e || digits === 0 || dots === 2) return false;
    else {
      dots += 1;
      digits = 0;
    }
  }
  return dots === 2 && digits > 0;
});

/** The HarmonyOS app version that the stage wrote into the package file beside the module. */
export const readHarmonyRuntimeVersion = (function (packageFilePath: string = resolve(__dirname, 'package.json')): string {
  const value: unknown = JSON.parse(readFileSync(packageFilePath, 'utf8'));
  const version = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as { version?: unknown }).version : undefined;
  if (!isThreePartVersion(version)) throw new Error(`Invalid HarmonyOS runtime version: ${describeVersion(version)}`);
  return version;
});

export const resolveVelmoPcVersion = (function (
  packageTarget: VelmoPcPackageTarget,
  versions: VelmoPcAppVersions = appVersions,
  harmonyVersion?: string,
): string {
  let version: unknown;
  if (packageTarget === 'mac') version = versions.mac;
  else if (packageTarget === HARMONY_PACKAGE_TARGET) version = harmonyVersion ?? readHarmonyRuntimeVersion();
  else if (WINDOWS_TARGETS.includes(packageTarget)) version = versions.windows;
  if (!isThreePartVersion(version)) throw new Error(`Invalid velmo-pc ${packageTarget} version: ${describeVersion(version)}`);
  return version;
});

export const getVelmoPcRendererEnvironmentKey = (function (buildEnv: VelmoPcBuildEnv): VelmoPcRendererEnvironmentKey {
  if (buildEnv === 'prod') return 'prod';
  return buildEnv === 'test' ? 'st1' : 'local';
});

/** Production offers the switcher only in a HarmonyOS test package, whose file carries the flag. */
export const shouldEnableVelmoPcEnvironmentSwitcher = (function (
  buildEnv: VelmoPcBuildEnv,
  packageTarget?: VelmoPcPackageTarget,
  environmentSwitcherEnabled?: unknown,
): boolean {
  if (buildEnv !== 'prod') return true;
  return packageTarget === HARMONY_PACKAGE_TARGET && environmentSwitcherEnabled === true;
});

/** Judged on the file's raw values: an environment that is not exactly "local" or "test" is production. */
export const shouldEnableVelmoPcDevTools = (function (
  rawEnv?: unknown,
  rawPackageTarget?: unknown,
  rawEnvironmentSwitcherEnabled?: unknown,
): boolean {
  if (rawEnv === 'local' || rawEnv === 'test') return true;
  return rawPackageTarget === HARMONY_PACKAGE_TARGET && rawEnvironmentSwitcherEnabled === true;
});

/**
 * Fail-closed: the environment may open the developer tools for an unpackaged desktop run only;
 * a packaged app and the HarmonyOS runtime trust only the build-env file inside the app.
 */
export function resolveVelmoPcDevToolsEnabled(options: ResolveVelmoPcDevToolsOptions = {}): boolean {
  return devToolsEnabled(options, buildEnvFileAt(options.buildEnvFilePath));
}

const devToolsEnabled = (function (options: ResolveVelmoPcDevToolsOptions, readFile: BuildEnvFileSource): boolean {
  const isPackaged = options.isPackaged ?? (globalThis as { __DESKSHELL_PACKAGED__?: unknown }).__DESKSHELL_PACKAGED__ === true;
  const isHarmonyOS = options.isHarmonyOS ?? (typeof __HARMONYOS__ !== 'undefined' && __HARMONYOS__ === true);
  if (!isPackaged && !isHarmonyOS && DEVELOPMENT_NODE_ENVS.includes(nodeEnvOf(options.nodeEnv))) return true;
  const file = readFile();
  return shouldEnableVelmoPcDevTools(file?.env, file?.packageTarget, file?.environmentSwitcherEnabled);
});

/** Quality assurance turns prewarming off with "0", for comparisons and emergency checks. */
export const shouldEnableVelmoPcRendererPrewarm = (function (
  packageTarget: VelmoPcPackageTarget,
  rawFlag: unknown = process.env.VELMO_PC_RENDERER_PREWARM,
): boolean {
  return WINDOWS_TARGETS.includes(packageTarget) && rawFlag !== '0';
});

export const shouldEnableVelmoPcNativeStartupAnimation = (function (packageTarget: VelmoPcPackageTarget): boolean {
  return WINDOWS_TARGETS.includes(packageTarget);
});

export const shouldEnableVelmoPcAppRunningMutex = (function (packageTarget: VelmoPcPackageTarget): boolean {
  return WINDOWS_TARGETS.includes(packageTarget);
});

const withoutFinalSlashes = (function (address: string): string {
  let end = address.length;
  while (end > 0 && address[end - 1] === '/') end -= 1;
  return address.slice(0, end);
});

// What the module settles while it loads, in this order. Every look at the build-env file during
// one load shares a single read.
const macUpdateBase = withoutFinalSlashes(process.env.VELMO_PC_UPDATE_BASE_URL ?? `https://${ENDPOINT_HOSTS.staticFiles}/lexidesk/mac`);
const buildEnvFile = readVelmoPcBuildEnvFile(DEFAULT_BUILD_ENV_FILE_PATH);
const sharedBuildEnvFile: BuildEnvFileSource = (() => buildEnvFile);
const buildEnv = buildEnvOf(process.env.NODE_ENV, sharedBuildEnvFile);
const packageTarget = packageTargetOf(process.env.VELMO_PC_PACKAGE_TARGET, sharedBuildEnvFile, process.platform);
const version = resolveVelmoPcVersion(packageTarget);
const rendererEnvironmentKey = getVelmoPcRendererEnvironmentKey(buildEnv);
const enableEnvironmentSwitcher = shouldEnableVelmoPcEnvironmentSwitcher(buildEnv, packageTarget, buildEnvFile?.environmentSwitcherEnabled);

const productionUrl = `https://${ENDPOINT_HOSTS.production}/`;
const localWebUrl = process.env.PDF_WEB_URL;

const environmentSwitcher = {
  defaultKey: rendererEnvironmentKey,
  title: '环境选择',
  confirmLabel: '确定',
  environments: [
    { key: 'prod', label: '线上', config: { url: productionUrl } },
    { key: 'st1', label: 'st1', config: { url: `https://${ENDPOINT_HOSTS.st1}/` } },
    { key: 'st2', label: 'st2', config: { url: `https://${ENDPOINT_HOSTS.st2}/` } },
    { key: 'st3', label: 'st3', config: { url: `https://${ENDPOINT_HOSTS.st3}/` } },
    { key: 'local', label: '本地', config: { url: localWebUrl ?? LOCAL_WEB_ORIGIN } },
  ],
};

const config: DeskshellConfig = {
  appId: 'com.norvane.lexidesk',
  appName: 'Quillmate',
  trayTooltip: 'Tolvanix',
  version,
  packageTarget,
  rendererLocale: 'zh-CN',
  devToolsEnabled: devToolsEnabled({}, sharedBuildEnvFile),
  startupAnimation: { windowsNative: { enabled: shouldEnableVelmoPcNativeStartupAnimation(packageTarget) } },
  appRunningMutex: { windows: { enabled: shouldEnableVelmoPcAppRunningMutex(packageTarget), name: VELMO_PC_APP_RUNNING_MUTEX_NAME } },
  url: {
    production: productionUrl,
    staging: `https://${ENDPOINT_HOSTS.st1}`,
    development: localWebUrl ?? `${LOCAL_WEB_ORIGIN}/brix`,
  },
  domain: { primary: ENDPOINT_HOSTS.primaryDomain },
  ...(enableEnvironmentSwitcher ? { environmentSwitcher } : {}),
  window: { width: 1068, height: 720, minWidth: 1068, minHeight: 720, titleBarStyle: 'hidden', frame: false },
  resources: { icon: 'resources/icon', trayIcon: 'tray-icon.png', splashPage: 'splash.html', errorPage: 'error.html' },
  update: {
    windows: { dll: { quillmateExt: 'QuillmateExt.dll', libcurl: 'libcurl_x64.dll' }, stats: true },
    mac: { provider: 'generic', feedUrl: `${macUpdateBase}/update.json` },
    checkOnStart: packageTarget !== HARMONY_PACKAGE_TARGET && process.env.NODE_ENV !== 'development',
  },
  capabilities: {
    fileSystem: true,
    screenshot: true,
    notification: true,
    tray: true,
    browserTabs: {
      enabled: true,
      shellRoute: '/pc-shell',
      homeRoute: '/brix',
      homeTitle: 'Tolvanix',
      navigationIdParam: 'tabNavigationId',
      rendererPrewarm: { enabled: shouldEnableVelmoPcRendererPrewarm(packageTarget), warmupPath: '/native-tab-warmup.html' },
      allowedRoutes: [
        '/brix',
        '/document-translation',
        '/pdf-translation',
        '/word-translation',
        '/excel-translation',
        '/ppt-translation',
        '/txt-translation',
        '/image-translation',
        '/screenshot-translation',
        '/audio-translation',
        '/pricing',
        '/profile',
        '/setting',
        '/login',
      ],
    },
  },
  ...(enableEnvironmentSwitcher
    ? { shortcuts: [{ accelerator: 'CommandOrControl+Alt+E', action: 'switch-environment', label: '切换环境' }] }
    : {}),
};

export default config;
