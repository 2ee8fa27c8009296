// Full verification of the repository's own HarmonyOS project, copied and grown to size: runtime
// files of 256 MiB in all and a staged app of about 200 MB in 2,000 files, installed with its
// manifest as a stage leaves it. Against the floor of hashing every one of those files once
// (streamed `hashFile`, one after the other), full verification may cost at most 1.2 times
// (medians of interleaved runs in one process). Then, in a child process, peak RSS of a full
// verification whose largest runtime file is 1 GiB must stay under 150 MB.
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { cpSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  interleavedMedians,
  projectCopyFilter,
  reportRatio,
  residentTreeBytes,
  runtimeSizes,
  scratchDirectory,
  toolLibrary,
  writeDeep,
  writeRuntime,
} from './measure.mjs';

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
  hashFile,
  readHarmonyAppVersion,
  loadMaterialFingerprints,
  validateStagedApp,
  verifyHarmony,
  verifyRuntimeFiles,
  verifyStageManifest,
} = tool;

const MIB = 1024 * 1024;
const RUNTIME_TOTAL = 256 * MIB;
const APP_TOTAL = 200_000_000;
const APP_FILE_COUNT = 2000;
const LARGE_RUNTIME_SIZE = 1024 * MIB;
const GOAL = 1.2;
const RSS_LIMIT = 150 * 1000 * 1000;
const RUNS = 5;
const WARMUP = 1;

// The bulk of a large bundle is data it carries (inlined assets); each chunk is a small module
// around such a string, loaded by the main bundle.
function chunkSource(index, size) {
  const head = `'use strict';\nconst path = require('node:path');\nmodule.exports = { name: path.basename(__filename), id: ${index}, data: '`;
  const tail = "' };\n";
  const data = randomFillSync(Buffer.allocUnsafe(Math.ceil(((size - head.length - tail.length) * 3) / 4)))
    .toString('base64')
    .slice(0, size - head.length - tail.length);
  return `${head}${data}${tail}`;
}

/** The staged app, the shell files and a few sample documents, with the manifest a stage writes. */
async function installStagedResources(harmonyRoot) {
  const resourcesRoot = join(harmonyRoot, HARMONY_RESOURCES_RELATIVE_PATH);
  const appDir = join(resourcesRoot, 'app');
  const version = await readHarmonyAppVersion(harmonyRoot);
  const chunkCount = APP_FILE_COUNT - 5;
  const chunkNames = Array.from({ length: chunkCount }, (_, index) => `chunks/chunk-${String(index).padStart(4, '0')}.js`);
  writeDeep(join(appDir, 'package.json'), formatJson({ name: 'quillmate-harmony', version, main: 'dist/main/index.js' }));
  writeDeep(join(appDir, 'electron.build-env.json'), formatBuildEnvFile({ env: 'prod', packageTarget: 'ohos' }));
  writeDeep(join(appDir, 'electron.config.cjs'), "'use strict';\nmodule.exports = { appId: 'quillmate' };\n");
  writeDeep(join(appDir, 'dist/preload/index.js'), "'use strict';\nconst { contextBridge } = require('electron');\nvoid contextBridge;\n");
  writeDeep(
    join(appDir, 'dist/main/index.js'),
    ["'use strict';", "const { app } = require('electron');", ...chunkNames.map((name) => `require('./${name}');`), 'app.whenReady();', ''].join('\n'),
  );
  const chunkSize = Math.floor(APP_TOTAL / chunkCount);
  chunkNames.forEach((name, index) => writeDeep(join(appDir, 'dist/main', name), chunkSource(index, chunkSize)));

  for (const name of MANAGED_SHELL_RESOURCE_FILES) {
    writeDeep(join(resourcesRoot, name), readFileSync(join(DEFAULT_VELMO_PC_ROOT, 'resources', name)));
  }
  writeDeep(join(resourcesRoot, 'sample-documents/示例文档.pdf'), randomFillSync(Buffer.allocUnsafe(256 * 1024)));
  writeDeep(join(resourcesRoot, 'sample-documents/欢迎使用.txt'), 'Quillmate\n');

  const appFiles = await validateStagedApp(appDir);
  const sampleFiles = ['sample-documents/示例文档.pdf', 'sample-documents/欢迎使用.txt'];
  const managed = [...appFiles.map((file) => `app/${file.path}`), ...MANAGED_SHELL_RESOURCE_FILES, ...sampleFiles].sort(compareEnglish);
  const files = [];
  for (const path of managed) files.push(await createManifestEntry(resourcesRoot, path));
  writeDeep(join(harmonyRoot, STAGE_MANIFEST_PATH), formatJson({ files }));
  return { appDir, managedFiles: managed.map((path) => join(resourcesRoot, path)), appBytes: appFiles.reduce((sum, file) => sum + file.size, 0) };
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

const scratch = scratchDirectory('velmo-verify-bench-');
try {
  const repositoryRoot = join(scratch.directory, 'repository');
  const velmoPcRoot = join(repositoryRoot, 'apps', 'velmo-pc');
  const harmonyRoot = join(velmoPcRoot, 'harmony');
  cpSync(DEFAULT_VELMO_PC_ROOT, velmoPcRoot, { recursive: true, filter: projectCopyFilter(tool) });
  cpSync(join(DEFAULT_REPOSITORY_ROOT, '.gitattributes'), join(repositoryRoot, '.gitattributes'));
  const roots = { repositoryRoot, velmoPcRoot, harmonyRoot };

  const runtimeFiles = writeRuntime(tool, harmonyRoot, runtimeSizes(RUNTIME_TOTAL));
  const { appDir, managedFiles, appBytes } = await installStagedResources(harmonyRoot);
  const hashedFiles = [...runtimeFiles, ...managedFiles];

  const floor = async () => {
    for (const path of hashedFiles) await hashFile(path);
  };
  const full = () => verifyHarmony(roots);
  // Shown for diagnosis only: the long checks of a full verification, each alone. The closure
  // validation reads and parses every script of the staged app; the runtime check and the stage
  // manifest check hash their files (the latter given the app's files, as the closure lists them).
  const closure = () => validateStagedApp(appDir);
  const runtime = async () => verifyRuntimeFiles(harmonyRoot, await loadMaterialFingerprints(harmonyRoot));
  const resourcesRoot = join(harmonyRoot, HARMONY_RESOURCES_RELATIVE_PATH);
  const stagedAppFiles = await validateStagedApp(appDir);
  const manifest = () => verifyStageManifest({ harmonyRoot, resourcesRoot, stagedAppFiles });

  const [floorMedian, fullMedian, closureMedian, runtimeMedian, manifestMedian] = await interleavedMedians([floor, full, closure, runtime, manifest], {
    runs: RUNS,
    warmup: WARMUP,
  });
  console.log(
    `${(RUNTIME_TOTAL / MIB).toFixed(0)} MiB of runtime, staged app ${(appBytes / 1e6).toFixed(0)} MB in ${APP_FILE_COUNT} files: ` +
      `hashing each file once ${floorMedian.toFixed(1)} ms; full verification ${fullMedian.toFixed(1)} ms`,
  );
  reportRatio('full verification / hashing each file once', fullMedian / floorMedian, GOAL);
  // Where the time goes: the long checks run together, so the full verification costs about the
  // longest of them, or the work they share this process's one thread for, whichever is more.
  console.log(
    `  alone: the closure validation ${closureMedian.toFixed(1)} ms, the runtime check ${runtimeMedian.toFixed(1)} ms, ` +
      `the stage manifest check ${manifestMedian.toFixed(1)} ms (diagnosis)`,
  );
  console.log(
    `  full verification / the longest of them ${(fullMedian / Math.max(closureMedian, runtimeMedian, manifestMedian)).toFixed(3)}; ` +
      `/ all three one after the other ${(fullMedian / (closureMedian + runtimeMedian + manifestMedian)).toFixed(3)} (diagnosis)`,
  );

  const sizes = runtimeSizes(RUNTIME_TOTAL);
  sizes[0] = LARGE_RUNTIME_SIZE;
  writeRuntime(tool, harmonyRoot, sizes);
  const rss = await measureRss(`await verifyHarmony(${JSON.stringify(roots)});`);
  const ok = rss.tree < RSS_LIMIT;
  console.log(
    `peak RSS of a full verification with a 1 GiB runtime file: ${(rss.tree / 1e6).toFixed(1)} MB with the processes it starts, ` +
      `${(rss.own / 1e6).toFixed(1)} MB its own (goal < ${RSS_LIMIT / 1e6} MB) ${ok ? 'ok' : 'MISSED'}`,
  );
  // Where the memory goes: the closure validation alone, and a process that only loads the library.
  const closureRss = await measureRss(`await validateStagedApp(${JSON.stringify(appDir)});`);
  const idleRss = await measureRss('void verifyHarmony;');
  console.log(
    `  the closure validation alone: ${(closureRss.tree / 1e6).toFixed(1)} MB with its processes, ${(closureRss.own / 1e6).toFixed(1)} MB its own; ` +
      `the library loaded: ${(idleRss.own / 1e6).toFixed(1)} MB (diagnosis)`,
  );
  if (!ok) process.exitCode = 1;
} finally {
  scratch.remove();
}
