// Cost of the staged-file walk on a tree 2,000 directories deep (as deep as an absolute path may
// go on Linux), against a bare walk that makes the same directory listings and looks at the same
// entries. Every look-up by absolute path costs the kernel time in the depth, which both sides
// pay alike; the ratio shows what the walker adds on top. Goal: at most 1.5 times (medians of
// interleaved runs in one process).
import { mkdirSync, rmdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { median, reportRatio, scratchDirectory, toolLibrary } from './measure.mjs';

const { listStagedFiles } = await import(new URL('./app/staged-files.js', toolLibrary).href);

const RUNS = 5;
const WARMUP = 1;

const scratch = scratchDirectory('velmo-walk-bench-');
const root = join(scratch.directory, 'app');
const pathLimit = process.platform === 'linux' ? 4096 : 1024;
const depth = Math.min(2000, Math.floor((pathLimit - 1 - root.length - '/index.js'.length) / 2));
const level = (count) => join(root, ...Array.from({ length: count }, () => 'd'));
try {
  mkdirSync(level(depth), { recursive: true });
  writeFileSync(join(level(depth), 'index.js'), 'deep');
  writeFileSync(join(root, 'package.json'), '{}');

  async function bare(directory) {
    let count = 0;
    for (const name of await readdir(directory)) {
      const entry = join(directory, name);
      const stats = await lstat(entry);
      count += stats.isDirectory() ? await bare(entry) : 1;
    }
    return count;
  }
  const time = async (fn) => {
    const start = process.hrtime.bigint();
    const result = await fn();
    return { result, milliseconds: Number(process.hrtime.bigint() - start) / 1e6 };
  };

  const bareSamples = [];
  const toolSamples = [];
  for (let i = 0; i < WARMUP + RUNS; i += 1) {
    const bareRun = await time(() => bare(root));
    const toolRun = await time(() => listStagedFiles(root));
    if (bareRun.result !== 2 || toolRun.result.length !== 2) throw new Error('the walks did not find the two files');
    if (i >= WARMUP) {
      bareSamples.push(bareRun.milliseconds);
      toolSamples.push(toolRun.milliseconds);
    }
  }
  const bareMedian = median(bareSamples);
  const toolMedian = median(toolSamples);
  console.log(`${depth} levels: bare readdir and lstat ${bareMedian.toFixed(1)} ms; listStagedFiles ${toolMedian.toFixed(1)} ms`);
  reportRatio(`listStagedFiles / bare walk (${depth} levels)`, toolMedian / bareMedian, 1.5);
} finally {
  // From the bottom up: a recursive removal of such a chain takes seconds.
  // Whatever was not made is skipped; the rest of the scratch directory goes with it.
  const quietly = (remove) => {
    try {
      remove();
    } catch {}
  };
  quietly(() => unlinkSync(join(level(depth), 'index.js')));
  for (let count = depth; count > 0; count -= 1) quietly(() => rmdirSync(level(count)));
  scratch.remove();
}
