// Start-up cost of the package-harmony entry: `package-harmony help`, started by path as users
// do, against a bare `node -e 0`. Goal: at most 1.5 times (median of interleaved runs).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { median, reportRatio } from './measure.mjs';

const entry = fileURLToPath(new URL('../apps/velmo-pc/scripts/package-harmony', import.meta.url));
const RUNS = 25;

function timeRun(command, args) {
  const start = process.hrtime.bigint();
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${result.status}`);
  return elapsed;
}

const bare = [];
const tool = [];
for (let i = 0; i < 3; i += 1) {
  timeRun(process.execPath, ['-e', '0']);
  timeRun(entry, ['help']);
}
// Interleaved, so that a change of machine load affects both sides alike.
for (let i = 0; i < RUNS; i += 1) {
  bare.push(timeRun(process.execPath, ['-e', '0']));
  tool.push(timeRun(entry, ['help']));
}
const bareMedian = median(bare);
const toolMedian = median(tool);
console.log(`node -e 0: ${bareMedian.toFixed(1)} ms; package-harmony help: ${toolMedian.toFixed(1)} ms`);
reportRatio('package-harmony help / node -e 0', toolMedian / bareMedian, 1.5);
