import { isAbsolute } from 'node:path';
import { hashHandle } from '../foundation/digest.js';
import { readRegularFile } from '../foundation/entries.js';

/** A built HAP file as verification reports it. */
export interface HapRecord {
  /** The path exactly as given. */
  path: string;
  size: number;
  sha256: string;
}

/**
 * Checks one HAP file on its own: an absolute path to a non-empty regular file. The file is opened
 * without following a final link and without blocking, and its kind, size and digest all come
 * from that one handle, so the record describes the file that was read.
 */
export async function verifyHap(hapPath: string): Promise<HapRecord> {
  if (!isAbsolute(hapPath)) throw new Error('--hap 必须是绝对路径');
  return readRegularFile(hapPath, {
    absent: (error) => {
      if (error.code === 'ENOENT') throw new Error(`HAP 文件缺失：${hapPath}`, { cause: error });
      throw error;
    },
    notRegular: () => {
      throw new Error('--hap 必须指向普通 HAP 文件');
    },
    read: async (handle, stats) => {
      if (stats.size === 0) throw new Error('--hap 必须指向非空 HAP 文件');
      return { path: hapPath, size: stats.size, sha256: await hashHandle(handle) };
    },
  });
}
