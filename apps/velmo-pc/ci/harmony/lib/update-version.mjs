// Stamps the CI's version code and version name into the HarmonyOS app manifest without
// reformatting it: only the first quoted "versionCode" and "versionName" values change, every
// other byte of the file stays as it was.
import { randomBytes } from 'node:crypto';
import { chmod, open, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

export const UPDATE_VERSION_SUCCESS = '✅ version updated without format change';

const VERSION_CODE_PATTERN = /("versionCode"\s*:\s*)\d+/;
const VERSION_NAME_PATTERN = /("versionName"\s*:\s*)"[^"]*"/;

/**
 * Replaces the first version code and version name in the manifest text. The values go in through
 * a replacer function, so "$&", "$1" or "$$" in them are inserted as they are.
 * @param {string} text
 * @param {string} versionCode
 * @param {string} versionName
 * @returns {string}
 */
export function stampVersion(text, versionCode, versionName) {
  return text
    .replace(VERSION_CODE_PATTERN, (_match, head) => `${head}${versionCode}`)
    .replace(VERSION_NAME_PATTERN, (_match, head) => `${head}"${versionName}"`);
}

/** The file-system steps of the write, replaceable one by one. */
export const defaultUpdateVersionOperations = {
  readFile: (/** @type {string} */ path) => readFile(path),
  realpath: (/** @type {string} */ path) => realpath(path),
  stat: (/** @type {string} */ path) => stat(path),
  /** Creates the scratch file exclusively, writes it in full and flushes it to disk. */
  writeScratch: async (/** @type {string} */ path, /** @type {Uint8Array} */ data, /** @type {number} */ mode) => {
    const handle = await open(path, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  chmod: (/** @type {string} */ path, /** @type {number} */ mode) => chmod(path, mode),
  rename: (/** @type {string} */ from, /** @type {string} */ to) => rename(from, to),
  rm: (/** @type {string} */ path) => rm(path, { force: true }),
};

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
let scratchSequence = 0;

/**
 * Rewrites the manifest at `filePath`. The new text is written to a scratch file beside the real
 * file and renamed over it, so a failed write leaves the previous manifest whole; the file keeps
 * its permission bits, and a manifest reached through a symbolic link is replaced behind the link.
 * @param {string} filePath
 * @param {string} versionCode
 * @param {string} versionName
 * @param {Partial<typeof defaultUpdateVersionOperations>} [overrides]
 */
export async function updateVersionFile(filePath, versionCode, versionName, overrides = {}) {
  const operations = { ...defaultUpdateVersionOperations, ...overrides };
  const target = await operations.realpath(filePath);
  const bytes = await operations.readFile(target);
  let text;
  try {
    text = UTF8.decode(bytes);
  } catch (error) {
    // Decoding with replacement characters would silently change bytes of the manifest.
    throw new Error(`${filePath} 不是有效的 UTF-8 文本`, { cause: error });
  }
  const stamped = stampVersion(text, versionCode, versionName);
  const { mode } = await operations.stat(target);
  const permissions = mode & 0o7777;
  const scratch = join(
    dirname(target),
    `.${basename(target)}.update-${process.pid}-${Date.now()}-${scratchSequence++}-${randomBytes(4).toString('hex')}`,
  );
  try {
    await operations.writeScratch(scratch, Buffer.from(stamped, 'utf8'), permissions);
    // The creation mode passes through the umask; set the bits the manifest had.
    await operations.chmod(scratch, permissions);
    await operations.rename(scratch, target);
  } catch (error) {
    await operations.rm(scratch).catch(() => {});
    throw error;
  }
}

/**
 * The command line: `update-version <filePath> <versionCode> <versionName>`.
 * @param {string[]} args
 * @param {{ command: string, cwd: string, stdout: (line: string) => void, stderr: (line: string) => void,
 *   operations?: Partial<typeof defaultUpdateVersionOperations> }} io
 * @returns {Promise<number>} the exit status
 */
export async function runUpdateVersion(args, io) {
  const [filePath, versionCode, versionName] = args;
  if (!filePath || !versionCode || !versionName) {
    io.stderr(`Usage: ${io.command} <filePath> <versionCode> <versionName>`);
    return 1;
  }
  try {
    await updateVersionFile(resolve(io.cwd, filePath), versionCode, versionName, io.operations);
  } catch (error) {
    io.stderr(error instanceof Error ? error.message : String(error));
    return 1;
  }
  io.stdout(UPDATE_VERSION_SUCCESS);
  return 0;
}
