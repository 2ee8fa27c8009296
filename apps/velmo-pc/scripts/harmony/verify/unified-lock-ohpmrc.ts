import { OHPMRC_KEYS } from './unified-lock-contract.js';

const isOhpmrcKey = (key: string): boolean => (OHPMRC_KEYS as readonly string[]).includes(key);

/**
 * `.ohpmrc` may only switch on the unified lock and the installation of every module. The file has
 * no comment syntax, so anything but the two settings is refused rather than skipped.
 */
export function parseOhpmrc(source: string): void {
  if (typeof source !== 'string') throw new TypeError('HarmonyOS .ohpmrc 必须是文本');
  const seen = new Set<string>();
  for (const rawLine of source.split('\n')) {
    const line = rawLine.trim();
    if (line === '') continue;
    const separator = line.indexOf('=');
    if (separator <= 0 || line.indexOf('=', separator + 1) !== -1) {
      throw new Error(`HarmonyOS .ohpmrc 包含无效行：${line}`);
    }
    const key = line.slice(0, separator).trim();
    const value = line.slice(separator + 1).trim();
    if (!isOhpmrcKey(key)) throw new Error(`HarmonyOS .ohpmrc 包含额外键：${key}`);
    if (seen.has(key)) throw new Error(`HarmonyOS .ohpmrc 包含重复键：${key}`);
    seen.add(key);
    if (value !== 'true') throw new Error(`HarmonyOS .ohpmrc ${key} 必须为 true`);
  }
  if (seen.size !== OHPMRC_KEYS.length) throw new Error('HarmonyOS .ohpmrc 必须包含唯一两键 true');
}
