import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

const CHUNK_SIZE = 1024 * 1024;

/**
 * Streams the file through one SHA-256 computation. Two buffers alternate so that the next chunk
 * is read by the thread pool while the current one is hashed; the file is never held whole.
 */
export async function hashFile(filePath: string): Promise<string> {
  const handle = await open(filePath, 'r');
  try {
    const hash = createHash('sha256');
    let current = Buffer.allocUnsafe(CHUNK_SIZE);
    let spare = Buffer.allocUnsafe(CHUNK_SIZE);
    let pending = handle.read(current, 0, CHUNK_SIZE, null);
    for (;;) {
      const { bytesRead } = await pending;
      if (bytesRead === 0) break;
      pending = handle.read(spare, 0, CHUNK_SIZE, null);
      hash.update(bytesRead === CHUNK_SIZE ? current : current.subarray(0, bytesRead));
      [current, spare] = [spare, current];
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

export function hashText(text: string | Uint8Array): string {
  return createHash('sha256').update(text).digest('hex');
}
