import type { HarmonyRootOptions } from '../foundation/layout.js';

export interface DoctorHarmonyResult {
  ohpmVersion: string;
  hvigorVersion: string;
  sdkApiVersion: number;
  sdkVersion: string;
}

// The doctor lands with the toolchain resolution.
export async function doctorHarmony(_options: HarmonyRootOptions = {}): Promise<DoctorHarmonyResult> {
  throw new Error('HarmonyOS doctor 尚未实现');
}
