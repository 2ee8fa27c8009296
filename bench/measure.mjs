// Small helpers shared by the benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

/** Prints one ratio line and records a missed goal in the exit status. */
export function reportRatio(label, ratio, goal) {
  const ok = ratio <= goal;
  console.log(`${label}: ratio ${ratio.toFixed(3)} (goal <= ${goal}) ${ok ? 'ok' : 'MISSED'}`);
  if (!ok) process.exitCode = 1;
}

export function scratchDirectory(prefix) {
  const directory = mkdtempSync(join(tmpdir(), prefix));
  return { directory, remove: () => rmSync(directory, { recursive: true, force: true }) };
}

/** The compiled tool library. */
export const toolLibrary = new URL('../apps/velmo-pc/scripts/dist/harmony/index.js', import.meta.url).href;
