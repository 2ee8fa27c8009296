// The build-env file that a built app carries: shared by its writer, the staged-app validation and
// the configuration module of the desktop shell.

export const BUILD_ENV_FILE_NAME = 'electron.build-env.json';

export const VELMO_PC_BUILD_ENVS = ['local', 'test', 'prod'] as const;
export type VelmoPcBuildEnv = (typeof VELMO_PC_BUILD_ENVS)[number];

export const VELMO_PC_PACKAGE_TARGETS = ['win-green', 'win-official', 'mac', 'ohos'] as const;
export type VelmoPcPackageTarget = (typeof VELMO_PC_PACKAGE_TARGETS)[number];

export const HARMONY_PACKAGE_TARGET = 'ohos';
export const ENVIRONMENT_SWITCHER_FLAG = '--enable-environment-switcher';

export interface BuildEnvRecord {
  env: VelmoPcBuildEnv;
  packageTarget?: VelmoPcPackageTarget;
  environmentSwitcherEnabled?: true;
}

export function isVelmoPcBuildEnv(value: unknown): value is VelmoPcBuildEnv {
  return (VELMO_PC_BUILD_ENVS as readonly unknown[]).includes(value);
}

export function isVelmoPcPackageTarget(value: unknown): value is VelmoPcPackageTarget {
  return (VELMO_PC_PACKAGE_TARGETS as readonly unknown[]).includes(value);
}

/** The exact text of the file: keys in fixed order, two-space indentation, one final line feed. */
export function formatBuildEnvFile(record: BuildEnvRecord): string {
  const lines = [`  "env": ${JSON.stringify(record.env)}`];
  if (record.packageTarget !== undefined) lines.push(`  "packageTarget": ${JSON.stringify(record.packageTarget)}`);
  if (record.environmentSwitcherEnabled === true) lines.push('  "environmentSwitcherEnabled": true');
  return `{\n${lines.join(',\n')}\n}\n`;
}
