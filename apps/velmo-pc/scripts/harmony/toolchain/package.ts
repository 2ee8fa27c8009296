import type { HarmonyRootOptions } from '../foundation/layout.js';

export type HarmonyPackageTarget = 'hap' | 'app';

export interface ArchivedArtifact {
  fileName: string;
  size: number;
  sha256: string;
  signed: boolean;
}

export interface PackageHarmonyOptions extends HarmonyRootOptions {
  target: HarmonyPackageTarget;
}

export type PackageHarmonyResult = { hap: ArchivedArtifact } | { app: ArchivedArtifact };

// The package pipeline lands with the toolchain, the stage and the archive.
export async function packageHarmony(options: PackageHarmonyOptions): Promise<PackageHarmonyResult> {
  throw new Error(`HarmonyOS package-${options.target} 尚未实现`);
}
