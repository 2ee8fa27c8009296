// The app the stage, verification and package benchmarks work on, and the switches that shape it.
//
//   BENCH_APP=bundles (default)  200 MB in 2,000 files: 6 MB of real bundles (a main bundle of
//                                2 MB, 60 chunks it loads, a preload script, the configuration
//                                module), the rest sample documents that the stage installs
//                                beside the app
//   BENCH_APP=scripts            the same 200 MB in 2,000 files, all of it scripts: the bundles
//                                above and some 1,930 more chunks where the documents were
//   BENCH_SCALE=2 (or 4, ...)    every file that many times larger (the file count stays), so
//                                that the largest script grows with the app: for the memory runs
import { randomFillSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeDeep } from './measure.mjs';

export const APP_SHAPE = process.env.BENCH_APP === 'scripts' ? 'scripts' : 'bundles';
export const SCALE = Number(process.env.BENCH_SCALE ?? 1);
if (!(SCALE > 0) || process.env.BENCH_APP === '' || !['bundles', 'scripts', undefined].includes(process.env.BENCH_APP)) {
  throw new Error('BENCH_APP is "bundles" or "scripts", BENCH_SCALE a number above 0');
}

const MB = 1000 * 1000;
export const APP_BYTES = 200 * MB * SCALE;
export const APP_FILES = 2000;
const BUNDLE_BYTES = 6 * MB * SCALE;
const CHUNK_COUNT = 60;

/** What the benchmark works on, for its first line. */
export const appLabel = `${(APP_BYTES / MB).toFixed(0)} MB in ${APP_FILES.toLocaleString('en')} files, ${APP_SHAPE === 'scripts' ? 'all of it scripts' : `${(BUNDLE_BYTES / MB).toFixed(0)} MB of bundles`} (BENCH_APP=${APP_SHAPE}, BENCH_SCALE=${SCALE})`;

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
  const parts = [PRELUDE, ...loads.map((load, i) => `const load${i} = require("${load}");\n`)];
  let length = parts.reduce((sum, part) => sum + part.length, 0);
  for (let index = 0; length < bytes; index += 1) {
    const block = moduleBlock(name, index);
    parts.push(block);
    length += block.length;
  }
  parts.push('module.exports = { ready: true };\n');
  return parts.join('');
}

/** Sizes spread around the mean (one to thirteen parts), `bytes` in all. */
function spreadSizes(bytes, count) {
  const weights = Array.from({ length: count }, (_, i) => 1 + ((i * 7919) % 13));
  const weightTotal = weights.reduce((sum, weight) => sum + weight, 0);
  return weights.map((weight) => Math.floor((bytes * weight) / weightTotal));
}

/**
 * Writes the prepared build (what the app build leaves: `dist/`, the configuration module) into
 * `buildRoot`, and the sample documents into `shellRoot/sample-documents`, so that the build, the
 * build-env file, the package file, the shell files in `shellRoot` (`shellBytes` of them,
 * `shellFiles` files, besides the documents) and the documents make the app. Returns the sizes.
 */
export function writeApp(buildRoot, shellRoot, { shellBytes, shellFiles }) {
  const chunkBytes = Math.floor((BUNDLE_BYTES * 0.6) / CHUNK_COUNT);
  // Two files come with the stage: the package file and the build-env file.
  const fixedFiles = 3 + 2 + shellFiles;
  const extraCount = APP_FILES - fixedFiles - CHUNK_COUNT;
  const extraBytes = APP_BYTES - BUNDLE_BYTES - shellBytes - 200;
  const extraChunks = APP_SHAPE === 'scripts' ? spreadSizes(extraBytes, extraCount) : [];
  const chunkSizes = [...Array.from({ length: CHUNK_COUNT }, () => chunkBytes), ...extraChunks];
  const chunks = chunkSizes.map((_, i) => `./chunks/chunk-${i}.js`);
  writeDeep(join(buildRoot, 'dist', 'main', 'index.js'), scriptText('main', BUNDLE_BYTES * 0.33, chunks.slice(0, CHUNK_COUNT)));
  chunkSizes.forEach((size, i) => {
    const next = i + 1 < chunkSizes.length ? [`./chunk-${i + 1}.js`] : [];
    writeDeep(join(buildRoot, 'dist', 'main', 'chunks', `chunk-${i}.js`), scriptText(`chunk${i}`, size, next));
  });
  writeDeep(join(buildRoot, 'dist', 'preload', 'index.js'), scriptText('preload', BUNDLE_BYTES * 0.07, []));
  writeDeep(join(buildRoot, 'electron.config.cjs'), "'use strict';\nmodule.exports = { appId: 'quillmate' };\n");
  if (APP_SHAPE === 'bundles') {
    const sizes = spreadSizes(extraBytes, extraCount);
    const random = randomFillSync(Buffer.allocUnsafe(Math.max(...sizes) + 128));
    sizes.forEach((size, i) => {
      writeDeep(join(shellRoot, 'sample-documents', `folder-${Math.floor(i / 100)}`, `document-${i}.pdf`), random.subarray(i % 97, (i % 97) + size));
    });
  }
}

export const sizeOf = (paths) => paths.reduce((sum, path) => sum + readFileSync(path).length, 0);
