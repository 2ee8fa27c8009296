// Local packages: the "file:" sources of the manifests and the local entries of the lock.
import { lstat } from 'node:fs/promises';
import { join, posix, relative, resolve } from 'node:path';
import { hasErrorCode } from '../foundation/file-errors.js';
import { isPlainRecord } from '../foundation/json.js';
import { assertPathInside, escapesRoot, toRecordedPath } from '../foundation/paths.js';
import { ADAPTER_PACKAGE_KEY, REQUIRED_LOCAL_PACKAGE_KEYS } from './unified-lock-contract.js';
import { readProjectJson5 } from './unified-lock-files.js';

const LOCAL_SOURCE_PREFIX = 'file:';
const PACKAGE_MANIFEST_NAME = 'oh-package.json5';

/** Absolute on either kind of host: a leading separator, or a drive letter with its separator. */
const ABSOLUTE_PATH = /^(?:[\\/]|[A-Za-z]:[\\/])/u;
/** A segment that names a home directory on macOS, Windows or Linux. */
const PERSONAL_SEGMENT = /^(?:users|home)$/iu;

export interface LocalDependencySource {
  harmonyRoot: string;
  /** The manifest's path relative to the HarmonyOS root, with "/" separators. */
  packageFile: string;
  /** The declared source, "file:" and the local directory. */
  source: string;
}

/** Returns the local directory of a "file:" source relative to the HarmonyOS root, with "/" separators. */
export function assertLocalDependencySource({ harmonyRoot, packageFile, source }: LocalDependencySource): string {
  const localPath = source.startsWith(LOCAL_SOURCE_PREFIX) ? source.slice(LOCAL_SOURCE_PREFIX.length) : source;
  if (localPath === '' || ABSOLUTE_PATH.test(localPath) || localPath.split(/[\\/]/u).some((segment) => PERSONAL_SEGMENT.test(segment))) {
    throw new Error(`HarmonyOS manifest 本地依赖包含绝对或个人路径：${packageFile}`);
  }
  // Lexical on purpose: the lock records the path as written, whatever links lie on the way.
  const root = resolve(harmonyRoot);
  const relativePath = relative(root, resolve(root, posix.dirname(packageFile), localPath));
  if (escapesRoot(relativePath)) throw new Error(`HarmonyOS manifest 本地依赖路径越界：${packageFile}`);
  return toRecordedPath(relativePath);
}

/**
 * A local `resolved` is a plain relative path inside the project, already in normal form. A single
 * trailing "/" survives normalisation; the key built from such a path never matches, so it fails there.
 */
function isPlainLocalPath(resolved: unknown): resolved is string {
  if (typeof resolved !== 'string' || resolved === '') return false;
  // A NUL byte can never be part of a path on disk.
  if (ABSOLUTE_PATH.test(resolved) || resolved.includes('\\') || resolved.includes('\0')) return false;
  if (posix.normalize(resolved) !== resolved) return false;
  const segments = resolved.split('/');
  return !segments.some(
    (segment, index) =>
      segment === '.' || segment === '..' || (segment === '' && index !== segments.length - 1) || PERSONAL_SEGMENT.test(segment),
  );
}

/** Checks one entry of the lock's packages; a local entry must be a real directory of the project that agrees with the lock. */
export async function verifyLocalLockPackage(harmonyRoot: string, packageKey: string, packageEntry: unknown): Promise<void> {
  const entry = isPlainRecord(packageEntry) ? packageEntry : {};
  const { name, registryType, resolved, version } = entry;
  if (REQUIRED_LOCAL_PACKAGE_KEYS.includes(packageKey) && registryType !== 'local') {
    throw new Error(`HarmonyOS unified lock package 必须是 local：${packageKey}`);
  }
  if (registryType !== 'local') return;

  if (typeof name !== 'string' || !isPlainLocalPath(resolved)) {
    throw new Error(`HarmonyOS unified lock 本地 resolved 非法：${packageKey}`);
  }
  if (`${name}@${resolved}` !== packageKey) {
    throw new Error(`HarmonyOS unified lock 本地 resolved 与 package key 不一致：${packageKey}`);
  }

  const directory = join(harmonyRoot, ...resolved.split('/'));
  let stats;
  try {
    stats = await lstat(directory);
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT', 'ENOTDIR')) throw new Error(`HarmonyOS unified lock 本地 resolved 缺失：${resolved}`, { cause: error });
    throw error;
  }
  if (!stats.isDirectory()) throw new Error(`HarmonyOS unified lock 本地 resolved 必须是普通目录：${resolved}`);
  try {
    await assertPathInside(harmonyRoot, directory);
  } catch (error) {
    throw new Error(`HarmonyOS unified lock 本地 resolved realpath 越界：${resolved}`, { cause: error });
  }

  const manifestValue = await readProjectJson5(
    harmonyRoot,
    posix.join(resolved, PACKAGE_MANIFEST_NAME),
    `HarmonyOS unified lock 本地 resolved 缺少 oh-package.json5：${resolved}`,
  );
  const manifest = isPlainRecord(manifestValue) ? manifestValue : {};
  // The adapter's type package carries no version of its own; ohpm locks it as 0.0.0.
  const countedVersion = packageKey === ADAPTER_PACKAGE_KEY && manifest.version === '' ? '0.0.0' : manifest.version;
  if (manifest.name !== name || countedVersion !== version) {
    throw new Error(`HarmonyOS unified lock 本地 oh-package name/version 与 lock 不一致：${packageKey}`);
  }
}
