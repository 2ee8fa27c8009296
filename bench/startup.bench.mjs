// Start-up cost of the package-harmony entry: `package-harmony help`, started by path as users
// do, against a bare `node -e 0`. Both sides run in a clean environment: this process's one
// without NODE_EXTRA_CA_CERTS and NODE_OPTIONS, which make every Node process read a certificate
// bundle or preload modules before it runs a line (about 45 ms each with a system bundle), a cost
// of the shell and not of the tool. Goal: at most 1.2 times (medians of interleaved runs).
// Beside it: the CPU time of each side (user and system, from the children's accounting of this
// process) and its peak RSS (maxRSS, through /usr/bin/time where it is installed).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { median, reportRatio } from './measure.mjs';

const entry = fileURLToPath(new URL('../apps/velmo-pc/scripts/package-harmony', import.meta.url));
const GOAL = 1.2;
const RUNS = 25;
const CLEARED = ['NODE_EXTRA_CA_CERTS', 'NODE_OPTIONS'];
const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !CLEARED.includes(name)));

/** CPU milliseconds of the children this process has waited for (Linux: /proc). */
function childrenCpu() {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[13]) + Number(fields[14])) * 10;
  } catch {
    return Number.NaN;
  }
}

function timeRun(command, args) {
  const cpuBefore = childrenCpu();
  const start = process.hrtime.bigint();
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'], env });
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${result.status}`);
  return { elapsed, cpu: childrenCpu() - cpuBefore };
}

/** The median peak RSS in MB of a few runs, through /usr/bin/time; NaN without it. */
function peakRss(command, args) {
  if (!existsSync('/usr/bin/time')) return Number.NaN;
  const peaks = [];
  for (let i = 0; i < 5; i += 1) {
    const result = spawnSync('/usr/bin/time', ['-f', '%M', command, ...args], { stdio: ['ignore', 'ignore', 'pipe'], env, encoding: 'utf8' });
    peaks.push((Number(result.stderr.trim().split('\n').at(-1)) * 1024) / 1e6);
  }
  return median(peaks);
}

const sides = { bare: [process.execPath, ['-e', '0']], tool: [entry, ['help']] };
for (let i = 0; i < 3; i += 1) for (const [command, args] of Object.values(sides)) timeRun(command, args);
const samples = { bare: [], tool: [] };
// Interleaved, so that a change of machine load affects both sides alike.
for (let i = 0; i < RUNS; i += 1) for (const [side, [command, args]] of Object.entries(sides)) samples[side].push(timeRun(command, args));
const wall = (side) => median(samples[side].map((run) => run.elapsed));
const cpu = (side) => samples[side].reduce((sum, run) => sum + run.cpu, 0) / RUNS;
const rss = { bare: peakRss(...sides.bare), tool: peakRss(...sides.tool) };
const cleared = CLEARED.filter((name) => process.env[name] !== undefined);
console.log(
  `clean environment (${cleared.length > 0 ? `${cleared.join(' and ')} of the shell left out` : 'neither NODE_EXTRA_CA_CERTS nor NODE_OPTIONS set'}): ` +
    `node -e 0: ${wall('bare').toFixed(1)} ms; package-harmony help: ${wall('tool').toFixed(1)} ms`,
);
reportRatio(
  'package-harmony help / node -e 0',
  wall('tool') / wall('bare'),
  GOAL,
  `wall ${wall('tool').toFixed(1)} vs ${wall('bare').toFixed(1)} ms, CPU ${cpu('tool').toFixed(0)} vs ${cpu('bare').toFixed(0)} ms (means, 10 ms ticks), ` +
    `peak RSS ${rss.tool.toFixed(1)} vs ${rss.bare.toFixed(1)} MB (tool vs node -e 0)`,
);
