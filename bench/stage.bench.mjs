// Cost of a stage of a large app: about 200 MB in 2,000 files, about 6 MB of them scripts that
// pass the strict collection (a main bundle, its chunks, the preload script, the configuration
// module); the rest are the sample documents that the stage installs beside the app. The app build
// is a copy of a prepared tree, so the bundler is not what is measured. The floor, measured in the
// same run, is the least any stage must do with those bytes: copy them once, hash them once, and
// parse the scripts once with the bare parser and the library's parser options.
// Goals: the stage at most 1.3 times the floor (medians of interleaved runs); the peak RSS of the
// process that runs the stage under 200 MB. Each run of either side is a fresh process, so both
// start cold alike; the time is taken inside the process, around the work alone.
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { cpSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { copyFile, cp, mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, reportRatio, residentTreeBytes, scratchDirectory, toolLibrary, writeDeep } from './measure.mjs';

const GOAL = 1.3;
const RSS_GOAL_MB = 200;
const RUNS = 5;
const WARMUP = 1;

const MB = 1000 * 1000;
const SCRIPT_BYTES = 6 * MB;
const TOTAL_BYTES = 200 * MB;
const TOTAL_FILES = 2000;
const CHUNK_COUNT = 60;

const repositoryApp = fileURLToPath(new URL('../apps/velmo-pc/', import.meta.url));

// ---------------------------------------------------------------------------------------------
// The two sides, each run in a child process of its own: `node stage.bench.mjs floor|stage {json}`.

/** Every regular file below `root`, as absolute paths. */
function filesBelow(root) {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const isScript = (path) => path.endsWith('.js') || path.endsWith('.cjs');

async function floor({ sources, target }) {
  const appRequire = createRequire(join(repositoryApp, 'package.json'));
  const { parseSync } = appRequire('oxc-parser');
  const { scriptParserOptions } = await import(new URL('app/syntax.js', toolLibrary).href);
  const files = sources.flatMap((root) => filesBelow(root).map((path) => ({ path, copy: join(target, relative(dirname(root), path)) })));

  const start = process.hrtime.bigint();
  for (const { path, copy } of files) {
    await mkdir(dirname(copy), { recursive: true });
    await copyFile(path, copy);
  }
  for (const { copy } of files) createHash('sha256').update(await readFile(copy)).digest('hex');
  const options = scriptParserOptions();
  for (const { copy } of files.filter(({ copy }) => isScript(copy))) {
    const result = parseSync('script.js', await readFile(copy, 'utf8'), options);
    if (result.errors.length > 0) throw new Error(`${copy} did not parse`);
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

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
  const afterPackage = calls[calls.indexOf(packageFile) + 1] ?? {};
  const firstShellFile = find((call) => call.member === 'copyFile');
  const samples = find((call) => call.member === 'cp' && call.path.endsWith('sample-documents'));
  const secondRuntimeCheck = calls.filter((call) => call.member === 'verifyRuntimeFiles')[1] ?? {};
  const manifest = find((call) => call.member === 'writeFile' && call.path.includes('stage-manifest.next-'));
  const marks = [start, build.start, build.end, packageFile.end, afterPackage.start, firstShellFile.start, samples.end, secondRuntimeCheck.end, manifest.start, end];
  const phases = Object.fromEntries(PHASES.map((name, index) => [name, marks[index + 1] - marks[index]]));
  return { milliseconds: end - start, phases };
}

const PHASES = [
  'lock, recovery, first runtime check',
  'build (copy of the prepared tree)',
  'build-env writer, package file',
  'first closure validation',
  'copy of the old resources root',
  'shell resources, sample documents',
  'sample walk, second runtime check',
  'second closure validation, manifest digests',
  'commit, backup removal, clean-up',
];

const role = process.argv[2];
if (role === 'floor' || role === 'stage') {
  const config = JSON.parse(process.argv[3]);
  const result = role === 'floor' ? { milliseconds: await floor(config) } : await stage(config);
  // maxRSS is in kibibytes.
  process.stdout.write(`\n${JSON.stringify({ ...result, ownMaxRssMB: (process.resourceUsage().maxRSS * 1024) / MB })}\n`);
  process.exit(0);
}

// ---------------------------------------------------------------------------------------------
// The parent: prepares the app, the project and the sources once, then runs the sides in turn.

/**
 * Runs one side in a child process. Its peak RSS is its own (maxRSS at its end) or, where the
 * process table can be read, the largest sum over the child and the processes it starts (the
 * build-env writer, a parser process), sampled every few milliseconds, whichever is larger.
 */
function runChild(side, config) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), side, JSON.stringify(config)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    let treePeak = 0;
    const sampler = setInterval(() => {
      treePeak = Math.max(treePeak, residentTreeBytes(child.pid));
    }, 2);
    child.stdout.setEncoding('utf8').on('data', (chunk) => (stdout += chunk));
    child.on('error', reject);
    child.on('close', (status) => {
      clearInterval(sampler);
      if (status !== 0) return reject(new Error(`the ${side} run failed with status ${status}: ${stdout}`));
      const result = JSON.parse(stdout.trim().split('\n').at(-1));
      resolve({ ...result, peakRssMB: Math.max(result.ownMaxRssMB, treePeak / MB) });
    });
  });
}

const BUILTINS = ['node:fs', 'node:path', 'node:os', 'node:events', 'node:crypto', 'node:url', 'electron'];

/** One module of a bundle, as a bundler writes it: code, tables, templates, a class and a few loads. */
function moduleBlock(name, index) {
  const builtin = BUILTINS[index % BUILTINS.length];
  return `
var require_${name}_${index} = __commonJS({
  "src/${name}/m${index}.js"(exports, module) {
    "use strict";
    const dep = require("${builtin}");
    const TABLE = [${Array.from({ length: 10 }, (_, i) => `{ id: ${i}, name: "entry-${index}-${i}", tags: ["a", "b", \`c${i}\`] }`).join(', ')}];
    class Service extends (dep.EventEmitter ?? Object) {
      #count = 0;
      constructor(options = {}) {
        super();
        this.options = { retries: 3, timeout: ${index * 7}, ...options };
        this.pattern = /^(?:item|entry)-(\\d+)-(\\d+)$/u;
      }
      get count() { return this.#count; }
      async load(key, fallback = null) {
        const found = TABLE.find((row) => row.name === key || row.tags.includes(key));
        if (!found) return fallback ?? \`missing \${key} in ${index}\`;
        this.#count += 1;
        return { ...found, label: \`\${found.name}:\${found.id * 2}\`, size: Object.keys(dep).length };
      }
    }
    module.exports = { Service, run: (input) => new Service({ timeout: input?.timeout }).load("entry-${index}-1") };
  }
});
`;
}

const PRELUDE = `"use strict";
var __getOwnPropNames = Object.getOwnPropertyNames;
var __commonJS = (cb, mod) => function __require() {
  return mod || (0, cb[__getOwnPropNames(cb)[0]])((mod = { exports: {} }).exports, mod), mod.exports;
};
`;

/** A script of about `bytes`, loading the given relative modules. */
function scriptText(name, bytes, loads) {
  let text = `${PRELUDE}${loads.map((load, i) => `const load${i} = require("${load}");\n`).join('')}`;
  for (let index = 0; text.length < bytes; index += 1) text += moduleBlock(name, index);
  return `${text}module.exports = { ready: true };\n`;
}

/** The prepared build: main bundle and chunks, preload script, configuration module. */
function writePreparedBuild(root) {
  const chunkBytes = Math.floor((SCRIPT_BYTES * 0.6) / CHUNK_COUNT);
  const chunks = Array.from({ length: CHUNK_COUNT }, (_, i) => `./chunks/chunk-${i}.js`);
  writeDeep(join(root, 'dist', 'main', 'index.js'), scriptText('main', SCRIPT_BYTES * 0.33, chunks));
  for (let i = 0; i < CHUNK_COUNT; i += 1) {
    writeDeep(join(root, 'dist', 'main', 'chunks', `chunk-${i}.js`), scriptText(`chunk${i}`, chunkBytes, i + 1 < CHUNK_COUNT ? [`./chunk-${i + 1}.js`] : []));
  }
  writeDeep(join(root, 'dist', 'preload', 'index.js'), scriptText('preload', SCRIPT_BYTES * 0.07, []));
  writeDeep(join(root, 'electron.config.cjs'), "'use strict';\nmodule.exports = { appId: 'quillmate' };\n");
}

/** Sample documents of random bytes, to fill the app up to its size. */
function writeSampleDocuments(root, bytes, count) {
  // Sizes spread around the mean, in folders of a hundred.
  const weights = Array.from({ length: count }, (_, i) => 1 + ((i * 7919) % 13));
  const weightTotal = weights.reduce((sum, weight) => sum + weight, 0);
  const random = randomFillSync(Buffer.allocUnsafe(Math.ceil((bytes * 14) / weightTotal) + 1));
  weights.forEach((weight, i) => {
    const size = Math.floor((bytes * weight) / weightTotal);
    writeDeep(join(root, 'sample-documents', `folder-${Math.floor(i / 100)}`, `document-${i}.pdf`), random.subarray(i % 97, (i % 97) + size));
  });
}

const sizeOf = (root) => filesBelow(root).reduce((sum, path) => sum + readFileSync(path).length, 0);

const scratch = scratchDirectory('velmo-stage-bench-');
try {
  const velmoPcRoot = join(scratch.directory, 'velmo-pc');
  const harmonyRoot = join(velmoPcRoot, 'harmony');
  const preparedBuild = join(scratch.directory, 'build');
  const floorTarget = join(scratch.directory, 'floor-copy');
  const shellRoot = join(velmoPcRoot, 'resources');

  writePreparedBuild(preparedBuild);
  const scriptBytes = sizeOf(preparedBuild);
  const scriptFiles = filesBelow(preparedBuild).length;
  // Two files more come with the stage: the package file and the build-env file.
  const sampleCount = TOTAL_FILES - scriptFiles - 6 - 2;
  cpSync(join(repositoryApp, 'resources'), shellRoot, { recursive: true, filter: (source) => !source.includes('sample-documents') });
  writeSampleDocuments(shellRoot, TOTAL_BYTES - scriptBytes - sizeOf(shellRoot), sampleCount);
  const isProjectState = (source) => source.split(sep).includes('.stage') || source.endsWith(join('resfile', 'resources'));
  cpSync(join(repositoryApp, 'harmony'), harmonyRoot, { recursive: true, filter: (source) => !isProjectState(source) });
  const totalBytes = scriptBytes + sizeOf(shellRoot);
  const totalFiles = scriptFiles + filesBelow(shellRoot).length + 2;
  console.log(
    `app: ${(totalBytes / MB).toFixed(1)} MB in ${totalFiles} files, scripts ${(scriptBytes / MB).toFixed(2)} MB in ${scriptFiles} files`,
  );

  const resourcesRoot = join(harmonyRoot, 'web_engine', 'src', 'main', 'resources', 'resfile', 'resources');
  const resetProject = () => {
    rmSync(join(harmonyRoot, '.stage'), { recursive: true, force: true });
    rmSync(resourcesRoot, { recursive: true, force: true });
  };
  const floorSide = () => {
    rmSync(floorTarget, { recursive: true, force: true });
    return runChild('floor', { sources: [preparedBuild, shellRoot], target: floorTarget });
  };
  const stageSide = async () => {
    const result = await runChild('stage', { velmoPcRoot, harmonyRoot, preparedBuild });
    const manifest = JSON.parse(readFileSync(join(harmonyRoot, '.stage', 'stage-manifest.json'), 'utf8'));
    if (manifest.files.length !== totalFiles) throw new Error(`the manifest lists ${manifest.files.length} files, not ${totalFiles}`);
    return result;
  };

  // Each round: the floor, a first stage into a project never staged, and a second stage over it
  // (what a developer runs again and again), which replaces the whole installed tree.
  const sides = { floor: [], first: [], again: [] };
  // Interleaved, so that a change of machine load affects every side alike; the warm-up round
  // also brings every file into the page cache.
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
  const floorMedian = medianOf(sides.floor);
  console.log(`floor (copy + hash + parse once): ${floorMedian.toFixed(1)} ms (runs: ${shown(sides.floor)})`);
  for (const [side, label] of [['first', 'first stage'], ['again', 'stage over a stage']]) {
    console.log(`${label}: ${medianOf(sides[side]).toFixed(1)} ms (runs: ${shown(sides[side])}); by phase (medians):`);
    for (const phase of PHASES) console.log(`  ${phase.padEnd(46)} ${medianOf(sides[side], (run) => run.phases[phase]).toFixed(1).padStart(8)} ms`);
  }
  reportRatio('first stage / floor (200 MB, 2,000 files)', medianOf(sides.first) / floorMedian, GOAL);
  reportRatio('stage over a stage / floor (200 MB, 2,000 files)', medianOf(sides.again) / floorMedian, GOAL);
  const peakRss = Math.max(...[...sides.first, ...sides.again].map((run) => run.peakRssMB));
  const floorRss = Math.max(...sides.floor.map((run) => run.peakRssMB));
  const ownRss = Math.max(...[...sides.first, ...sides.again].map((run) => run.ownMaxRssMB));
  console.log(`stage peak RSS: ${peakRss.toFixed(1)} MB with the processes it starts, ${ownRss.toFixed(1)} MB its own (the floor's: ${floorRss.toFixed(1)} MB)`);
  reportRatio(`stage peak RSS / ${RSS_GOAL_MB} MB`, peakRss / RSS_GOAL_MB, 1);
} finally {
  scratch.remove();
}
