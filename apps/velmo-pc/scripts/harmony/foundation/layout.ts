import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The velmo-pc root is the parent of the `scripts` directory that holds the tool. Walking up to
 * the nearest `scripts` ancestor keeps this right both for the TypeScript sources and for the
 * compiled output under `scripts/dist`.
 */
function findVelmoPcRoot(moduleDirectory: string): string {
  let current = moduleDirectory;
  for (;;) {
    const parent = dirname(current);
    if (basename(current) === 'scripts') return parent;
    if (parent === current) throw new Error(`找不到 scripts 目录：${moduleDirectory}`);
    current = parent;
  }
}

export const DEFAULT_VELMO_PC_ROOT: string = findVelmoPcRoot(dirname(fileURLToPath(import.meta.url)));
/** Always derived from the tool's own location, never from a given velmo-pc root. */
export const DEFAULT_REPOSITORY_ROOT: string = dirname(dirname(DEFAULT_VELMO_PC_ROOT));

/** Where the HarmonyOS project sits inside the repository, as `.gitattributes` names it. */
export const HARMONY_REPOSITORY_PREFIX = 'apps/velmo-pc/harmony/';

// Inside the velmo-pc root.
export const HARMONY_PROJECT_DIRECTORY = 'harmony';
export const PACKAGE_HARMONY_COMMAND = 'scripts/package-harmony';
export const WRITE_BUILD_ENV_COMMAND = 'scripts/write-build-env';
export const SHELL_RESOURCES_DIRECTORY = 'resources';
export const SHELL_ICON_SOURCE = 'resources/icon.png';
export const RELEASE_DIRECTORY = 'release';
export const RELEASE_HAP_DIRECTORY = 'release/harmony/hap';
export const RELEASE_APP_DIRECTORY = 'release/harmony/app';
// The desktop build-env file is named by its format: BUILD_ENV_FILE_NAME of build-env/format.ts.

// Inside the repository root.
export const GIT_ATTRIBUTES_FILE = '.gitattributes';

// Inside the HarmonyOS project: stage state and scratch space.
export const STAGE_DIRECTORY = '.stage';
export const STAGE_LOCK_PATH = '.stage/stage.lock';
export const STAGE_MANIFEST_PATH = '.stage/stage-manifest.json';
/** The build directory inside the stage directory. */
export const STAGE_APP_NEXT_NAME = 'app.next';
export const STAGE_APP_NEXT_PATH = `${STAGE_DIRECTORY}/${STAGE_APP_NEXT_NAME}`;
export const STAGE_DEV_APP_PATH = '.stage/app.dev';
export const DEV_APP_NEXT_PREFIX = 'app.dev.next-';
export const DEV_APP_BACKUP_PREFIX = 'app.dev.backup-';
export const RESOURCES_NEXT_PREFIX = 'resources.next-';
export const RESOURCES_BACKUP_PREFIX = 'resources.backup-';
export const STAGE_MANIFEST_NEXT_PREFIX = 'stage-manifest.next-';
export const STAGE_MANIFEST_NEXT_EXTENSION = '.json';
/** The previous stage manifest while a run has it aside, under the run's suffix. */
export const STAGE_MANIFEST_BACKUP_PREFIX = 'stage-manifest.backup-';
export const STAGE_MANIFEST_BACKUP_EXTENSION = '.json';

// Inside the HarmonyOS project: the installed resources.
export const HARMONY_RESOURCES_RELATIVE_PATH = 'web_engine/src/main/resources/resfile/resources';
export const HARMONY_DEV_APP_RELATIVE_PATH = 'web_engine/src/main/resources/resfile/resources/app';
export const MANAGED_SHELL_RESOURCE_FILES = [
  'splash.html',
  'error.html',
  'titlebar-logo-figma.png',
  'network-error-figma.png',
  'tray-icon.png',
  'icon.png',
] as const;
export const SAMPLE_DOCUMENTS_DIRECTORY = 'sample-documents';
export const APP_BACKUP_ENTRY_PREFIX = 'app.backup-';

// Inside the HarmonyOS project: runtime materials and identity.
export const MATERIAL_FINGERPRINTS_FILE = 'material-fingerprints.json';
export const RUNTIME_LIBRARY_DIRECTORY = 'electron/libs/arm64-v8a';
export const RUNTIME_RESOURCE_DIRECTORY = 'web_engine/src/main/resources/resfile';
export const APP_SCOPE_MANIFEST = 'AppScope/app.json5';
export const APP_ICON_PATH = 'AppScope/resources/base/media/app_icon.png';
export const STRING_RESOURCE_QUALIFIERS = ['base', 'en_US', 'zh_CN'] as const;
export type StringResourceQualifier = (typeof STRING_RESOURCE_QUALIFIERS)[number];
export const appScopeStringsPath = (qualifier: StringResourceQualifier): string =>
  `AppScope/resources/${qualifier}/element/string.json`;
export const BUILD_PROFILE = 'build-profile.json5';
export const ELECTRON_MODULE_MANIFEST = 'electron/src/main/module.json5';
export const WEB_ENGINE_MODULE_MANIFEST = 'web_engine/src/main/module.json5';
export const SHORTCUTS_CONFIG = 'electron/src/main/resources/base/profile/shortcuts_config.json';
export const electronStringsPath = (qualifier: StringResourceQualifier): string =>
  `electron/src/main/resources/${qualifier}/element/string.json`;
export const ADAPTER_SOURCE_DIRECTORY = 'web_engine/src/main/ets/adapter';
export const ADAPTER_SOURCE_FILES = [
  'ElectronAppAdapter.ets',
  'PermissionManagerAdapter.ets',
  'PopupWindowAdapter.ets',
  'AppWindowAdapter.ets',
] as const;

// Inside the HarmonyOS project: packages and their lock.
export const PACKAGE_MANIFESTS = ['oh-package.json5', 'electron/oh-package.json5', 'web_engine/oh-package.json5'] as const;
export const UNIFIED_LOCK_FILE = 'oh-package-lock.json5';
export const MODULE_LOCK_FILES = ['electron/oh-package-lock.json5', 'web_engine/oh-package-lock.json5'] as const;
export const OHPMRC_FILE = '.ohpmrc';
export const LOCAL_NATIVE_PACKAGE = 'web_engine/src/main/cpp/types/libadapter';
export const SIGNING_DIRECTORY = 'sign';
export const GENERATED_TOOL_DIRECTORIES = [
  'build',
  '.hvigor',
  'oh_modules',
  'electron/build',
  'electron/.hvigor',
  'electron/oh_modules',
  'web_engine/build',
  'web_engine/.hvigor',
  'web_engine/oh_modules',
  '.idea',
  '.appanalyzer',
] as const;
export const HAP_OUTPUT_DIRECTORY = 'electron/build/default/outputs/default';
export const APP_OUTPUT_DIRECTORY = 'build/outputs/release';

// Inside an installed or staged app directory.
export const APP_PACKAGE_FILE = 'package.json';
/** The package identity the HarmonyOS edition loads the staged app under: its `name`. */
export const STAGED_APP_PACKAGE_NAME = 'quillmate-harmony';
export const APP_CONFIG_MODULE = 'electron.config.cjs';
export const APP_MAIN_BUNDLE = 'dist/main/index.js';
export const APP_PRELOAD_BUNDLE = 'dist/preload/index.js';

export interface HarmonyRootOptions {
  velmoPcRoot?: string | undefined;
  repositoryRoot?: string | undefined;
  harmonyRoot?: string | undefined;
}

export interface HarmonyRoots {
  velmoPcRoot: string;
  repositoryRoot: string;
  harmonyRoot: string;
}

/** Fills the absent roots: `harmonyRoot` follows the velmo-pc root in effect, the repository root does not. */
export function resolveHarmonyRoots(options: HarmonyRootOptions = {}): HarmonyRoots {
  const velmoPcRoot = options.velmoPcRoot ?? DEFAULT_VELMO_PC_ROOT;
  return {
    velmoPcRoot,
    repositoryRoot: options.repositoryRoot ?? DEFAULT_REPOSITORY_ROOT,
    harmonyRoot: options.harmonyRoot ?? join(velmoPcRoot, HARMONY_PROJECT_DIRECTORY),
  };
}

/** The fixed paths of a HarmonyOS project's stage state and installed resources. */
export interface HarmonyProjectPaths {
  readonly harmonyRoot: string;
  /** `.stage`. */
  readonly stageRoot: string;
  /** The build directory `.stage/app.next`. */
  readonly appNext: string;
  /** The development app `.stage/app.dev`. */
  readonly appDev: string;
  /** `.stage/stage-manifest.json`. */
  readonly manifest: string;
  readonly resourcesRoot: string;
  /** `resources/app` inside the resources root. */
  readonly appPath: string;
}

export function resolveHarmonyProjectPaths(harmonyRoot: string): HarmonyProjectPaths {
  return {
    harmonyRoot,
    stageRoot: join(harmonyRoot, STAGE_DIRECTORY),
    appNext: join(harmonyRoot, STAGE_APP_NEXT_PATH),
    appDev: join(harmonyRoot, STAGE_DEV_APP_PATH),
    manifest: join(harmonyRoot, STAGE_MANIFEST_PATH),
    resourcesRoot: join(harmonyRoot, HARMONY_RESOURCES_RELATIVE_PATH),
    appPath: join(harmonyRoot, HARMONY_DEV_APP_RELATIVE_PATH),
  };
}
