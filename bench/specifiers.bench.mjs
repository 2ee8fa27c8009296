// Strict module specifier collection of a bundle of about 6 MB against its floor: the bare parse
// (oxc-parser `parseSync`, raw transfer, the tool's parser options) of the same text in a thread
// set up as the tool's parser thread (a process without flags, as the parser's is; the same stack
// and large young generation), timed within the thread, without any transfer. The collection is timed as a caller of
// `collectModuleSpecifiers` sees it: handing the text to the script parser's process, the parse
// and the walk there, and the answer (the closure check hands over the file's path instead, and
// its text never crosses between the processes). Goal: at most 1.3 times the floor (median of the pair ratios of interleaved samples).
//
// Beside each side: its CPU time (the collection: this process and the parser's process; the
// floor: the process of its thread) and the peak RSS of the process that parses. For reference,
// the same parse on the main thread of this process on the default heap is timed too: there the
// young generation is too small for a tree made and dropped in one go, and the parse runs about
// three times slower.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { descendantPids, median, reportRatio, scratchDirectory, toolLibrary } from './measure.mjs';

const GOAL = 1.3;
const MODULE_COUNT = 2800;
const WARMUP = 3;
const SAMPLES = 41;

const appRequire = createRequire(new URL('../apps/velmo-pc/package.json', import.meta.url));
const esbuild = appRequire('esbuild');
const { parseSync } = appRequire('oxc-parser');
const { collectModuleSpecifiers, openScriptParser, PARSER_STACK_SIZE_MB, PARSER_YOUNG_GENERATION_MB } = await import(toolLibrary);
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

const cpuOf = (pid) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
};
const rssOf = (pid) => {
  try {
    return Number(/^VmRSS:\s+(\d+) kB$/mu.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
};
const ownCpu = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

async function time(fn) {
  collectGarbage();
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// The bare parse inside a thread like the parser's, in a process with its flags, timed there.
const FLOOR_HOST = `
const { Worker } = require('node:worker_threads');
const [parser, options, stackSizeMb, youngGenerationMb] = JSON.parse(process.argv[1]);
const worker = new Worker(\`
  const { parentPort, workerData } = require('node:worker_threads');
  const { parseSync } = require(workerData.parser);
  require('node:v8').setFlagsFromString('--expose-gc');
  const collectGarbage = require('node:vm').runInNewContext('gc');
  parentPort.on('message', (text) => {
    collectGarbage();
    const start = process.hrtime.bigint();
    const result = parseSync('script.js', text, workerData.options);
    const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
    if (result.errors.length > 0 || result.program.body.length === 0) throw new Error('bundle did not parse');
    parentPort.postMessage(elapsed);
  });
\`, { eval: true, workerData: { parser, options }, resourceLimits: { stackSizeMb, maxYoungGenerationSizeMb: youngGenerationMb } });
worker.on('message', (elapsed) => process.send(elapsed));
worker.on('error', (error) => { console.error(error); process.exit(1); });
process.on('message', (text) => worker.postMessage(text));
process.on('disconnect', () => process.exit(0));
`;

const scratch = scratchDirectory('specifiers-bench-');
const parser = openScriptParser();
const options = scriptParserOptions();
const threadFloor = spawn(
  process.execPath,
  ['-e', FLOOR_HOST, JSON.stringify([appRequire.resolve('oxc-parser'), options, PARSER_STACK_SIZE_MB, PARSER_YOUNG_GENERATION_MB])],
  { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], serialization: 'advanced' },
);
try {
  const text = buildBundle(scratch.directory);
  const parseOnce = () => {
    const result = parseSync('script.js', text, options);
    if (result.errors.length > 0 || result.program.body.length === 0) throw new Error('bundle did not parse');
  };
  const parseInParserThread = () =>
    new Promise((resolve) => {
      threadFloor.once('message', resolve);
      threadFloor.send(text);
    });
  const collectOnce = () => collectModuleSpecifiers(text, { strict: true, parser });
  console.log(`bundle: ${(text.length / 1e6).toFixed(2)} MB, ${(await collectOnce()).length} specifiers`);
  for (let i = 0; i < WARMUP; i += 1) {
    parseOnce();
    await parseInParserThread();
    await collectOnce();
  }
  // The three alternate, so that a change in the machine's load during the run touches each
  // sample alike. The processes that parse are sampled for their resident size meanwhile.
  const isParserHost = (pid) => {
    try {
      // The script parser's process is started from the compiled parser-host.js.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('parser-host.js');
    } catch {
      return false;
    }
  };
  const parserPids = () => descendantPids(process.pid).filter((pid) => pid !== String(threadFloor.pid) && isParserHost(pid));
  const peaks = { floor: 0, parser: 0 };
  const sampler = setInterval(() => {
    peaks.floor = Math.max(peaks.floor, rssOf(threadFloor.pid));
    for (const pid of parserPids()) peaks.parser = Math.max(peaks.parser, rssOf(pid));
  }, 2);
  const parseTimes = [];
  const threadTimes = [];
  const collectTimes = [];
  const ratios = [];
  const mainRatios = [];
  const cpu = { floor: 0, collect: 0 };
  for (let i = 0; i < SAMPLES; i += 1) {
    const parseTime = await time(parseOnce);
    collectGarbage();
    const floorCpuBefore = cpuOf(threadFloor.pid);
    const threadTime = await parseInParserThread();
    cpu.floor += cpuOf(threadFloor.pid) - floorCpuBefore;
    const collectCpuBefore = ownCpu() + parserPids().reduce((sum, pid) => sum + cpuOf(pid), 0);
    const collectTime = await time(collectOnce);
    cpu.collect += ownCpu() + parserPids().reduce((sum, pid) => sum + cpuOf(pid), 0) - collectCpuBefore;
    parseTimes.push(parseTime);
    threadTimes.push(threadTime);
    collectTimes.push(collectTime);
    ratios.push(collectTime / threadTime);
    mainRatios.push(collectTime / parseTime);
  }
  clearInterval(sampler);
  console.log(
    `floor: parse in a thread like the parser's ${median(threadTimes).toFixed(1)} ms; strict collection ${median(collectTimes).toFixed(1)} ms; ` +
      `for reference, parse on this main thread (default heap) ${median(parseTimes).toFixed(1)} ms (medians)`,
  );
  console.log(`pair ratios: ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')}`);
  reportRatio(
    'strict specifier collection / parse in a thread like the parser\'s (6 MB bundle)',
    median(ratios),
    GOAL,
    `wall ${median(collectTimes).toFixed(1)} vs ${median(threadTimes).toFixed(1)} ms, CPU ${(cpu.collect / SAMPLES).toFixed(0)} vs ${(cpu.floor / SAMPLES).toFixed(0)} ms ` +
      `(means, 10 ms ticks), peak RSS of the parsing process ${(peaks.parser / 1e6).toFixed(1)} vs ${(peaks.floor / 1e6).toFixed(1)} MB (collection vs floor)`,
  );
  console.log(`for reference, strict specifier collection / parse on this main thread: ratio ${median(mainRatios).toFixed(3)}`);
} finally {
  parser.close();
  threadFloor.disconnect();
  scratch.remove();
}
