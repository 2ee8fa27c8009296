import { hasErrorCode } from '../foundation/file-errors.js';
import { parseJson5 } from '../foundation/json.js';
import { openWithoutBlocking } from '../foundation/entries.js';
import { readBoundedText } from '../foundation/text-file.js';

/**
 * The largest identity file read as text. The manifests, string files and adapter sources are a
 * few kilobytes; a file far beyond that is not one of them, and reading it whole would only cost
 * memory (or fail deep inside the runtime) before any check could say what is wrong.
 */
export const IDENTITY_TEXT_LIMIT = 8 * 1024 * 1024;

/**
 * Reads an identity file as UTF-8 text, as a plain read would, but judges the opened handle first:
 * a pipe, a socket or a device (also behind a link) is refused before a byte is read from it, and
 * a file above the limit is refused by its size and again by what the read actually returns. A
 * missing file and a directory fail with the file system's own errors.
 */
export async function readIdentityText(filePath: string): Promise<string> {
  const handle = await openWithoutBlocking(filePath);
  try {
    const stats = await handle.stat();
    // Reading a directory's handle fails with the file system's own EISDIR, as a plain read does.
    if (stats.isDirectory()) await handle.read(Buffer.alloc(1), 0, 1, 0);
    if (!stats.isFile()) throw new Error(`HarmonyOS 身份文件不是普通文件：${filePath}`);
    return await readBoundedText(handle, stats.size, IDENTITY_TEXT_LIMIT, () => new Error(`HarmonyOS 身份文件过大：${filePath}`));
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
    if (missingMessage !== undefined && hasErrorCode(error, 'ENOENT')) {
      throw new Error(missingMessage, { cause: error });
    }
    throw error;
  }
  return parseJson5(text, filePath);
}
