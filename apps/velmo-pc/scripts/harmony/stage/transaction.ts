import type { HarmonyRootOptions } from '../foundation/layout.js';

export type StageHarmonyOptions = HarmonyRootOptions;

// The stage and link transactions land with the stage lock and the process runner.
export async function stageHarmony(_options: StageHarmonyOptions = {}): Promise<void> {
  throw new Error('HarmonyOS stage 尚未实现');
}

export async function linkHarmony(_options: StageHarmonyOptions = {}): Promise<void> {
  throw new Error('HarmonyOS 开发链接尚未实现');
}
