// Cost of a stage of a large app (see app.mjs for its shapes and the BENCH_APP and BENCH_SCALE
// switches): by default 200 MB in 2,000 files, 6 MB of them real bundles that pass the strict
// collection, the rest the sample documents the stage installs beside the app. The app build is a
// copy of a prepared tree, so the bundler is not what is measured.
//
// The floor, measured in the same run, is the fastest honest way to do with those bytes what any
// stage must (floor.mjs): the walk of the sources, then for each file one read, one SHA-256 and
// one write, synchronously on the main thread, the scripts first, and every script parsed
// (oxc-parser `parseSync`, raw transfer, the tool's parser options) in ONE worker thread with the
// stack and the large young generation of the tool's parser thread, beside the copying. The start
// of that thread is part of the floor.
//
// Goals, as ratios of medians of interleaved runs: the first stage at most 1.3 times the floor,
// a stage over a stage at most 1.35 times; the peak RSS of the stage's whole tree (its process and
// the private pages of the processes it starts) never above the floor's; for the default app at
// BENCH_SCALE=1 also under 200 MB. Each run of any side is a fresh process, so all start cold
// alike; the wall time is taken inside the process, around the work alone, the CPU time (whole
// tree) too.
import { cpSync, readFileSync, rmSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_SHAPE, appLabel, SCALE, sizeOf, writeApp } from './app.mjs';
import { copyFloor, reportSide, runSide, walk } from './floor.mjs';
import { clearStartVariables, median, reportRatio, scratchDirectory, toolLibrary } from './measure.mjs';

const GOAL = 1.3;
const AGAIN_GOAL = 1.35;
const RSS_LIMIT_MB = 200;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WARMUP = 1;

const MB = 1000 * 1000;
// The stage starts the build-env writer, a Node process, with the environment of this process:
// what a variable of the shell makes every Node process do at its start is not the tool's cost
// (see clearStartVariables).
const CLEARED_VARIABLES = clearStartVariables();
const repositoryApp = fileURLToPath(new URL('../apps/velmo-pc/', import.meta.url));

/**
 * The stage, with its time split into phases at the calls of its operations (each call goes on
 * to the real member), so that a missed goal shows which step the time goes to.
 */
async function stage({ velmoPcRoot, harmonyRoot, preparedBuild }) {
  const { DEFAULT_STAGE_OPERATIONS, stageHarmony } = await import(toolLibrary);
  const calls = [];
  const operations = {};
  for (const [member, real] of Object.entries(DEFAULT_STAGE_OPERATIONS)) {
    operations[member] = async (...args) => {
      const call = { member, path: String(args[0]), start: performance.now() };
      calls.push(call);
      try {
        return await real(...args);
      } finally {
        call.end = performance.now();
      }
    };
  }
  const build = {};
  const runBuild = async ({ appNextDir }) => {
    build.start = performance.now();
    await cp(preparedBuild, appNextDir, { recursive: true, force: true });
    build.end = performance.now();
  };
  const start = performance.now();
  await stageHarmony({ velmoPcRoot, harmonyRoot, runBuild, operations });
  const end = performance.now();

  const find = (test) => calls.find(test) ?? {};
  const packageFile = find((call) => call.member === 'writeFile' && call.path.endsWith('package.json'));
  const firstShellFile = find((call) => call.member === 'copyFile');
  // Without sample documents, the shell resources end with the last shell file.
  const samples = find((call) => call.member === 'cp' && call.path.endsWith('sample-documents')).end === undefined
    ? calls.filter((call) => call.member === 'copyFile').at(-1) ?? {}
    : find((call) => call.member === 'cp' && call.path.endsWith('sample-documents'));
  const secondRuntimeCheck = calls.filter((call) => call.member === 'verifyRuntimeFiles')[1] ?? {};
  // The build directory moves into the scratch tree once its closure check has passed.
  const buildMove = find((call) => call.member === 'rename' && call.path.endsWith(`${sep}app.next`));
  const manifest = find((call) => call.member === 'writeFile' && call.path.includes('stage-manifest.next-'));
  const marks = [start, build.start, build.end, packageFile.end, buildMove.start, manifest.start, end];
  const phases = Object.fromEntries(PHASES.map((name, index) => [name, marks[index + 1] - marks[index]]));
  // The steps that run beside the first closure check, each from the end of the one before it.
  const besideMarks = [packageFile.end, firstShellFile.start, samples.end, secondRuntimeCheck.end];
  for (const [index, name] of BESIDE_PHASES.entries()) phases[name] = besideMarks[index + 1] - besideMarks[index];
  return { milliseconds: end - start, phases };
}

/**
 * The phases one after the other: together, the whole stage. The scripts are parsed ahead of the
 * first closure validation from the end of the build on, beside the writer and the package file.
 */
const PHASES = [
  'lock, recovery, first runtime check',
  'build (copy of the prepared tree)',
  'build-env writer, package file',
  'rest of the parse ahead, first closure validation; beside them:',
  'move of the build, second closure validation, manifest digests',
  'commit, backup removal, clean-up',
];

/**
 * What runs beside the first closure validation, each from the end of the one before, the first
 * from the check's start; after them the copies are hashed for the manifest until the check ends.
 */
const BESIDE_PHASES = [
  '  copy of the old resources root, backups in it',
  '  shell resources, sample documents',
  '  sample walk, second runtime check',
];

const role = process.argv[2];
if (role === 'floor' || role === 'stage') {
  const config = JSON.parse(process.argv[3]);
  const cpuStart = process.cpuUsage();
  const result = role === 'floor' ? await copyFloor(config) : await stage(config);
  reportSide(result, cpuStart);
  process.exit(0);
}

// ---------------------------------------------------------------------------------------------
// The parent: prepares the app, the project and the sources once, then runs the sides in turn.

const self = fileURLToPath(import.meta.url);
// BENCH_CPU_PROF=directory: every stage process writes a CPU profile of its main thread there.
const profile = process.env.BENCH_CPU_PROF;
const runChild = (side, config) =>
  runSide(self, [side, JSON.stringify(config)], { nodeFlags: side === 'stage' && profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [] });

const scratch = scratchDirectory('velmo-stage-bench-');
try {
  const velmoPcRoot = join(scratch.directory, 'velmo-pc');
  const harmonyRoot = join(velmoPcRoot, 'harmony');
  const preparedBuild = join(scratch.directory, 'build');
  const floorTarget = join(scratch.directory, 'floor-copy');
  const shellRoot = join(velmoPcRoot, 'resources');

  cpSync(join(repositoryApp, 'resources'), shellRoot, { recursive: true, filter: (source) => !source.includes('sample-documents') });
  const shellFiles = walk(shellRoot).files;
  writeApp(preparedBuild, shellRoot, { shellBytes: sizeOf(shellFiles), shellFiles: shellFiles.length });
  const isProjectState = (source) => source.split(sep).includes('.stage') || source.endsWith(join('resfile', 'resources'));
  cpSync(join(repositoryApp, 'harmony'), harmonyRoot, { recursive: true, filter: (source) => !isProjectState(source) });
  const buildFiles = walk(preparedBuild).files;
  const scriptBytes = sizeOf(buildFiles.filter((path) => path.endsWith('.js') || path.endsWith('.cjs')));
  const totalBytes = sizeOf([...buildFiles, ...walk(shellRoot).files]);
  const totalFiles = buildFiles.length + walk(shellRoot).files.length + 2;
  if (CLEARED_VARIABLES.length > 0) console.log(`measured without ${CLEARED_VARIABLES.join(' and ')} of the shell (the build-env writer is a Node process)`);
  console.log(`app: ${appLabel}: ${(totalBytes / MB).toFixed(1)} MB in ${totalFiles} files, scripts ${(scriptBytes / MB).toFixed(2)} MB`);

  const resourcesRoot = join(harmonyRoot, 'web_engine', 'src', 'main', 'resources', 'resfile', 'resources');
  const resetProject = () => {
    rmSync(join(harmonyRoot, '.stage'), { recursive: true, force: true });
    rmSync(resourcesRoot, { recursive: true, force: true });
  };
  const floorSide = () => {
    rmSync(floorTarget, { recursive: true, force: true });
    return runChild('floor', { copies: [[preparedBuild, join(floorTarget, 'app')], [shellRoot, join(floorTarget, 'resources')]] });
  };
  const stageSide = async () => {
    const result = await runChild('stage', { velmoPcRoot, harmonyRoot, preparedBuild });
    const manifest = JSON.parse(readFileSync(join(harmonyRoot, '.stage', 'stage-manifest.json'), 'utf8'));
    if (manifest.files.length !== totalFiles) throw new Error(`the manifest lists ${manifest.files.length} files, not ${totalFiles}`);
    return result;
  };

  // Each round: the floor, a first stage into a project never staged, and a second stage over it
  // (what a developer runs again and again), which replaces the whole installed tree.
  // Interleaved, so that a change of machine load affects every side alike; the warm-up round
  // also brings every file into the page cache.
  const sides = { floor: [], first: [], again: [] };
  for (let i = 0; i < WARMUP + RUNS; i += 1) {
    const floorRun = await floorSide();
    resetProject();
    const firstRun = await stageSide();
    const againRun = await stageSide();
    if (i >= WARMUP) {
      sides.floor.push(floorRun);
      sides.first.push(firstRun);
      sides.again.push(againRun);
    }
  }
  const medianOf = (runs, pick = (run) => run.milliseconds) => median(runs.map(pick));
  const shown = (runs) => runs.map((run) => run.milliseconds.toFixed(0)).join(' ');
  const floor = sides.floor;
  console.log(
    `floor (walk; one read, one SHA-256, one write per file, sync on the main thread; every script parsed in one tuned thread beside it): ` +
      `${medianOf(floor).toFixed(1)} ms (runs: ${shown(floor)}); its thread's parse alone ${medianOf(floor, (run) => run.parseMilliseconds).toFixed(1)} ms`,
  );
  for (const [side, label] of [['first', 'first stage'], ['again', 'stage over a stage']]) {
    console.log(`${label}: ${medianOf(sides[side]).toFixed(1)} ms (runs: ${shown(sides[side])}); by phase (medians):`);
    for (const phase of [...PHASES.slice(0, 4), ...BESIDE_PHASES, ...PHASES.slice(4)]) console.log(`  ${phase.padEnd(64)} ${(medianOf(sides[side], (run) => run.phases[phase]) ?? Number.NaN).toFixed(1).padStart(8)} ms`);
  }
  const floorCpu = medianOf(floor, (run) => run.treeCpuMs);
  const floorRss = medianOf(floor, (run) => run.peakRssMB);
  const details = (runs) =>
    `wall ${medianOf(runs).toFixed(0)} vs ${medianOf(floor).toFixed(0)} ms, whole-tree CPU ${medianOf(runs, (run) => run.treeCpuMs).toFixed(0)} vs ${floorCpu.toFixed(0)} ms, ` +
    `peak RSS ${Math.max(...runs.map((run) => run.peakRssMB)).toFixed(1)} vs ${floorRss.toFixed(1)} MB (stage vs floor)`;
  const shape = `${APP_SHAPE}, x${SCALE}`;
  reportRatio(`first stage / floor (${shape})`, medianOf(sides.first) / medianOf(floor), GOAL, details(sides.first));
  reportRatio(`stage over a stage / floor (${shape})`, medianOf(sides.again) / medianOf(floor), AGAIN_GOAL, details(sides.again));
  const stageRuns = [...sides.first, ...sides.again];
  const peakRss = Math.max(...stageRuns.map((run) => run.peakRssMB));
  const ownRss = Math.max(...stageRuns.map((run) => run.ownMaxRssMB));
  console.log(`stage peak RSS: ${peakRss.toFixed(1)} MB with the processes it starts, ${ownRss.toFixed(1)} MB its own; the floor's: ${floorRss.toFixed(1)} MB (median)`);
  reportRatio(`stage peak RSS (whole tree) / the floor's (${shape})`, peakRss / floorRss, 1);
  if (SCALE === 1 && APP_SHAPE === 'bundles') reportRatio(`stage peak RSS (whole tree) / ${RSS_LIMIT_MB} MB (${shape})`, peakRss / RSS_LIMIT_MB, 1);
} finally {
  scratch.remove();
}
