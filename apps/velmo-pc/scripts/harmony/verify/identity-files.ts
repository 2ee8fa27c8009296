import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { parseJson5 } from '../foundation/json.js';

/**
 * The largest identity file read as text. The manifests, string files and adapter sources are a
 * few kilobytes; a file far beyond that is not one of them, and reading it whole would only cost
 * memory (or fail deep inside the runtime) before any check could say what is wrong.
 */
export const IDENTITY_TEXT_LIMIT = 8 * 1024 * 1024;

// Opening a named pipe never waits for a writer; hosts without the flag (Windows) have it as 0.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * Reads an identity file as UTF-8 text, as a plain read would, but judges the opened handle first:
 * a pipe, a socket or a device (also behind a link) is refused before a byte is read from it, and
 * a file above the limit is refused by its size and again by what the read actually returns. A
 * missing file and a directory fail with the file system's own errors.
 */
export async function readIdentityText(filePath: string): Promise<string> {
  const handle = await open(filePath, READ_FLAGS);
  try {
    const stats = await handle.stat();
    // Reading a directory's handle fails with the file system's own EISDIR, as a plain read does.
    if (stats.isDirectory()) await handle.read(Buffer.alloc(1), 0, 1, 0);
    if (!stats.isFile()) throw new Error(`HarmonyOS 身份文件不是普通文件：${filePath}`);
    if (stats.size > IDENTITY_TEXT_LIMIT) throw new Error(`HarmonyOS 身份文件过大：${filePath}`);
    // One byte of room beyond the limit tells a file that grew after its size was taken.
    let buffer = Buffer.alloc(Math.min(stats.size, IDENTITY_TEXT_LIMIT) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > IDENTITY_TEXT_LIMIT) throw new Error(`HarmonyOS 身份文件过大：${filePath}`);
        const grown = Buffer.alloc(Math.min(buffer.length * 2, IDENTITY_TEXT_LIMIT + 1));
        buffer.copy(grown);
        buffer = grown;
      }
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      // Decoded as a plain UTF-8 read decodes: a byte-order mark is kept, invalid bytes replaced.
      if (bytesRead === 0) return buffer.toString('utf8', 0, length);
      length += bytesRead;
    }
  } finally {
    await handle.close();
  }
}

/** An identity file read as JSON5, with the reader's own message for a syntax error. */
export async function readIdentityJson5(filePath: string, missingMessage?: string): Promise<unknown> {
  let text: string;
  try {
    text = await readIdentityText(filePath);
  } catch (error) {
    if (missingMessage !== undefined && (error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(missingMessage, { cause: error });
    }
    throw error;
  }
  return parseJson5(text, filePath);
}
