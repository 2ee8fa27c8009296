// Streamed file digest: `hashFile` of a 256 MiB file against Node's raw SHA-256 of the same bytes
// held in memory. Goal: at most 1.15 times (median of interleaved runs, same process).
import { createHash, randomFillSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { median, reportRatio, scratchDirectory, toolLibrary } from './measure.mjs';

// The digest module alone, so that the measurement does not depend on the rest of the library loading.
const { hashFile } = await import(new URL('./foundation/digest.js', toolLibrary).href);

const SIZE = 256 * 1024 * 1024;
const RUNS = 7;
const WARMUP = 2;

async function elapsed(fn) {
  const start = process.hrtime.bigint();
  const result = await fn();
  return { result, milliseconds: Number(process.hrtime.bigint() - start) / 1e6 };
}

const scratch = scratchDirectory('velmo-digest-bench-');
try {
  const bytes = randomFillSync(Buffer.allocUnsafe(SIZE));
  const filePath = join(scratch.directory, 'material.bin');
  writeFileSync(filePath, bytes);
  const expected = createHash('sha256').update(bytes).digest('hex');

  const raw = () => createHash('sha256').update(bytes).digest('hex');
  const streamed = () => hashFile(filePath);

  const rawSamples = [];
  const streamedSamples = [];
  // Interleaved, so that a change of machine load affects both sides alike; the warm-up runs also
  // bring the file into the page cache.
  for (let i = 0; i < WARMUP + RUNS; i += 1) {
    const rawRun = await elapsed(raw);
    const streamedRun = await elapsed(streamed);
    if (rawRun.result !== expected || streamedRun.result !== expected) {
      throw new Error(`digest mismatch: raw ${rawRun.result}, hashFile ${streamedRun.result}, expected ${expected}`);
    }
    if (i >= WARMUP) {
      rawSamples.push(rawRun.milliseconds);
      streamedSamples.push(streamedRun.milliseconds);
    }
  }
  const rawMedian = median(rawSamples);
  const streamedMedian = median(streamedSamples);
  const mebibytes = SIZE / (1024 * 1024);
  console.log(
    `raw SHA-256 in memory: ${rawMedian.toFixed(1)} ms (${((mebibytes / rawMedian) * 1000).toFixed(0)} MiB/s); ` +
      `hashFile: ${streamedMedian.toFixed(1)} ms (${((mebibytes / streamedMedian) * 1000).toFixed(0)} MiB/s)`,
  );
  reportRatio('hashFile / raw SHA-256 (256 MiB)', streamedMedian / rawMedian, 1.15);
} finally {
  scratch.remove();
}
