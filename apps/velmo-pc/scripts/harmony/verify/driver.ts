import { isAbsolute } from 'node:path';
import type { HarmonyRootOptions } from '../foundation/layout.js';
import { verifyHap, type HapRecord } from './hap.js';

export interface VerifyHarmonyOptions extends HarmonyRootOptions {
  /** Selects static mode: only what is committed to the repository. */
  staticOnly?: boolean | undefined;
  /** Selects HAP mode: only this file is examined. */
  hapPath?: string | undefined;
  /** In full mode, the switcher expectation passed to the staged-app validation. */
  environmentSwitcherEnabled?: boolean | undefined;
}

export interface VerifyHarmonyResult {
  hap?: HapRecord;
}

export async function verifyHarmony(options: VerifyHarmonyOptions = {}): Promise<VerifyHarmonyResult> {
  const { hapPath, staticOnly = false } = options;
  if (hapPath !== undefined && !isAbsolute(hapPath)) throw new Error('--hap 必须是绝对路径');
  if (staticOnly && hapPath !== undefined) throw new Error('--static 与 --hap 不能混用');
  if (hapPath !== undefined) return { hap: await verifyHap(hapPath) };
  // The project checks land together with the identity, hygiene and lock contracts.
  throw new Error(staticOnly ? 'HarmonyOS 仓内静态验证尚未实现' : 'HarmonyOS 完整验证尚未实现');
}
