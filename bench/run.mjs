// Runs every benchmark of this folder (files ending in ".bench.mjs") one after the other, each in
// its own process, against the compiled tool, or only those named: `node bench/run.mjs stage`
// runs stage.bench.mjs alone (a name that is no benchmark's whole name picks every benchmark whose
// name holds it). Each prints its ratios and whether it meets its goal; the run fails when a goal
// is missed. The switches BENCH_APP, BENCH_SCALE (app.mjs) and BENCH_RUNS (the measured rounds of
// the stage, verification and package benchmarks, 5 unless set) pass on to every benchmark.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.mjs'))
  .sort();
const picks = (word) => (files.includes(`${word}.bench.mjs`) ? (name) => name === `${word}.bench.mjs` : (name) => name.includes(word));
const chosen = only.length === 0 ? files : files.filter((name) => only.some((word) => picks(word)(name)));
if (chosen.length === 0) {
  console.error(`no benchmark is named ${only.join(', ')}`);
  process.exit(1);
}
let failed = 0;
for (const name of chosen) {
  console.log(`# ${name}`);
  const result = spawnSync(process.execPath, [join(here, name)], { stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}
if (failed > 0) {
  console.error(`${failed} benchmark(s) missed their goal`);
  process.exitCode = 1;
}
