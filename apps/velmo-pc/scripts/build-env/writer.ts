// The write-build-env command: records the build environment and package target in the app's
// build-env file. Desktop builds write the default file of the app root; the stage writes the file
// of a staged app at an explicit path. Only the standard library and the file format are loaded.
import type { Stats } from 'node:fs';
// The constants come with the promise API: importing 'node:fs' itself would load its streams too.
import { constants, lstat, open, realpath, rename, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, sep } from 'node:path';
import {
  BUILD_ENV_FILE_NAME,
  ENVIRONMENT_SWITCHER_FLAG,
  HARMONY_PACKAGE_TARGET,
  formatBuildEnvFile,
  isVelmoPcBuildEnv,
  isVelmoPcPackageTarget,
  type BuildEnvRecord,
} from './format.js';
import { messageOf, reportFailure, type StandardOutput } from '../output.js';

export { processOutput } from '../output.js';

export type WriteBuildEnvOutput = StandardOutput;

/** The file-system steps of the write; replaceable so that each failure can be exercised. */
export interface WriteBuildEnvOperations {
  open(path: string, flags: number, mode: number): Promise<FileHandle>;
  /** Writes every byte, at `position` of a regular file or at the stream position of anything else. */
  write(handle: FileHandle, bytes: Uint8Array, position: number | null): Promise<void>;
  truncate(handle: FileHandle, length: number): Promise<void>;
  chmod(handle: FileHandle, mode: number): Promise<void>;
  chown(handle: FileHandle, uid: number, gid: number): Promise<void>;
  sync(handle: FileHandle): Promise<void>;
  close(handle: FileHandle): Promise<void>;
  realpath(path: string): Promise<string>;
  lstat(path: string): Promise<Stats>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export interface WriteBuildEnvContext {
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  /** The app root whose build-env file is written when no output path is given. */
  appRoot: string;
  output: WriteBuildEnvOutput;
  operations?: Partial<WriteBuildEnvOperations>;
}

async function writeAll(handle: FileHandle, bytes: Uint8Array, position: number | null): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, position === null ? null : position + offset);
    offset += bytesWritten;
  }
}

export const defaultWriteBuildEnvOperations: WriteBuildEnvOperations = {
  open: (path, flags, mode) => open(path, flags, mode),
  write: writeAll,
  truncate: (handle, length) => handle.truncate(length),
  chmod: (handle, mode) => handle.chmod(mode),
  chown: (handle, uid, gid) => handle.chown(uid, gid),
  sync: (handle) => handle.sync(),
  close: (handle) => handle.close(),
  realpath: (path) => realpath(path),
  lstat: (path) => lstat(path),
  rename: (from, to) => rename(from, to),
  remove: (path) => unlink(path),
};

/**
 * The user's path made absolute without touching its text: "a/../b" is left for the file system
 * to resolve (where "a" is a link, it differs from dropping "a/.."), and a trailing "/" stays,
 * so that a file named with one fails as a plain write fails.
 */
function absoluteOutputPath(cwd: string, argument: string): string {
  if (isAbsolute(argument)) return argument;
  return cwd.endsWith(sep) ? `${cwd}${argument}` : `${cwd}${sep}${argument}`;
}

interface BuildEnvWrite {
  outputPath: string;
  record: BuildEnvRecord;
}

/** Resolves the three values, then runs the checks in their fixed order. */
function planBuildEnvWrite(args: readonly string[], { env, cwd, appRoot }: WriteBuildEnvContext): BuildEnvWrite {
  // A given first argument wins even when empty; a variable counts when set, even to nothing.
  const buildEnv = args.length > 0 ? (args[0] as string) : (env['VELMO_PC_BUILD_ENV'] ?? env['ENV'] ?? 'local');
  const outputArgument = args[1];
  const explicitOutput = outputArgument !== undefined && outputArgument !== '';
  const outputPath = explicitOutput ? absoluteOutputPath(cwd, outputArgument) : join(appRoot, BUILD_ENV_FILE_NAME);
  const targetVariable = env['VELMO_PC_PACKAGE_TARGET'];
  const packageTarget = explicitOutput
    ? HARMONY_PACKAGE_TARGET
    : targetVariable === undefined || targetVariable === ''
      ? undefined
      : targetVariable;
  const switcherArgument = args[2];

  if (args.length > 3) throw new Error('Velmo-pc build env 收到多余位置参数。');
  if (args.length === 2 && outputArgument === '') throw new Error('Velmo-pc build env 输出路径不能为空。');
  if (switcherArgument !== undefined && switcherArgument !== ENVIRONMENT_SWITCHER_FLAG) {
    throw new Error('Velmo-pc build env 收到未知环境切换参数。');
  }
  const switcherEnabled = switcherArgument !== undefined;
  if (switcherEnabled && !explicitOutput) throw new Error('环境切换标记仅允许写入 HarmonyOS stage 文件。');
  if (!isVelmoPcBuildEnv(buildEnv)) {
    throw new Error(`Unsupported velmo-pc build env: ${buildEnv}. Expected one of: local, test, prod.`);
  }
  if (packageTarget !== undefined && !isVelmoPcPackageTarget(packageTarget)) {
    throw new Error(
      `Unsupported velmo-pc package target: ${packageTarget}. Expected one of: win-green, win-official, mac, ohos.`,
    );
  }

  // The switcher is accepted only with an explicit path, and an explicit path always means "ohos".
  let record: BuildEnvRecord;
  if (packageTarget === undefined) record = { env: buildEnv };
  else if (switcherEnabled) record = { env: buildEnv, packageTarget: HARMONY_PACKAGE_TARGET, environmentSwitcherEnabled: true };
  else record = { env: buildEnv, packageTarget };
  return { outputPath, record };
}

function describeResult({ record }: BuildEnvWrite): string {
  if (record.packageTarget === undefined) return `velmo-pc build env: ${record.env}\n`;
  const switcher = record.environmentSwitcherEnabled === true ? ', environment switcher: enabled' : '';
  return `velmo-pc build env: ${record.env}, package target: ${record.packageTarget}${switcher}\n`;
}

function errorCode(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null | undefined)?.code;
}

/**
 * The file system's error, told about the path the user gave: a failure on the scratch file or on
 * the target of a link reads as the failure of the write that was asked for.
 */
function namingOutputPath(error: unknown, outputPath: string): string {
  const message = messageOf(error);
  const { code, syscall } = (error ?? {}) as NodeJS.ErrnoException;
  const prefix = `${code}: `;
  if (typeof code !== 'string' || typeof syscall !== 'string' || !message.startsWith(prefix)) return message;
  const rest = message.slice(prefix.length);
  const end = rest.indexOf(`, ${syscall}`);
  return `${code}: ${end === -1 ? rest : rest.slice(0, end)}, ${syscall} '${outputPath}'`;
}

const { O_WRONLY, O_CREAT, O_EXCL, O_NOCTTY } = constants;

let scratchSequence = 0;

/** Short and of fixed length, so that an output name near the file-name limit leaves it room. */
function scratchName(): string {
  return `.build-env-${process.pid}-${Date.now().toString(36)}-${scratchSequence++}.tmp`;
}

/**
 * Writes the file the user named as a plain write would: the kernel judges permission on the path
 * as given and follows its links; a FIFO or a device is written into; a missing file, or the
 * missing target of a link, is created. Only an existing regular file is replaced, and only where
 * the replacement keeps what a plain write keeps (replaceRegularFile).
 */
async function writeOutputFile(outputPath: string, text: string, operations: WriteBuildEnvOperations): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  let handle: FileHandle;
  let created = false;
  try {
    handle = await operations.open(outputPath, O_WRONLY | O_NOCTTY, 0o666);
  } catch (error) {
    // Open as a plain write does, so that a path it cannot write fails with the same error (a
    // trailing "/" after a file's name is EISDIR to it, for one).
    handle = await operations.open(outputPath, O_WRONLY | O_CREAT | O_NOCTTY, 0o666);
    created = errorCode(error) === 'ENOENT';
  }
  let stats: Stats | undefined;
  let closing = false;
  try {
    stats = await handle.stat();
    let replaced = false;
    if (!stats.isFile()) await operations.write(handle, bytes, null);
    else if (!created && (await replaceRegularFile(outputPath, stats, bytes, operations))) replaced = true;
    else await writeInPlace(handle, bytes, operations);
    closing = true;
    // After a replacement the handle is the old file's, with nothing written through it.
    if (replaced) await operations.close(handle).catch(() => undefined);
    else await operations.close(handle);
  } catch (error) {
    if (!closing) await operations.close(handle).catch(() => undefined);
    if (created && stats !== undefined) await removeCreatedFile(outputPath, stats, operations);
    throw error;
  }
}

async function writeInPlace(handle: FileHandle, bytes: Uint8Array, operations: WriteBuildEnvOperations): Promise<void> {
  await operations.write(handle, bytes, 0);
  await operations.truncate(handle, bytes.length);
}

/**
 * Replaces an existing regular file by a scratch file beside it and one rename, so that a write
 * that fails part-way (a full disk, a killed build) leaves the previous file whole. Returns false,
 * having changed nothing, where the rename would lose what a plain write keeps: the other names of
 * a hard-linked file would keep the old content; a directory the user may not write into, an owner
 * the scratch file cannot be given, or a refused rename leave the plain write as the only way.
 */
async function replaceRegularFile(
  outputPath: string,
  stats: Stats,
  bytes: Uint8Array,
  operations: WriteBuildEnvOperations,
): Promise<boolean> {
  if (stats.nlink > 1) return false;
  let target: string;
  try {
    // The rename lands on the file itself, so every link on the way keeps pointing where it did.
    target = await operations.realpath(outputPath);
    const current = await operations.lstat(target);
    if (current.dev !== stats.dev || current.ino !== stats.ino) return false;
  } catch {
    return false;
  }
  const scratchPath = join(dirname(target), scratchName());
  let scratch: FileHandle;
  try {
    scratch = await operations.open(scratchPath, O_WRONLY | O_CREAT | O_EXCL | O_NOCTTY, 0o600);
  } catch {
    return false;
  }
  let replaced = false;
  try {
    if (!(await fillScratchFile(scratch, stats, bytes, operations))) return false;
    try {
      await operations.rename(scratchPath, target);
    } catch {
      return false;
    }
    replaced = true;
    return true;
  } finally {
    // The scratch file is this run's own; if it cannot be removed, the write's outcome still stands.
    if (!replaced) await operations.remove(scratchPath).catch(() => undefined);
  }
}

/** Fills and closes the scratch file with the file's owner and mode; false when the owner cannot be kept. */
async function fillScratchFile(
  scratch: FileHandle,
  stats: Stats,
  bytes: Uint8Array,
  operations: WriteBuildEnvOperations,
): Promise<boolean> {
  let keepsOwner = true;
  try {
    await operations.write(scratch, bytes, 0);
    const own = await scratch.stat();
    if (own.uid !== stats.uid || own.gid !== stats.gid) {
      // Another user's file stays theirs; only a plain write can do that without the right to chown.
      keepsOwner = await operations.chown(scratch, stats.uid, stats.gid).then(
        () => true,
        () => false,
      );
    }
    // After the owner: a change of owner clears the set-id bits.
    if (keepsOwner) {
      await operations.chmod(scratch, stats.mode & 0o7777);
      await operations.sync(scratch);
    }
  } catch (error) {
    await operations.close(scratch).catch(() => undefined);
    throw error;
  }
  await operations.close(scratch);
  return keepsOwner;
}

/** Takes back a file this run created and could not fill, so that a failed write leaves nothing new. */
async function removeCreatedFile(outputPath: string, stats: Stats, operations: WriteBuildEnvOperations): Promise<void> {
  try {
    const target = await operations.realpath(outputPath);
    const current = await operations.lstat(target);
    if (current.dev === stats.dev && current.ino === stats.ino) await operations.remove(target);
  } catch {
    // What cannot be taken back stays; the failure of the write is what is reported.
  }
}

/** Runs one command line and returns the exit status; nothing is written unless every check passes. */
export async function runWriteBuildEnv(args: readonly string[], context: WriteBuildEnvContext): Promise<number> {
  const { output } = context;
  let plan: BuildEnvWrite;
  try {
    plan = planBuildEnvWrite(args, context);
  } catch (error) {
    await reportFailure(output, messageOf(error));
    return 1;
  }
  const operations = { ...defaultWriteBuildEnvOperations, ...context.operations };
  try {
    await writeOutputFile(plan.outputPath, formatBuildEnvFile(plan.record), operations);
  } catch (error) {
    await reportFailure(output, namingOutputPath(error, plan.outputPath));
    return 1;
  }
  try {
    await output.stdout(describeResult(plan));
  } catch (error) {
    // The file is written, but the caller was not told so: a full disk or a reader that went away.
    await reportFailure(output, messageOf(error));
    return 1;
  }
  return 0;
}
