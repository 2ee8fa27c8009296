// Strict module specifier collection of a bundle of about 6 MB against the parser alone on the
// same text with the same options: the collection walks the tree the parse gives, so its cost
// beyond the parse must stay small.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { median, reportRatio, scratchDirectory, toolLibrary } from './measure.mjs';

const GOAL = 1.3;
const MODULE_COUNT = 2800;
const WARMUP = 3;
const SAMPLES = 41;

const appRequire = createRequire(new URL('../apps/velmo-pc/package.json', import.meta.url));
const esbuild = appRequire('esbuild');
const { parseSync } = appRequire('oxc-parser');
const { collectModuleSpecifiers } = await import(toolLibrary);
const { scriptParserOptions } = await import(new URL('app/syntax.js', toolLibrary).href);

const BUILTINS = ['node:fs', 'node:path', 'node:os', 'node:events', 'node:crypto', 'node:url'];

function moduleText(index) {
  const builtin = BUILTINS[index % BUILTINS.length];
  const next = index + 1 < MODULE_COUNT ? `import { run${index + 1} } from './m${index + 1}.js';` : '';
  return `${next}
import * as dep${index} from '${builtin}';
const { EventEmitter } = require('node:events');
const TABLE_${index} = [${Array.from({ length: 12 }, (_, i) => `{ id: ${i}, name: 'entry-${index}-${i}', tags: ['a', "b", \`c${i}\`] }`).join(', ')}];
export class Service${index} extends EventEmitter {
  #count = 0;
  constructor(options = {}) {
    super();
    this.options = { retries: 3, timeout: ${index * 7}, ...options };
    this.pattern = /^(?:item|entry)-(\\d+)-(\\d+)$/u;
  }
  get count() { return this.#count; }
  async load(key, fallback = null) {
    const found = TABLE_${index}.find((row) => row.name === key || row.tags.includes(key));
    if (!found) {
      this.emit('miss', { key, at: Date.now() });
      return fallback ?? \`missing \${key} in ${index}\`;
    }
    this.#count += 1;
    return { ...found, label: \`\${found.name}:\${found.id * 2}\`, size: Object.keys(dep${index}).length };
  }
  describe() {
    switch (this.options.retries) {
      case 0: return 'none';
      case 1: return 'once';
      default: return \`retries=\${this.options.retries}\`;
    }
  }
}
export function run${index}(input) {
  const service = new Service${index}({ timeout: input?.timeout });
  let total = 0;
  for (let i = 0; i < TABLE_${index}.length; i += 1) {
    total += TABLE_${index}[i].id * (i % 3 === 0 ? 2 : 1);
  }
  try {
    return [service.describe(), total, ${next ? `run${index + 1}` : 'null'}];
  } catch (error) {
    throw new Error(\`run ${index} failed: \${error?.message ?? error}\`);
  } finally {
    service.removeAllListeners();
  }
}
`;
}

/** Bundles the generated modules the way the desktop build bundles the main script. */
function buildBundle(directory) {
  const source = join(directory, 'src');
  mkdirSync(source);
  for (let i = 0; i < MODULE_COUNT; i += 1) writeFileSync(join(source, `m${i}.js`), moduleText(i));
  writeFileSync(join(source, 'main.js'), "import { run0 } from './m0.js';\nexport const result = run0({ timeout: 5 });\n");
  const result = esbuild.buildSync({
    entryPoints: [join(source, 'main.js')],
    bundle: true,
    format: 'cjs',
    platform: 'node',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

// Each sample starts on a collected heap: a parse leaves about a hundred megabytes of tree
// behind, and whichever sample happens to meet the full collection of it would pay for it.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc');

function time(fn) {
  collectGarbage();
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const scratch = scratchDirectory('specifiers-bench-');
try {
  const text = buildBundle(scratch.directory);
  const options = scriptParserOptions();
  const parseOnce = () => {
    const result = parseSync('script.js', text, options);
    if (result.errors.length > 0 || result.program.body.length === 0) throw new Error('bundle did not parse');
  };
  const collectOnce = () => collectModuleSpecifiers(text, { strict: true });
  console.log(`bundle: ${(text.length / 1e6).toFixed(2)} MB, ${collectOnce().length} specifiers`);
  for (let i = 0; i < WARMUP; i += 1) {
    parseOnce();
    collectOnce();
  }
  // Parse and collection alternate, so that a change in the machine's load during the run
  // touches both sides of each pair alike.
  const parseTimes = [];
  const collectTimes = [];
  const ratios = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    const parseTime = time(parseOnce);
    const collectTime = time(collectOnce);
    parseTimes.push(parseTime);
    collectTimes.push(collectTime);
    ratios.push(collectTime / parseTime);
  }
  console.log(`parse ${median(parseTimes).toFixed(1)} ms, strict collection ${median(collectTimes).toFixed(1)} ms (medians)`);
  console.log(`pair ratios: ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')}`);
  reportRatio('strict specifier collection / parse', median(ratios), GOAL);
} finally {
  scratch.remove();
}
