import { lstat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { hashFile } from '../foundation/digest.js';
import { isNotFound } from '../foundation/json.js';

/** A built HAP file as verification reports it. */
export interface HapRecord {
  /** The path exactly as given. */
  path: string;
  size: number;
  sha256: string;
}

/** Checks one HAP file on its own: an absolute path to a non-empty regular file. */
export async function verifyHap(hapPath: string): Promise<HapRecord> {
  if (!isAbsolute(hapPath)) throw new Error('--hap 必须是绝对路径');
  let stats;
  try {
    stats = await lstat(hapPath);
  } catch (error) {
    if (isNotFound(error)) throw new Error(`HAP 文件缺失：${hapPath}`, { cause: error });
    throw error;
  }
  if (!stats.isFile()) throw new Error('--hap 必须指向普通 HAP 文件');
  if (stats.size === 0) throw new Error('--hap 必须指向非空 HAP 文件');
  return { path: hapPath, size: stats.size, sha256: await hashFile(hapPath) };
}
