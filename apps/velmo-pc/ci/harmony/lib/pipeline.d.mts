/**
 * Types the HarmonyOS pipeline's parameter check and artifact choice. The two run functions catch
 * what the check or the lookup throws, pass its message to stderr and return 1; otherwise they
 * return 0.
 */
export declare const ARTIFACT_BASE_DIR: string;

export declare function showControlCharacters(value: string): string;

export interface HarmonyArtifactPaths {
  archiveDir: string;
  uploadPattern: string;
}

export declare const HARMONY_ARTIFACT_TYPES: { hap: HarmonyArtifactPaths; app: HarmonyArtifactPaths };

/**
 * Lines logged before a failing check stay logged; a numeric versionCode such as 12 is returned as
 * "12".
 */
export declare function checkHarmonyBuildParams(
  buildParamsJson: string | undefined,
  log?: (line: string) => void,
): { artifactType: string; product: string; versionCode: string; versionName: string };

/**
 * The match is exact: "HAP" or undefined throws.
 */
export declare function resolveHarmonyArtifactType(artifactType: string | undefined): HarmonyArtifactPaths;

export interface CommandOutput {
  stdout: (line: string) => void;
  stderr: (line: string) => void;
}

export declare function runCheckParams(env: Record<string, string | undefined>, io: CommandOutput): number;

export declare function runArtifactPaths(args: string[], io: CommandOutput): number;
