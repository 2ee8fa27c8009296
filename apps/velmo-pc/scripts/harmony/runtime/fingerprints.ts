import { join } from 'node:path';
import { SHA256_PATTERN } from '../foundation/digest.js';
import { isPlainRecord } from '../foundation/json.js';
import { MATERIAL_FINGERPRINTS_FILE } from '../foundation/layout.js';
import { readSmallTextFile } from '../foundation/text-file.js';
import { VERSION_PATTERN } from '../foundation/version.js';
import { HARMONY_RUNTIME_PATHS, type HarmonyRuntimePath } from './paths.js';

/** The recorded size and digest of one runtime file. */
export interface MaterialFileFingerprint {
  readonly path: HarmonyRuntimePath;
  readonly size: number;
  readonly sha256: string;
}

/** The parsed baseline: the fourteen entries in the order of `HARMONY_RUNTIME_PATHS`. */
export interface MaterialFingerprints {
  readonly electronVersion: string;
  readonly chromiumVersion: string;
  readonly files: readonly MaterialFileFingerprint[];
}

interface CheckedEntry {
  size: number;
  sha256: string;
}

const RUNTIME_PATH_SET: ReadonlySet<string> = new Set(HARMONY_RUNTIME_PATHS);

function isDottedVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value);
}

/**
 * Checks the parsed baseline and returns a new record that shares nothing with it. Every member is
 * read once, so a value whose members change between reads cannot pass one check and then yield
 * something else; the input is never modified.
 */
export function parseMaterialFingerprints(value: unknown): MaterialFingerprints {
  if (!isPlainRecord(value)) throw new TypeError('HarmonyOS 物料指纹必须是对象');
  const electronVersion = value['electronVersion'];
  const chromiumVersion = value['chromiumVersion'];
  const files = value['files'];
  if (!isDottedVersion(electronVersion) || !isDottedVersion(chromiumVersion) || !Array.isArray(files)) {
    throw new TypeError('HarmonyOS 物料指纹缺少有效版本或 files');
  }

  // A Map, not an object, so that paths such as "__proto__" are only ever data.
  const entries = new Map<string, CheckedEntry>();
  const count = files.length;
  for (let index = 0; index < count; index += 1) {
    const entry: unknown = files[index];
    if (!isPlainRecord(entry)) throw new TypeError('HarmonyOS 物料指纹文件项必须是对象');
    const path = entry['path'];
    if (typeof path !== 'string' || entries.has(path)) throw new Error('HarmonyOS 物料指纹包含无效或重复路径');
    const size = entry['size'];
    if (typeof size !== 'number' || !Number.isInteger(size) || size <= 0) {
      throw new Error(`HarmonyOS 物料 size 必须是正整数：${path}`);
    }
    const sha256 = entry['sha256'];
    if (typeof sha256 !== 'string' || !SHA256_PATTERN.test(sha256)) {
      throw new Error(`HarmonyOS 物料 sha256 必须是 64 位小写十六进制：${path}`);
    }
    entries.set(path, { size, sha256 });
  }

  // Only now, after every entry has passed, is the set of paths compared with the table.
  if (entries.size !== RUNTIME_PATH_SET.size || [...entries.keys()].some((path) => !RUNTIME_PATH_SET.has(path))) {
    throw new Error('HarmonyOS 物料指纹路径集合与 runtime 契约不一致');
  }
  return {
    electronVersion,
    chromiumVersion,
    files: HARMONY_RUNTIME_PATHS.map((path) => {
      const { size, sha256 } = entries.get(path) as CheckedEntry;
      return { path, size, sha256 };
    }),
  };
}

/**
 * Loads the baseline of the HarmonyOS project the one way the stage and verification both use:
 * strict JSON read as UTF-8, then checked. Read and syntax errors are raised as they are.
 */
export async function loadMaterialFingerprints(harmonyRoot: string): Promise<MaterialFingerprints> {
  const text = await readSmallTextFile(join(harmonyRoot, MATERIAL_FINGERPRINTS_FILE));
  return parseMaterialFingerprints(JSON.parse(text) as unknown);
}
