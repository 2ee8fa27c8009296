// The build-env file that a built app carries: shared by its writer, the staged-app validation and
// the configuration module of the desktop shell. It imports nothing, so that the writer starts fast
// and the configuration module can take it into its own bundle.

export const BUILD_ENV_FILE_NAME = 'electron.build-env.json';

export const VELMO_PC_BUILD_ENVS = ['local', 'test', 'prod'] as const;
export type VelmoPcBuildEnv = (typeof VELMO_PC_BUILD_ENVS)[number];

export const VELMO_PC_PACKAGE_TARGETS = ['win-green', 'win-official', 'mac', 'ohos'] as const;
export type VelmoPcPackageTarget = (typeof VELMO_PC_PACKAGE_TARGETS)[number];

export const HARMONY_PACKAGE_TARGET = 'ohos';
export const ENVIRONMENT_SWITCHER_FLAG = '--enable-environment-switcher';

/** Every key the file may hold, in the order in which it is written. */
export const BUILD_ENV_KEYS = ['env', 'packageTarget', 'environmentSwitcherEnabled'] as const;
export type BuildEnvKey = (typeof BUILD_ENV_KEYS)[number];

/** The key that marks a HarmonyOS test package: written only with the value true. */
export const ENVIRONMENT_SWITCHER_KEY = 'environmentSwitcherEnabled' satisfies BuildEnvKey;

/** The keys of the file of a HarmonyOS staged app, with or without the switcher, in the order in which they are written. */
export function harmonyBuildEnvKeys(switcher: boolean): readonly BuildEnvKey[] {
  return switcher ? BUILD_ENV_KEYS : BUILD_ENV_KEYS.filter((key) => key !== ENVIRONMENT_SWITCHER_KEY);
}

/**
 * The three shapes a writer produces: the environment only; the environment and a package target;
 * or a HarmonyOS test package, which always names "ohos" and never writes the switcher as false.
 */
export type BuildEnvRecord =
  | { env: VelmoPcBuildEnv; packageTarget?: undefined; environmentSwitcherEnabled?: undefined }
  | { env: VelmoPcBuildEnv; packageTarget: VelmoPcPackageTarget; environmentSwitcherEnabled?: undefined }
  | { env: VelmoPcBuildEnv; packageTarget: typeof HARMONY_PACKAGE_TARGET; environmentSwitcherEnabled: true };

/** The file as a lenient reader sees it: each key on its own, of any JSON type, or absent. */
export interface VelmoPcBuildEnvFile {
  env?: unknown;
  packageTarget?: unknown;
  environmentSwitcherEnabled?: unknown;
}

// The configuration module of the desktop shell calls the two checks and the reader below while it
// loads, at every start of the app: as parenthesized function expressions they are compiled with
// that module, not parsed a second time on their first call.

export const isVelmoPcBuildEnv = (function (value: unknown): value is VelmoPcBuildEnv {
  return (VELMO_PC_BUILD_ENVS as readonly unknown[]).includes(value);
});

export const isVelmoPcPackageTarget = (function (value: unknown): value is VelmoPcPackageTarget {
  return (VELMO_PC_PACKAGE_TARGETS as readonly unknown[]).includes(value);
});

/** The exact text of the file: keys in fixed order, two-space indentation, one final line feed. */
export function formatBuildEnvFile(record: BuildEnvRecord): string {
  const lines = [`  "env": ${JSON.stringify(record.env)}`];
  if (record.packageTarget !== undefined) lines.push(`  "packageTarget": ${JSON.stringify(record.packageTarget)}`);
  if (record.environmentSwitcherEnabled === true) lines.push('  "environmentSwitcherEnabled": true');
  return `{\n${lines.join(',\n')}\n}\n`;
}

/**
 * Reads the text of a build-env file leniently: text that is not JSON gives none, a value that is
 * not an object gives no fields, and the known keys are taken as they are, unchecked, for each
 * caller to judge on its own. Other keys are dropped.
 */
export const parseVelmoPcBuildEnvFile = (function (text: string): VelmoPcBuildEnvFile | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const fields: VelmoPcBuildEnvFile = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return fields;
  for (const key of BUILD_ENV_KEYS) {
    if (Object.hasOwn(value, key)) fields[key] = (value as Record<string, unknown>)[key];
  }
  return fields;
});
