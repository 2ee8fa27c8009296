// Cost of the runtime file verification: `verifyRuntimeFiles` over fourteen files of 256 MiB in
// all (with a matching baseline), against the raw SHA-256 of the same bytes already in memory.
// Goal: at most 1.15 times (medians of interleaved runs in one process).
import { createHash, randomFillSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { interleavedMedians, reportRatio, scratchDirectory, toolLibrary } from './measure.mjs';

const { HARMONY_RUNTIME_PATHS, hashFile, verifyRuntimeFiles } = await import(toolLibrary);

const MIB = 1024 * 1024;
const TOTAL = 256 * MIB;
const RUNS = 9;
const WARMUP = 2;

// Sizes shaped like the real materials: one large library, a few mid-sized packs, small files
// (the last one small enough to go through the pointer check).
const weights = [96, 8, 3, 1, 24, 1, 1, 8, 10, 1, 1, 1, 1];
const weightTotal = weights.reduce((sum, weight) => sum + weight, 0);
const smallSize = 700;
const sizes = weights.map((weight) => Math.floor(((TOTAL - smallSize) * weight) / weightTotal));
sizes[0] += TOTAL - smallSize - sizes.reduce((sum, size) => sum + size, 0);
sizes.push(smallSize);

const scratch = scratchDirectory('velmo-runtime-bench-');
try {
  const contents = sizes.map((size) => randomFillSync(Buffer.allocUnsafe(size)));
  const files = HARMONY_RUNTIME_PATHS.map((path, index) => {
    const content = contents[index];
    const absolutePath = join(scratch.directory, path);
    mkdirSync(dirname(absolutePath), { recursive: true });
    writeFileSync(absolutePath, content);
    return { path, size: content.length, sha256: createHash('sha256').update(content).digest('hex') };
  });
  const baseline = { electronVersion: '37.2.0', chromiumVersion: '138.0.7204.45', files };

  const raw = () => {
    for (const content of contents) createHash('sha256').update(content).digest('hex');
  };
  const tool = () => verifyRuntimeFiles(scratch.directory, baseline);
  // Shown for diagnosis only: the streamed digest alone, without the checks around it.
  const digestOnly = async () => {
    for (const { path } of files) await hashFile(join(scratch.directory, path));
  };

  const [rawMedian, toolMedian, digestMedian] = await interleavedMedians([raw, tool, digestOnly], { runs: RUNS, warmup: WARMUP });
  console.log(
    `${(TOTAL / MIB).toFixed(0)} MiB in 14 files: raw SHA-256 ${rawMedian.toFixed(1)} ms; ` +
      `verifyRuntimeFiles ${toolMedian.toFixed(1)} ms; hashFile alone ${digestMedian.toFixed(1)} ms ` +
      `(${(digestMedian / rawMedian).toFixed(3)})`,
  );
  reportRatio('verifyRuntimeFiles / raw SHA-256', toolMedian / rawMedian, 1.15);
} finally {
  scratch.remove();
}
