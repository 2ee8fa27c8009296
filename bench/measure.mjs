// Small helpers shared by the benchmarks.
import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * Removes from this process's environment, and so from every process it starts, the variables of
 * the shell that make every Node process do work at its start that is not the tool's: with
 * NODE_EXTRA_CA_CERTS, Node reads and parses that certificate bundle before it runs a line (for a
 * system bundle, about as long again as the rest of its start), and NODE_OPTIONS may preload
 * anything. Returns the names it removed, for the benchmark's first line.
 */
export function clearStartVariables() {
  const cleared = ['NODE_EXTRA_CA_CERTS', 'NODE_OPTIONS'].filter((name) => process.env[name] !== undefined);
  for (const name of cleared) delete process.env[name];
  return cleared;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Runs `fn` (sync or async) `runs` times after `warmup` runs and returns the median in milliseconds. */
export async function timeMedian(fn, { runs = 7, warmup = 2 } = {}) {
  for (let i = 0; i < warmup; i += 1) await fn();
  const samples = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    await fn();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

/**
 * Prints one ratio line, with what stands beside it (`details`: the wall times, CPU times and
 * peak RSS of both sides), and records a missed goal in the exit status.
 */
export function reportRatio(label, ratio, goal, details = '') {
  const ok = ratio <= goal;
  console.log(`${label}: ratio ${ratio.toFixed(3)} (goal <= ${goal}) ${ok ? 'met' : 'MISSED'}${details === '' ? '' : `; ${details}`}`);
  if (!ok) process.exitCode = 1;
}

export function scratchDirectory(prefix) {
  const directory = mkdtempSync(join(tmpdir(), prefix));
  return { directory, remove: () => rmSync(directory, { recursive: true, force: true }) };
}

/** The compiled tool library. */
export const toolLibrary = new URL('../apps/velmo-pc/scripts/dist/harmony/index.js', import.meta.url).href;

/** Milliseconds that one call of `fn` (sync or async) takes. */
export async function elapsed(fn) {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The median milliseconds of each side, after `warmup` rounds. The sides take turns within each
 * round, so that a change of machine load affects them alike.
 */
export async function interleavedMedians(sides, { runs, warmup }) {
  for (let i = 0; i < warmup; i += 1) {
    for (const side of sides) await elapsed(side);
  }
  const samples = sides.map(() => []);
  for (let i = 0; i < runs; i += 1) {
    for (const [index, side] of sides.entries()) samples[index].push(await elapsed(side));
  }
  return samples.map(median);
}

/**
 * The process ids below `pid` (Linux: /proc); none where that cannot be read. With `exclude`, a
 * process whose command line holds that text is left out, and so is everything below it.
 */
export function descendantPids(pid, exclude) {
  const found = [];
  let tasks = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return found;
  }
  for (const task of tasks) {
    let children = '';
    try {
      children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
    } catch {
      continue;
    }
    for (const child of children.split(' ').filter(Boolean)) {
      if (exclude !== undefined && commandOf(child).includes(exclude)) continue;
      found.push(child, ...descendantPids(child, exclude));
    }
  }
  return found;
}

/** A process's command line, its arguments joined by spaces; empty when it cannot be read. */
function commandOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** Resident bytes of `pid` from /proc: all of them, or only its private pages (`privateOnly`). */
export function residentBytesOf(pid, privateOnly) {
  try {
    if (!privateOnly) {
      const match = /^VmRSS:\s+(\d+) kB$/mu.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return match === null ? 0 : Number(match[1]) * 1024;
    }
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'mu').exec(rollup)?.[1] ?? 0) * 1024;
    return field('Private_Clean') + field('Private_Dirty');
  } catch {
    return 0;
  }
}

/**
 * The resident bytes of process `pid` and every process below it now; 0 where /proc cannot be
 * read. The processes below count with their private pages only: the pages they share with
 * `pid` (above all the Node program itself, some 35 MB, mapped by every one of them) are
 * resident once, and are counted once, in the resident bytes of `pid`.
 */
export function residentTreeBytes(pid) {
  return descendantPids(pid).reduce((total, each) => total + residentBytesOf(each, true), residentBytesOf(String(pid), false));
}

/**
 * A copy filter for the velmo-pc directory of the loaded tool library `tool`: what a fresh clone
 * does not hold, and what a verification or a package run does not need.
 */
export function projectCopyFilter({ DEFAULT_VELMO_PC_ROOT, HARMONY_RESOURCES_RELATIVE_PATH }) {
  const notCopied = new Set(
    ['node_modules', 'dist', 'release', 'scripts', 'electron.config.cjs', 'harmony/.stage', `harmony/${HARMONY_RESOURCES_RELATIVE_PATH}`].map((path) =>
      join(DEFAULT_VELMO_PC_ROOT, path),
    ),
  );
  return (source) => !notCopied.has(source);
}

const MIB = 1024 * 1024;

// Sizes shaped like the real materials: one large library, a few mid-sized packs, small files.
// The last one, the Vulkan driver manifest, is a small JSON text as it is in the real runtime: the
// project audit reads every ".json" file as text.
const RUNTIME_WEIGHTS = [96, 8, 3, 1, 24, 1, 1, 8, 10, 1, 1, 1, 1];
const VULKAN_MANIFEST = `${JSON.stringify({ file_format_version: '1.0.0', ICD: { library_path: './libvk_swiftshader.so', api_version: '1.0.5' } }, null, 2)}\n`;

/** The sizes of the runtime files, `total` bytes in all. */
export function runtimeSizes(total) {
  const rest = total - Buffer.byteLength(VULKAN_MANIFEST);
  const weightTotal = RUNTIME_WEIGHTS.reduce((sum, weight) => sum + weight, 0);
  const sizes = RUNTIME_WEIGHTS.map((weight) => Math.floor((rest * weight) / weightTotal));
  sizes[0] += rest - sizes.reduce((sum, size) => sum + size, 0);
  return [...sizes, Buffer.byteLength(VULKAN_MANIFEST)];
}

export function writeDeep(path, content) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/** Writes `size` random bytes in chunks and returns their digest; the file is never held whole. */
export function writeRandomFile(path, size) {
  mkdirSync(dirname(path), { recursive: true });
  const hash = createHash('sha256');
  const chunk = Buffer.allocUnsafe(8 * MIB);
  const descriptor = openSync(path, 'w');
  try {
    for (let written = 0; written < size; ) {
      const length = Math.min(chunk.length, size - written);
      randomFillSync(chunk, 0, length);
      writeSync(descriptor, chunk, 0, length);
      hash.update(chunk.subarray(0, length));
      written += length;
    }
  } finally {
    closeSync(descriptor);
  }
  return hash.digest('hex');
}

/**
 * Replaces the runtime files of the project with random ones of these sizes and records them in
 * the baseline; `tool` is the loaded tool library. Returns the paths of the runtime files.
 */
export function writeRuntime({ HARMONY_RUNTIME_PATHS, MATERIAL_FINGERPRINTS_FILE, formatJson }, harmonyRoot, sizes) {
  const baselinePath = join(harmonyRoot, MATERIAL_FINGERPRINTS_FILE);
  const baseline = JSON.parse(readFileSync(baselinePath, 'utf8'));
  baseline.files = HARMONY_RUNTIME_PATHS.map((path, index) => {
    if (!path.endsWith('.json')) return { path, size: sizes[index], sha256: writeRandomFile(join(harmonyRoot, path), sizes[index]) };
    writeFileSync(join(harmonyRoot, path), VULKAN_MANIFEST);
    return { path, size: Buffer.byteLength(VULKAN_MANIFEST), sha256: createHash('sha256').update(VULKAN_MANIFEST).digest('hex') };
  });
  writeFileSync(baselinePath, formatJson(baseline));
  return HARMONY_RUNTIME_PATHS.map((path) => join(harmonyRoot, path));
}
