// The configuration module the desktop shell loads at start-up. The app build bundles it into
// "electron.config.cjs", which sits beside the app's build-env file and package file and reads
// both from its own directory. This is the smallest record the shell starts with; the full
// resolution of environments, gates and endpoints comes with its own change.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DeskshellConfig, DeskshellPackageTarget } from '@brix/deskshell/config';

// Compiled in by the app build: the desktop versions of app-version.json, and whether the build
// is the HarmonyOS one.
declare const __VELMO_PC_APP_VERSIONS__: { windows: unknown; mac: unknown };
declare const __HARMONYOS__: boolean | undefined;

const PACKAGE_TARGETS: readonly string[] = ['win-green', 'win-official', 'mac', 'ohos'];
const THREE_PART_VERSION = /^\d+\.\d+\.\d+$/u;

// The bundle is CommonJS, so its own directory is `__dirname`.
const moduleDirectory = __dirname;

/** The build-env file, read leniently: anything unreadable or not an object yields no fields. */
function readBuildEnvFile(filePath: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(filePath, 'utf8'));
  } catch {
    return undefined;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function normalizePackageTarget(value: unknown): DeskshellPackageTarget | undefined {
  return typeof value === 'string' && PACKAGE_TARGETS.includes(value) ? (value as DeskshellPackageTarget) : undefined;
}

function resolvePackageTarget(file: Record<string, unknown> | undefined): DeskshellPackageTarget {
  const target = normalizePackageTarget(process.env.VELMO_PC_PACKAGE_TARGET) ?? normalizePackageTarget(file?.packageTarget);
  if (target !== undefined) return target;
  const platform: string = process.platform;
  if (platform === 'ohos' || platform === 'openharmony') return 'ohos';
  return platform === 'darwin' ? 'mac' : 'win-official';
}

function resolveVersion(packageTarget: DeskshellPackageTarget): string {
  if (packageTarget === 'ohos') {
    const packageFile = JSON.parse(readFileSync(join(moduleDirectory, 'package.json'), 'utf8')) as { version?: unknown };
    const version = packageFile?.version;
    if (typeof version !== 'string' || !THREE_PART_VERSION.test(version)) {
      throw new Error(`Invalid HarmonyOS runtime version: ${String(version)}`);
    }
    return version;
  }
  const version = packageTarget === 'mac' ? __VELMO_PC_APP_VERSIONS__.mac : __VELMO_PC_APP_VERSIONS__.windows;
  if (typeof version !== 'string' || !THREE_PART_VERSION.test(version)) {
    throw new Error(`Invalid velmo-pc ${packageTarget} version: ${String(version)}`);
  }
  return version;
}

const buildEnvFile = readBuildEnvFile(join(moduleDirectory, 'electron.build-env.json'));
const packageTarget = resolvePackageTarget(buildEnvFile);

/**
 * Fail-closed: the environment may open the developer tools for an unpackaged desktop run only;
 * a packaged app and the HarmonyOS runtime trust only the build-env file inside the app.
 */
function resolveDevToolsEnabled(file: Record<string, unknown> | undefined): boolean {
  const isPackaged = (globalThis as { __DESKSHELL_PACKAGED__?: unknown }).__DESKSHELL_PACKAGED__ === true;
  const isHarmonyOS = typeof __HARMONYOS__ !== 'undefined' && __HARMONYOS__ === true;
  const nodeEnv = process.env.NODE_ENV;
  if (!isPackaged && !isHarmonyOS && (nodeEnv === 'development' || nodeEnv === 'test')) return true;
  if (file?.env === 'local' || file?.env === 'test') return true;
  return file?.packageTarget === 'ohos' && file?.environmentSwitcherEnabled === true;
}

const config: DeskshellConfig = {
  appId: 'com.norvane.lexidesk',
  appName: 'Quillmate',
  trayTooltip: 'Tolvanix',
  version: resolveVersion(packageTarget),
  packageTarget,
  rendererLocale: 'zh-CN',
  devToolsEnabled: resolveDevToolsEnabled(buildEnvFile),
  window: { width: 1068, height: 720, minWidth: 1068, minHeight: 720, titleBarStyle: 'hidden', frame: false },
  resources: { icon: 'resources/icon', trayIcon: 'tray-icon.png', splashPage: 'splash.html', errorPage: 'error.html' },
  update: { checkOnStart: packageTarget !== 'ohos' && process.env.NODE_ENV !== 'development' },
};

export default config;
