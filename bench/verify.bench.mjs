// Full verification of the repository's own HarmonyOS project, copied and grown to size: runtime
// files of 256 MiB in all and a staged app as a stage leaves it, installed with its manifest (see
// app.mjs for its shapes and the BENCH_APP and BENCH_SCALE switches; by default 200 MB in 2,000
// files with 6 MB of real bundles).
//
// The floor (floor.mjs) is the fastest honest way to do what a full verification must with those
// bytes: the walk of the resources root, every byte of the runtime files and of the installed
// files read and hashed once (large files double-buffered: the next chunk read while the current
// one is hashed), the scripts first, each parsed (oxc-parser `parseSync`, raw transfer, the tool's
// options) at the same time in ONE worker thread with the stack and the large young generation of
// the tool's parser thread. A full verification that parses hashes the runtime files of 8 MiB or
// more and the installed files on ONE digest thread; the floor has ONE hash thread too, and splits
// the bytes the fastest way: the large runtime files there, everything else on the main thread
// (the installed files on the hash thread as well take some fifty milliseconds longer). Goal: full verification at most 1.1 times the
// floor (medians of interleaved runs, each side a fresh process, timed inside it around the work),
// and the peak RSS of its whole tree (its process and the private pages of the processes it
// starts) never above the floor's. At BENCH_SCALE=1 also: a full verification whose largest
// runtime file is 1 GiB stays under 150 MB.
import { spawn } from 'node:child_process';
import { cpSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_SHAPE, appLabel, SCALE, writeApp } from './app.mjs';
import { hashFloor, reportSide, runSide } from './floor.mjs';
import {
  median,
  projectCopyFilter,
  reportRatio,
  residentTreeBytes,
  runtimeSizes,
  scratchDirectory,
  toolLibrary,
  writeDeep,
  writeRuntime,
} from './measure.mjs';

// One side in a process of its own: `node verify.bench.mjs floor|verify|closure|runtime|manifest {json}`.
const role = process.argv[2];
if (role !== undefined) {
  const config = JSON.parse(process.argv[3]);
  const tool = await import(toolLibrary);
  const cpuStart = process.cpuUsage();
  const start = performance.now();
  const sides = {
    floor: () => hashFloor(config.floor),
    verify: () => tool.verifyHarmony(config.roots),
    closure: () => tool.validateStagedApp(config.appDir),
    runtime: async () => tool.verifyRuntimeFiles(config.roots.harmonyRoot, await tool.loadMaterialFingerprints(config.roots.harmonyRoot)),
    manifest: async () => tool.verifyStageManifest({ harmonyRoot: config.roots.harmonyRoot, resourcesRoot: config.resourcesRoot, stagedAppFiles: await tool.validateStagedApp(config.appDir) }),
  };
  const result = await sides[role]();
  reportSide({ milliseconds: performance.now() - start, parseMilliseconds: result?.parseMilliseconds ?? 0 }, cpuStart);
  process.exit(0);
}

const tool = await import(toolLibrary);
const {
  DEFAULT_REPOSITORY_ROOT,
  DEFAULT_VELMO_PC_ROOT,
  HARMONY_RESOURCES_RELATIVE_PATH,
  MANAGED_SHELL_RESOURCE_FILES,
  STAGE_MANIFEST_PATH,
  compareEnglish,
  createManifestEntry,
  formatBuildEnvFile,
  formatJson,
  listOptionalSampleFiles,
  readHarmonyAppVersion,
  validateStagedApp,
} = tool;

const MIB = 1024 * 1024;
const RUNTIME_TOTAL = 256 * MIB;
const LARGE_RUNTIME_SIZE = 1024 * MIB;
const GOAL = 1.1;
const RSS_LIMIT = 150 * 1000 * 1000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WARMUP = 1;

/** The staged app, the shell files and the sample documents, with the manifest a stage writes. */
async function installStagedResources(harmonyRoot) {
  const resourcesRoot = join(harmonyRoot, HARMONY_RESOURCES_RELATIVE_PATH);
  const appDir = join(resourcesRoot, 'app');
  const version = await readHarmonyAppVersion(harmonyRoot);
  const shellFiles = MANAGED_SHELL_RESOURCE_FILES.map((name) => join(DEFAULT_VELMO_PC_ROOT, 'resources', name));
  for (const [index, name] of MANAGED_SHELL_RESOURCE_FILES.entries()) writeDeep(join(resourcesRoot, name), readFileSync(shellFiles[index]));
  writeApp(appDir, resourcesRoot, { shellBytes: shellFiles.reduce((sum, path) => sum + readFileSync(path).length, 0), shellFiles: shellFiles.length });
  writeDeep(join(appDir, 'package.json'), formatJson({ name: 'quillmate-harmony', version, main: 'dist/main/index.js' }));
  writeDeep(join(appDir, 'electron.build-env.json'), formatBuildEnvFile({ env: 'prod', packageTarget: 'ohos' }));

  const appFiles = await validateStagedApp(appDir);
  const sampleFiles = await listOptionalSampleFiles(resourcesRoot);
  const managed = [...appFiles.map((file) => `app/${file.path}`), ...MANAGED_SHELL_RESOURCE_FILES, ...sampleFiles].sort(compareEnglish);
  const files = [];
  for (const path of managed) files.push(await createManifestEntry(resourcesRoot, path));
  writeDeep(join(harmonyRoot, STAGE_MANIFEST_PATH), formatJson({ files }));
  return { appDir, resourcesRoot, managedCount: managed.length, installedBytes: files.reduce((sum, file) => sum + file.size, 0) };
}

/**
 * Peak RSS of `call` (a statement awaiting one call of the library, whose names it has in scope),
 * in a process of its own that loads only the library: its own peak (maxRSS at its end) or, where
 * the process table can be read, the largest sum over it and any process it starts, sampled every
 * few milliseconds, whichever is larger.
 */
function measureRss(call) {
  const script = [
    `const { verifyHarmony, validateStagedApp } = await import(${JSON.stringify(toolLibrary)});`,
    call,
    'console.log(process.resourceUsage().maxRSS * 1024);',
  ].join('\n');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let treePeak = 0;
    const sampler = setInterval(() => {
      treePeak = Math.max(treePeak, residentTreeBytes(child.pid));
    }, 2);
    child.stdout.setEncoding('utf8').on('data', (chunk) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (status) => {
      clearInterval(sampler);
      if (status !== 0) return reject(new Error(`verification in the child failed: ${stderr}`));
      resolve({ own: Number(stdout.trim()), tree: Math.max(Number(stdout.trim()), treePeak) });
    });
  });
}

/** Runtime files from this size are hashed in a thread of their own, as a full verification does. */
const THREAD_HASHED_BYTES = 8 * MIB;

/** What the floor hashes, and where: the large runtime files in the hash thread, the rest on the main thread. */
function floorWork(runtimeFiles, manifestPath, resourcesRoot) {
  const large = (path) => statSync(path).size >= THREAD_HASHED_BYTES;
  return {
    hashed: [...runtimeFiles.filter((path) => !large(path)), manifestPath],
    threadHashed: runtimeFiles.filter(large),
    roots: [resourcesRoot],
  };
}

const scratch = scratchDirectory('velmo-verify-bench-');
try {
  const repositoryRoot = join(scratch.directory, 'repository');
  const velmoPcRoot = join(repositoryRoot, 'apps', 'velmo-pc');
  const harmonyRoot = join(velmoPcRoot, 'harmony');
  cpSync(DEFAULT_VELMO_PC_ROOT, velmoPcRoot, { recursive: true, filter: projectCopyFilter(tool) });
  cpSync(join(DEFAULT_REPOSITORY_ROOT, '.gitattributes'), join(repositoryRoot, '.gitattributes'));
  const roots = { repositoryRoot, velmoPcRoot, harmonyRoot };

  const runtimeFiles = writeRuntime(tool, harmonyRoot, runtimeSizes(RUNTIME_TOTAL));
  const { appDir, resourcesRoot, managedCount, installedBytes } = await installStagedResources(harmonyRoot);
  const config = { roots, appDir, resourcesRoot, floor: floorWork(runtimeFiles, join(harmonyRoot, STAGE_MANIFEST_PATH), resourcesRoot) };
  const self = fileURLToPath(import.meta.url);
  const run = (side) => runSide(self, [side, JSON.stringify(config)]);

  // Interleaved rounds, each side a fresh process. Shown for diagnosis only: the long checks of a
  // full verification, each alone (the closure validation reads and parses every script of the
  // staged app; the runtime check and the stage manifest check hash their files).
  const SIDES = ['floor', 'verify', 'closure', 'runtime', 'manifest'];
  const samples = Object.fromEntries(SIDES.map((side) => [side, []]));
  for (let i = 0; i < WARMUP + RUNS; i += 1) {
    for (const side of SIDES) {
      const result = await run(side);
      if (i >= WARMUP) samples[side].push(result);
    }
  }
  const medianOf = (side, pick = (result) => result.milliseconds) => median(samples[side].map(pick));
  const shape = `${APP_SHAPE}, x${SCALE}`;
  console.log(
    `${(RUNTIME_TOTAL / MIB).toFixed(0)} MiB of runtime, staged app: ${appLabel}; installed ${(installedBytes / 1e6).toFixed(0)} MB in ${managedCount} files`,
  );
  console.log(
    `floor (walk; every byte hashed once, large files double-buffered, the large runtime files in one hash thread; scripts parsed in one tuned thread at the same time): ${medianOf('floor').toFixed(1)} ms ` +
      `(runs: ${samples.floor.map((result) => result.milliseconds.toFixed(0)).join(' ')}), its thread's parse alone ${medianOf('floor', (result) => result.parseMilliseconds).toFixed(1)} ms; ` +
      `full verification ${medianOf('verify').toFixed(1)} ms (runs: ${samples.verify.map((result) => result.milliseconds.toFixed(0)).join(' ')})`,
  );
  const floorRss = medianOf('floor', (result) => result.peakRssMB);
  const verifyRss = Math.max(...samples.verify.map((result) => result.peakRssMB));
  reportRatio(
    `full verification / floor (${shape})`,
    medianOf('verify') / medianOf('floor'),
    GOAL,
    `wall ${medianOf('verify').toFixed(0)} vs ${medianOf('floor').toFixed(0)} ms, whole-tree CPU ${medianOf('verify', (result) => result.treeCpuMs).toFixed(0)} vs ` +
      `${medianOf('floor', (result) => result.treeCpuMs).toFixed(0)} ms, peak RSS ${verifyRss.toFixed(1)} vs ${floorRss.toFixed(1)} MB (verification vs floor)`,
  );
  reportRatio(`full verification peak RSS (whole tree) / the floor's (${shape})`, verifyRss / floorRss, 1);
  // Where the time goes: the long checks, each alone in a process of its own.
  console.log(
    `  alone: the closure validation ${medianOf('closure').toFixed(1)} ms, the runtime check ${medianOf('runtime').toFixed(1)} ms, ` +
      `the stage manifest check (after a closure validation for its list) ${medianOf('manifest').toFixed(1)} ms (diagnosis)`,
  );
  // The memory of a verification of a 1 GiB runtime file (at the first scale only).
  if (SCALE === 1) {
  // The same verification with the runtime of the rounds above, measured the same way: what the
  // 1 GiB file itself adds (its digest is streamed) apart from the parse of the app's scripts.
  const ordinaryRss = await measureRss(`await verifyHarmony(${JSON.stringify(roots)});`);
  const sizes = runtimeSizes(RUNTIME_TOTAL);
  sizes[0] = LARGE_RUNTIME_SIZE;
  writeRuntime(tool, harmonyRoot, sizes);
  const rss = await measureRss(`await verifyHarmony(${JSON.stringify(roots)});`);
  const ok = rss.tree < RSS_LIMIT;
  console.log(
    `peak RSS of a full verification with a 1 GiB runtime file: ${(rss.tree / 1e6).toFixed(1)} MB with the processes it starts, ` +
      `${(rss.own / 1e6).toFixed(1)} MB its own (goal < ${RSS_LIMIT / 1e6} MB) ${ok ? 'met' : 'MISSED'}; ` +
      `with the ${(RUNTIME_TOTAL / MIB).toFixed(0)} MiB runtime ${(ordinaryRss.tree / 1e6).toFixed(1)} MB, ${(ordinaryRss.own / 1e6).toFixed(1)} MB its own`,
  );
  // Where the memory goes: the closure validation alone, and a process that only loads the library.
  const closureRss = await measureRss(`await validateStagedApp(${JSON.stringify(appDir)});`);
  const idleRss = await measureRss('void verifyHarmony;');
  console.log(
    `  the closure validation alone: ${(closureRss.tree / 1e6).toFixed(1)} MB with its processes, ${(closureRss.own / 1e6).toFixed(1)} MB its own; ` +
      `the library loaded: ${(idleRss.own / 1e6).toFixed(1)} MB (diagnosis)`,
  );
  if (!ok) process.exitCode = 1;
  }
} finally {
  scratch.remove();
}
