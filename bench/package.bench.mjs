// The tool's own cost in a package run (package-hap) of the repository's own HarmonyOS project,
// copied and grown to about 100 MB: runtime files of 40 MiB and an installed app of about 60 MB
// (a small set of scripts and the sample documents the stage installs beside it), with the
// stand-in HarmonyOS tools. The app build is a copy of a prepared tree.
//
// The tool's own overhead is the whole run less the time spent inside the tool processes (every
// call of the runner, timed around the real runner; the two version queries overlap, so the union
// of the intervals counts) and less the app build. The floor, measured in the same run and
// interleaved with it, is the hash passes that such a run must make over those bytes, each file
// streamed through `hashFile`:
// - the stage: the runtime files checked against their baseline and hashed for a snapshot, before
//   the build and again after the new resources are assembled (four passes), and every installed
//   file hashed for the stage manifest (one pass);
// - the two full verifications: the runtime files and every installed file (two passes of each);
// - the static verification: the runtime files (one pass);
// - the archive: the artifact, and its copy to prove it (two passes of the HAP).
// That is the runtime files seven times, the installed files three times and the HAP twice.
// Goal: overhead at most 1.2 times the floor (medians of interleaved runs in one process). The
// run is also split by step, and the stage by what it does, so that a miss shows where time goes.
import { randomFillSync } from 'node:crypto';
import { cpSync, readFileSync, rmSync } from 'node:fs';
import { copyFile, cp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, projectCopyFilter, reportRatio, runtimeSizes, scratchDirectory, toolLibrary, writeDeep, writeRuntime } from './measure.mjs';

const tool = await import(toolLibrary);
const {
  DEFAULT_REPOSITORY_ROOT,
  DEFAULT_VELMO_PC_ROOT,
  HARMONY_RESOURCES_RELATIVE_PATH,
  STAGE_MANIFEST_PATH,
  hashFile,
  packageHarmony,
  runHarmonyToolProcess,
  DEFAULT_STAGE_OPERATIONS,
  stageHarmony,
  validateStagedApp,
  verifyHarmony,
} = tool;

const GOAL = 1.2;
const RUNS = 9;
const WARMUP = 1;

const MIB = 1024 * 1024;
const MB = 1000 * 1000;
const RUNTIME_TOTAL = 40 * MIB;
const SCRIPT_BYTES = 1 * MB;
const SAMPLE_BYTES = 60 * MB;
const SAMPLE_COUNT = 300;

// The stage gives the build-env writer, a Node process, the environment of this process; the tools
// get the fixed one below. What a variable of the shell makes every Node process do at its start
// is not the tool's cost: with NODE_EXTRA_CA_CERTS, Node reads and parses that certificate bundle
// before it runs a line (for a system bundle, about as long again as the rest of its start), and
// NODE_OPTIONS may preload anything.
const CLEARED_VARIABLES = ['NODE_EXTRA_CA_CERTS', 'NODE_OPTIONS'].filter((name) => process.env[name] !== undefined);
for (const name of CLEARED_VARIABLES) delete process.env[name];
if (CLEARED_VARIABLES.length > 0) console.log(`measured without ${CLEARED_VARIABLES.join(' and ')} of the shell (the build-env writer is a Node process)`);

const standins = fileURLToPath(new URL('../standins/harmony-toolchain/', import.meta.url));

/** The prepared build: a main bundle loading a few chunks, a preload script, the configuration module. */
function writePreparedBuild(root) {
  const chunkCount = 10;
  const chunkNames = Array.from({ length: chunkCount }, (_, index) => `chunks/chunk-${index}.js`);
  const chunkSize = Math.floor(SCRIPT_BYTES / chunkCount);
  writeDeep(
    join(root, 'dist/main/index.js'),
    ["'use strict';", "const { app } = require('electron');", ...chunkNames.map((name) => `require('./${name}');`), 'app.whenReady();', ''].join('\n'),
  );
  chunkNames.forEach((name, index) => {
    const head = `'use strict';\nconst path = require('node:path');\nmodule.exports = { name: path.basename(__filename), id: ${index}, data: '`;
    const tail = "' };\n";
    const data = randomFillSync(Buffer.allocUnsafe(chunkSize)).toString('base64').slice(0, chunkSize - head.length - tail.length);
    writeDeep(join(root, 'dist/main', name), `${head}${data}${tail}`);
  });
  writeDeep(join(root, 'dist/preload/index.js'), "'use strict';\nconst { contextBridge } = require('electron');\nvoid contextBridge;\n");
  writeDeep(join(root, 'electron.config.cjs'), "'use strict';\nmodule.exports = { appId: 'quillmate' };\n");
}

/** Sample documents of random bytes, installed by the stage beside the app. */
function writeSampleDocuments(shellRoot) {
  const random = randomFillSync(Buffer.allocUnsafe(Math.ceil((SAMPLE_BYTES * 2) / SAMPLE_COUNT) + 64));
  for (let index = 0; index < SAMPLE_COUNT; index += 1) {
    // Sizes between half and one and a half times the mean.
    const size = Math.floor((SAMPLE_BYTES / SAMPLE_COUNT) * (0.5 + (index % 11) / 10));
    writeDeep(join(shellRoot, 'sample-documents', `folder-${Math.floor(index / 50)}`, `document-${index}.pdf`), random.subarray(index % 61, (index % 61) + size));
  }
}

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

const scratch = scratchDirectory('velmo-package-bench-');
try {
  const repositoryRoot = join(scratch.directory, 'repository');
  const velmoPcRoot = join(repositoryRoot, 'apps', 'velmo-pc');
  const harmonyRoot = join(velmoPcRoot, 'harmony');
  const preparedBuild = join(scratch.directory, 'build');
  cpSync(DEFAULT_VELMO_PC_ROOT, velmoPcRoot, { recursive: true, filter: projectCopyFilter(tool) });
  cpSync(join(DEFAULT_REPOSITORY_ROOT, '.gitattributes'), join(repositoryRoot, '.gitattributes'));
  const runtimeFiles = writeRuntime(tool, harmonyRoot, runtimeSizes(RUNTIME_TOTAL));
  writePreparedBuild(preparedBuild);
  writeSampleDocuments(join(velmoPcRoot, 'resources'));

  const env = {
    PATH: process.env.PATH ?? '',
    VELMO_PC_HM_SDK_DIR: join(standins, 'sdk'),
    VELMO_PC_HM_OHPM_PATH: join(standins, 'bin', 'ohpm'),
    VELMO_PC_HM_HVIGORW_PATH: join(standins, 'bin', 'hvigorw'),
  };
  const resourcesRoot = join(harmonyRoot, HARMONY_RESOURCES_RELATIVE_PATH);
  const hvigorOutput = join(harmonyRoot, 'electron', 'build');

  /** One package run, with the time inside the tools, the app build and each step of the road. */
  async function packageRun() {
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

  // The files the floor hashes, as the first run leaves them.
  const probe = await packageRun();
  const manifest = JSON.parse(readFileSync(join(harmonyRoot, STAGE_MANIFEST_PATH), 'utf8'));
  const installedFiles = manifest.files.map((entry) => join(resourcesRoot, ...entry.path.split('/')));
  const sizeOf = (paths) => paths.reduce((sum, path) => sum + readFileSync(path).length, 0);
  const runtimeBytes = sizeOf(runtimeFiles);
  const installedBytes = manifest.files.reduce((sum, entry) => sum + entry.size, 0);
  const artifactBytes = readFileSync(probe.artifact).length;
  console.log(
    `runtime ${(runtimeBytes / MB).toFixed(1)} MB in ${runtimeFiles.length} files, installed ${(installedBytes / MB).toFixed(1)} MB in ${installedFiles.length} files, ` +
      `HAP ${(artifactBytes / MB).toFixed(1)} MB`,
  );

  // The floor's passes, timed one by one so that each step of a run can be set against its share.
  const pass = async (files) => {
    const start = performance.now();
    for (const path of files) await hashFile(path);
    return performance.now() - start;
  };
  const floor = async () => {
    const times = { runtime: [], installed: [], artifact: [] };
    for (let i = 0; i < 7; i += 1) times.runtime.push(await pass(runtimeFiles));
    for (let i = 0; i < 3; i += 1) times.installed.push(await pass(installedFiles));
    for (let i = 0; i < 2; i += 1) times.artifact.push(await pass([probe.artifact]));
    const mean = (values) => values.reduce((sum, value) => sum + value, 0) / values.length;
    const total = [...times.runtime, ...times.installed, ...times.artifact].reduce((sum, value) => sum + value, 0);
    return { total, runtime: mean(times.runtime), installed: mean(times.installed), artifact: mean(times.artifact) };
  };
  // How many passes of each kind a step makes: its share of the floor.
  const FLOOR_SHARES = {
    'toolchain (less the version queries)': {},
    'stage (less the app build)': { runtime: 4, installed: 1 },
    'first full verification': { runtime: 1, installed: 1 },
    'static verification': { runtime: 1 },
    'second full verification': { runtime: 1, installed: 1 },
    'selection, archive, lock release': { artifact: 2 },
  };

  // For diagnosis only: the copies the stage and the archive must make besides their hashing,
  // which the hash floor leaves out: the installed tree into scratch space, the shell files and
  // sample documents once more, and the artifact into the archive.
  const copyTarget = join(scratch.directory, 'copy-floor');
  const copyFloor = async () => {
    await rm(copyTarget, { recursive: true, force: true });
    const start = performance.now();
    await cp(resourcesRoot, join(copyTarget, 'resources'), { recursive: true });
    await cp(join(velmoPcRoot, 'resources'), join(copyTarget, 'shell'), { recursive: true });
    await copyFile(probe.artifact, join(copyTarget, 'artifact'));
    const milliseconds = performance.now() - start;
    await rm(copyTarget, { recursive: true, force: true });
    return milliseconds;
  };

  const floorSamples = [];
  const copySamples = [];
  const runs = [];
  // Interleaved, so that a change of machine load affects both sides alike.
  for (let i = 0; i < WARMUP + RUNS; i += 1) {
    const floorPasses = await floor();
    const copyTime = await copyFloor();
    const run = await packageRun();
    // For diagnosis only: one closure validation of the installed app; a run makes four (two in
    // the stage, one in each full verification).
    const closureStart = performance.now();
    await validateStagedApp(join(resourcesRoot, 'app'));
    run.closure = performance.now() - closureStart;
    if (i >= WARMUP) {
      floorSamples.push(floorPasses);
      copySamples.push(copyTime);
      runs.push(run);
    }
  }
  const medianOf = (pick) => median(runs.map(pick));
  const floorMedian = median(floorSamples.map((sample) => sample.total));
  const passMedian = (kind) => median(floorSamples.map((sample) => sample[kind]));
  const shareOf = (phase) =>
    Object.entries(FLOOR_SHARES[phase]).reduce((sum, [kind, count]) => sum + count * passMedian(kind), 0);
  const overheadMedian = medianOf((run) => run.overhead);
  console.log(
    `floor (hash passes: runtime x7, installed x3, HAP x2): ${floorMedian.toFixed(1)} ms (runs: ${floorSamples.map((sample) => sample.total.toFixed(0)).join(' ')}); ` +
      `one pass: runtime ${passMedian('runtime').toFixed(1)} ms, installed ${passMedian('installed').toFixed(1)} ms, HAP ${passMedian('artifact').toFixed(1)} ms`,
  );
  console.log(
    `package run ${medianOf((run) => run.total).toFixed(1)} ms = tools ${medianOf((run) => run.toolTime).toFixed(1)} ms + app build ${medianOf((run) => run.buildTime).toFixed(1)} ms ` +
      `+ own ${overheadMedian.toFixed(1)} ms (own, runs: ${runs.map((run) => run.overhead.toFixed(0)).join(' ')}); by step (medians; its share of the floor):`,
  );
  for (const phase of Object.keys(runs[0].phases)) {
    console.log(`  ${phase.padEnd(40)} ${medianOf((run) => run.phases[phase]).toFixed(1).padStart(8)} ms  (${shareOf(phase).toFixed(1).padStart(6)} ms)`);
  }
  console.log('  of the stage (medians):');
  for (const part of Object.keys(runs[0].stageParts)) {
    console.log(`    ${part.padEnd(38)} ${medianOf((run) => run.stageParts[part]).toFixed(1).padStart(8)} ms`);
  }
  console.log(`  one closure validation of the installed app (a run makes four): ${medianOf((run) => run.closure).toFixed(1)} ms (diagnosis)`);
  const copyMedian = median(copySamples);
  console.log(
    `  the copies a run must make (installed tree, shell files, artifact), once each: ${copyMedian.toFixed(1)} ms; ` +
      `own overhead / (hash floor + copies): ${(overheadMedian / (floorMedian + copyMedian)).toFixed(3)} (diagnosis)`,
  );
  reportRatio('package run, own overhead / hash floor (about 100 MB)', overheadMedian / floorMedian, GOAL);
} finally {
  scratch.remove();
}
