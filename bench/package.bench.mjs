// The tool's own cost in a package run (package-hap) of the repository's own HarmonyOS project,
// copied and grown: runtime files of 40 MiB and the app of app.mjs (see there for its shapes and
// the BENCH_APP and BENCH_SCALE switches; by default 200 MB in 2,000 files with 6 MB of real
// bundles), with the stand-in HarmonyOS tools. The app build is a copy of a prepared tree.
//
// The tool's own overhead is the whole run less the time spent inside the tool processes (every
// call of the runner, timed around the real runner; the two version queries overlap, so the union
// of the intervals counts) and less the app build. The floor (floor.mjs), measured in the same run
// and interleaved with it, is the least such a run must do with those bytes, done the fastest
// honest way: the stage floor (the shell files and sample documents read, hashed and written once,
// the app's files, which the app build wrote, read and hashed once, every script parsed in ONE
// worker thread tuned as the tool's parser thread, beside the copying), the runtime files hashed
// once (those of 8 MiB or more on as many hash threads beside as the run's full verifications
// hash them on), and the artifact copied into the archive in one read-hash-write pass (double-buffered).
// Goal: own overhead at most 1.3 times the floor (medians of interleaved runs, each side a fresh
// process), and the peak RSS of the run's whole tree (its process and the private pages of the
// processes it starts; the stand-ins of the HarmonyOS tools are no part of it) never above the floor's. The run is also
// split by step, and the stage by what it does, so that a miss shows where time goes.
//
// Beside the goal, a second ratio for diagnosis only: the road also checks at their own moments
// what the floor reads once. The stage checks the runtime files again after its copies, the
// static verification checks them once more, and each of the two full verifications reads every
// runtime and every installed byte again. The run's verifications no longer parse: the scripts'
// specifiers come from the stage, by the digest of their bytes, and a verification parses only a
// script whose bytes changed since. So these passes are measured hashing only (each byte read once
// and hashed once, large files double-buffered, nothing parsed): the runtime files on the main
// thread, as the stage's and the static runtime checks hash them, and the runtime and installed
// files together where a full verification hashes them (on the hash threads, the small runtime
// files on the main thread); the second ratio is the own overhead against the floor plus two
// passes of the second kind and two of the first.
import { cpSync, readFileSync, rmSync, statSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_SHAPE, appLabel, SCALE, writeApp } from './app.mjs';
import { copyFloor, hashThreadCount, passFile, reportSide, runSide, startHashThreads, walk } from './floor.mjs';
import { clearStartVariables, median, projectCopyFilter, reportRatio, runtimeSizes, scratchDirectory, toolLibrary, writeRuntime } from './measure.mjs';

const tool = await import(toolLibrary);
const {
  DEFAULT_REPOSITORY_ROOT,
  DEFAULT_VELMO_PC_ROOT,
  HARMONY_RESOURCES_RELATIVE_PATH,
  STAGE_MANIFEST_PATH,
  packageHarmony,
  runHarmonyToolProcess,
  DEFAULT_STAGE_OPERATIONS,
  stageHarmony,
  verifyHarmony,
} = tool;

const GOAL = 1.3;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WARMUP = 1;

const MIB = 1024 * 1024;
const MB = 1000 * 1000;
const RUNTIME_TOTAL = 40 * MIB;
/** Runtime files from this size are hashed in a thread of their own by a full verification. */
const THREAD_HASHED_BYTES = 8 * MIB;

// The stage gives the build-env writer, a Node process, the environment of this process; the tools
// get the fixed one below. What a variable of the shell makes every Node process do at its start
// is not the tool's cost (see clearStartVariables).
const CLEARED_VARIABLES = clearStartVariables();

const standins = fileURLToPath(new URL('../standins/harmony-toolchain/', import.meta.url));

const silent = { write() {} };

/** The length of the union of [start, end] intervals. */
function unionLength(intervals) {
  const sorted = [...intervals].sort((a, b) => a.start - b.start);
  let total = 0;
  let end = -Infinity;
  for (const interval of sorted) {
    if (interval.end <= end) continue;
    total += interval.end - Math.max(interval.start, end);
    end = interval.end;
  }
  return total;
}

const spent = (calls) => calls.reduce((sum, call) => sum + call.end - call.start, 0);

/** The stage's time by what it does, from the calls of its operations. */
function stageParts(calls, build) {
  const writer = calls.find((call) => call.start >= build.end);
  const copies = calls.filter((call) => call.member === 'cp' || call.member === 'copyFile');
  const removals = calls.filter((call) => call.member === 'rm');
  const checks = calls.filter((call) => call.member === 'verifyRuntimeFiles');
  return {
    'build-env writer (a process of its own)': writer === undefined ? 0 : writer.start - build.end,
    'copies (old resources tree, shell files)': spent(copies),
    'removals (scratch, backups)': spent(removals),
    'runtime checks (two passes)': spent(checks),
  };
}

/** One package run, with the time inside the tools, the app build and each step of the road. */
async function packageRun({ velmoPcRoot, repositoryRoot, harmonyRoot, preparedBuild, env }) {
  const hvigorOutput = join(harmonyRoot, 'electron', 'build');
  // Every round starts from a project that was never built, as a clean checkout would.
  rmSync(hvigorOutput, { recursive: true, force: true });
  const tools = [];
  const build = { start: 0, end: 0 };
  const steps = { stage: 0, verify: [] };
  const runner = async (invocation) => {
    const interval = { label: invocation.label, start: performance.now(), end: 0 };
    tools.push(interval);
    try {
      return await runHarmonyToolProcess({ ...invocation, stdout: silent, stderr: silent });
    } finally {
      interval.end = performance.now();
    }
  };
  const runBuild = async ({ appNextDir }) => {
    build.start = performance.now();
    await cp(preparedBuild, appNextDir, { recursive: true, force: true });
    build.end = performance.now();
  };
  // The stage's operations, each timed on its way to the real member, so that a missed goal
  // shows where the stage's time goes.
  const calls = [];
  const operations = {};
  for (const [member, real] of Object.entries(DEFAULT_STAGE_OPERATIONS)) {
    operations[member] = async (...args) => {
      const call = { member, path: String(args[0]), start: performance.now(), end: 0 };
      calls.push(call);
      try {
        return await real(...args);
      } finally {
        call.end = performance.now();
      }
    };
  }
  const stage = async (options) => {
    const start = performance.now();
    await stageHarmony({ ...options, runBuild, operations });
    steps.stage = performance.now() - start - (build.end - build.start);
  };
  const verify = async (options) => {
    const start = performance.now();
    const result = await verifyHarmony(options);
    steps.verify.push({ staticOnly: options.staticOnly === true, milliseconds: performance.now() - start });
    return result;
  };
  const start = performance.now();
  const result = await packageHarmony({ velmoPcRoot, repositoryRoot, harmonyRoot, env, runner, stage, verify, logger: { info() {} } });
  const end = performance.now();
  const total = end - start;
  const toolTime = unionLength(tools);
  const buildTime = build.end - build.start;
  const hvigor = tools.find((interval) => interval.label.startsWith('HarmonyOS Hvigor assemble'));
  return {
    total,
    overhead: total - toolTime - buildTime,
    toolTime,
    buildTime,
    phases: {
      'toolchain (less the version queries)': tools[0].start - start,
      'stage (less the app build)': steps.stage,
      'first full verification': steps.verify[0].milliseconds,
      'static verification': steps.verify[1].milliseconds,
      'second full verification': steps.verify[2].milliseconds,
      'selection, archive, lock release': end - hvigor.end,
    },
    stageParts: stageParts(calls, build),
    artifact: join(velmoPcRoot, 'release', 'harmony', 'hap', result.hap.fileName),
  };
}


const role = process.argv[2];
if (role !== undefined) {
  const config = JSON.parse(process.argv[3]);
  const cpuStart = process.cpuUsage();
  let result;
  if (role === 'package') {
    result = await packageRun(config);
  } else if (role === 'floor') {
    const start = performance.now();
    const stagePart = await copyFloor(config.stage);
    const artifactStart = performance.now();
    await passFile(config.artifact, { target: config.artifactCopy });
    const end = performance.now();
    rmSync(config.artifactCopy, { force: true });
    result = { milliseconds: end - start, stageAndRuntime: artifactStart - start, artifact: end - artifactStart, parseMilliseconds: stagePart.parseMilliseconds };
  } else {
    // For diagnosis: one hashing-only pass over the runtime files on this thread, as the stage's
    // and the static verification's runtime checks hash them; then one over the runtime and the
    // installed files where a full verification hashes them: the runtime files of 8 MiB or more
    // and the installed files on the hash threads, the smaller runtime files on this thread.
    const start = performance.now();
    for (const path of config.runtimeFiles) await passFile(path);
    const runtimeEnd = performance.now();
    const large = config.runtimeFiles.filter((path) => statSync(path).size >= THREAD_HASHED_BYTES);
    const hashing = startHashThreads([...large, ...walk(config.installedRoot).files], config.hashThreads);
    for (const path of config.runtimeFiles) if (!large.includes(path)) await passFile(path);
    await hashing.ended;
    result = { runtime: runtimeEnd - start, verification: performance.now() - runtimeEnd };
  }
  reportSide(result, cpuStart);
  process.exit(0);
}

const scratch = scratchDirectory('velmo-package-bench-');
try {
  if (CLEARED_VARIABLES.length > 0) console.log(`measured without ${CLEARED_VARIABLES.join(' and ')} of the shell (the build-env writer is a Node process)`);
  const repositoryRoot = join(scratch.directory, 'repository');
  const velmoPcRoot = join(repositoryRoot, 'apps', 'velmo-pc');
  const harmonyRoot = join(velmoPcRoot, 'harmony');
  const preparedBuild = join(scratch.directory, 'build');
  cpSync(DEFAULT_VELMO_PC_ROOT, velmoPcRoot, { recursive: true, filter: projectCopyFilter(tool) });
  cpSync(join(DEFAULT_REPOSITORY_ROOT, '.gitattributes'), join(repositoryRoot, '.gitattributes'));
  const runtimeFiles = writeRuntime(tool, harmonyRoot, runtimeSizes(RUNTIME_TOTAL));
  const shellRoot = join(velmoPcRoot, 'resources');
  rmSync(join(shellRoot, 'sample-documents'), { recursive: true, force: true });
  const shellFiles = walk(shellRoot).files;
  writeApp(preparedBuild, shellRoot, { shellBytes: shellFiles.reduce((sum, path) => sum + readFileSync(path).length, 0), shellFiles: shellFiles.length });

  const env = {
    PATH: process.env.PATH ?? '',
    VELMO_PC_HM_SDK_DIR: join(standins, 'sdk'),
    VELMO_PC_HM_OHPM_PATH: join(standins, 'bin', 'ohpm'),
    VELMO_PC_HM_HVIGORW_PATH: join(standins, 'bin', 'hvigorw'),
  };
  const resourcesRoot = join(harmonyRoot, HARMONY_RESOURCES_RELATIVE_PATH);
  const self = fileURLToPath(import.meta.url);
  const packageConfig = { velmoPcRoot, repositoryRoot, harmonyRoot, preparedBuild, env };
  const run = (side, config) => runSide(self, [side, JSON.stringify(config)], { exclude: 'harmony-toolchain' });

  // The files the floor works on, as the first run leaves them.
  const probe = await run('package', packageConfig);
  const manifest = JSON.parse(readFileSync(join(harmonyRoot, STAGE_MANIFEST_PATH), 'utf8'));
  const installedBytes = manifest.files.reduce((sum, entry) => sum + entry.size, 0);
  const runtimeBytes = runtimeFiles.reduce((sum, path) => sum + readFileSync(path).length, 0);
  const artifactBytes = readFileSync(probe.artifact).length;
  console.log(
    `app: ${appLabel}; runtime ${(runtimeBytes / MB).toFixed(1)} MB in ${runtimeFiles.length} files, installed ${(installedBytes / MB).toFixed(1)} MB in ${manifest.files.length} files, ` +
      `HAP ${(artifactBytes / MB).toFixed(1)} MB`,
  );
  const floorTarget = join(scratch.directory, 'floor-copy');
  const floorConfig = {
    // The runtime files of 8 MiB or more on the hash threads, as a full verification hashes them.
    stage: {
      copies: [[shellRoot, join(floorTarget, 'resources')]],
      reads: [preparedBuild],
      hashed: runtimeFiles.filter((path) => statSync(path).size < THREAD_HASHED_BYTES),
      threadHashed: runtimeFiles.filter((path) => statSync(path).size >= THREAD_HASHED_BYTES),
      hashThreads: await hashThreadCount(),
    },
    artifact: probe.artifact,
    artifactCopy: join(scratch.directory, 'artifact-copy'),
  };
  // For diagnosis: hashing-only passes over the runtime files and over the installed files.
  const passConfig = { runtimeFiles, installedRoot: resourcesRoot, hashThreads: await hashThreadCount() };

  const samples = { floor: [], run: [], pass: [] };
  // Interleaved, so that a change of machine load affects both sides alike.
  for (let i = 0; i < WARMUP + RUNS; i += 1) {
    rmSync(floorTarget, { recursive: true, force: true });
    const floorRun = await run('floor', floorConfig);
    const packageRun = await run('package', packageConfig);
    const passRun = await run('pass', passConfig);
    if (i >= WARMUP) {
      samples.floor.push(floorRun);
      samples.run.push(packageRun);
      samples.pass.push(passRun);
    }
  }
  const medianOf = (runs, pick) => median(runs.map(pick));
  const floorMedian = medianOf(samples.floor, (sample) => sample.milliseconds);
  const overheadMedian = medianOf(samples.run, (sample) => sample.overhead);
  const runs = samples.run;
  console.log(
    `floor (stage floor with the runtime files hashed once, then the HAP copied in one read-hash-write pass): ${floorMedian.toFixed(1)} ms ` +
      `(runs: ${samples.floor.map((sample) => sample.milliseconds.toFixed(0)).join(' ')}) = stage part and runtime ${medianOf(samples.floor, (sample) => sample.stageAndRuntime).toFixed(1)} ms ` +
      `+ HAP ${medianOf(samples.floor, (sample) => sample.artifact).toFixed(1)} ms; its thread's parse alone ${medianOf(samples.floor, (sample) => sample.parseMilliseconds).toFixed(1)} ms`,
  );
  console.log(
    `package run ${medianOf(runs, (run) => run.total).toFixed(1)} ms = tools ${medianOf(runs, (run) => run.toolTime).toFixed(1)} ms + app build ${medianOf(runs, (run) => run.buildTime).toFixed(1)} ms ` +
      `+ own ${overheadMedian.toFixed(1)} ms (own, runs: ${runs.map((run) => run.overhead.toFixed(0)).join(' ')}); by step (medians):`,
  );
  for (const phase of Object.keys(runs[0].phases)) {
    console.log(`  ${phase.padEnd(40)} ${medianOf(runs, (run) => run.phases[phase]).toFixed(1).padStart(8)} ms`);
  }
  console.log('  of the stage (medians):');
  for (const part of Object.keys(runs[0].stageParts)) {
    console.log(`    ${part.padEnd(38)} ${medianOf(runs, (run) => run.stageParts[part]).toFixed(1).padStart(8)} ms`);
  }
  const runtimePass = medianOf(samples.pass, (sample) => sample.runtime);
  const verificationPass = medianOf(samples.pass, (sample) => sample.verification);
  const checksFloor = floorMedian + 2 * verificationPass + 2 * runtimePass;
  console.log(
    `  hashing-only passes (nothing parsed): runtime files on this thread ${runtimePass.toFixed(1)} ms, runtime and installed files as a full verification hashes them ${verificationPass.toFixed(1)} ms; ` +
      `floor with the checks the road makes at their own moments (two full verifications reading both, the stage's second and the static runtime checks): ` +
      `${floorMedian.toFixed(1)} + 2 x ${verificationPass.toFixed(1)} + 2 x ${runtimePass.toFixed(1)} = ${checksFloor.toFixed(1)} ms`,
  );
  const floorRss = medianOf(samples.floor, (sample) => sample.peakRssMB);
  const runRss = Math.max(...runs.map((run) => run.peakRssMB));
  const shape = `${APP_SHAPE}, x${SCALE}`;
  reportRatio(
    `package run, own overhead / floor (${shape})`,
    overheadMedian / floorMedian,
    GOAL,
    `own ${overheadMedian.toFixed(0)} vs ${floorMedian.toFixed(0)} ms; whole-tree CPU of the run ${medianOf(runs, (run) => run.treeCpuMs).toFixed(0)} ms (the stand-in tools left out) vs ` +
      `${medianOf(samples.floor, (sample) => sample.treeCpuMs).toFixed(0)} ms; peak RSS ${runRss.toFixed(1)} vs ${floorRss.toFixed(1)} MB (run vs floor)`,
  );
  console.log(
    `package run, own overhead / floor with the checks at their own moments, hashing only (${shape}): ratio ${(overheadMedian / checksFloor).toFixed(3)} (diagnosis, not a goal)`,
  );
  reportRatio(`package run peak RSS (whole tree) / the floor's (${shape})`, runRss / floorRss, 1);
} finally {
  scratch.remove();
}
