// The floors of the benchmarks: the fastest honest way, on this machine, to do the work a command
// must do with the bytes it is given, built from the same pieces the tool uses (oxc-parser's
// `parseSync` with raw transfer and the tool's options, in a thread tuned as the tool's parser
// thread is), and the measurement of one side in a process of its own.
//
// - The parse thread: ONE worker thread with the stack and the large young generation the tool
//   gives its parser thread (`resourceLimits` with `PARSER_STACK_SIZE_MB` and
//   `PARSER_YOUNG_GENERATION_MB`), which parses each script it is handed (its bytes moved to it,
//   never copied, decoded as the parser thread decodes them, a large one on a collected heap as
//   there) and answers once it has the tree.
// - The copy: each file read once, hashed once (SHA-256) and written once, synchronously on the
//   main thread: a script read whole into a buffer of its own, which then moves to the parse
//   thread; any other file through two page-aligned chunks of 1 MiB reused from file to file
//   (a file larger than a chunk double-buffered: the next chunk read in the background while the
//   current one is hashed and written). The scripts go first, whenever the parse thread has room
//   for another, so that the parse runs beside the copying.
// - The hash: the same without the writes: each byte read once and hashed once on the main
//   thread, the scripts parsed in the parse thread at the same time. Where the tool hashes on
//   digest threads (a full verification: on one thread beside a parse, on a few when the scripts'
//   specifiers come from the cache), the floor hashes on as many hash threads beside both
//   (`threadHashed`, `hashThreads`), each thread given its share of the bytes, so that the floor
//   has the parallelism the tool has.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, mkdirSync, openSync, read, readdirSync, readFileSync, readSync, statSync, writeSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { descendantPids, residentBytesOf, toolLibrary } from './measure.mjs';

const appRequire = createRequire(fileURLToPath(new URL('../apps/velmo-pc/package.json', import.meta.url)));
const MIB = 1024 * 1024;
/** Files other than scripts are read through two reused chunks of this size (the tool's digest reads such chunks). */
const CHUNK_SIZE = 1 * MIB;
/**
 * Script bytes handed to the parse thread and not yet parsed, beyond which the next script waits
 * (other files are copied meanwhile): the thread never runs dry, and the floor holds no more
 * texts than that in memory.
 */
const PARSE_QUEUE_LIMIT = 4 * MIB;

export const isScript = (path) => path.endsWith('.js') || path.endsWith('.cjs');

/** Every regular file below `root` (absolute paths) and every directory (relative paths), in walk order. */
export function walk(root) {
  const files = [];
  const directories = [];
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isFile()) files.push(path);
    else if (entry.isDirectory()) directories.push(relative(root, path));
  }
  return { files, directories };
}

// A large script starts on a collected heap, as in the tool's parser thread: without that the
// dead trees of earlier scripts, promoted out of the young generation, pile up until a full
// collection comes (at four times the default app, some 300 MB more and a fifth slower).
const PARSE_THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { isAscii } = require('node:buffer');
require('node:v8').setFlagsFromString('--expose-gc');
const collectGarbage = require('node:vm').runInNewContext('gc');
const { parseSync } = require(workerData.parser);
parentPort.on('message', ({ id, bytes }) => {
  const buffer = Buffer.from(bytes);
  const text = isAscii(buffer) ? buffer.latin1Slice(0, buffer.length) : buffer.utf8Slice(0, buffer.length);
  if (text.length >= workerData.largeScriptLength) collectGarbage();
  const start = performance.now();
  const result = parseSync('script.js', text, workerData.options);
  const milliseconds = performance.now() - start;
  parentPort.postMessage({ id, milliseconds, ok: result.errors.length === 0 && Array.isArray(result.program.body) });
});
`;

/**
 * Starts the parse thread. `parse(buffer)` moves the bytes of one script to it (a copy only when
 * the buffer shares its memory); `done()` resolves, with the thread's own parse milliseconds,
 * once every script handed to it has been parsed, and ends the thread.
 */
export async function startParseThread() {
  const { PARSER_STACK_SIZE_MB, PARSER_YOUNG_GENERATION_MB } = await import(new URL('app/script-parser.js', toolLibrary).href);
  const { scriptParserOptions } = await import(new URL('app/syntax.js', toolLibrary).href);
  const { LARGE_SCRIPT_LENGTH } = await import(new URL('app/parse-protocol.js', toolLibrary).href);
  const options = scriptParserOptions();
  if (options.rawTransfer !== true) throw new Error('raw transfer is not supported here: the floor would not be the tool parse');
  const worker = new Worker(PARSE_THREAD_SOURCE, {
    eval: true,
    workerData: { parser: appRequire.resolve('oxc-parser'), options, largeScriptLength: LARGE_SCRIPT_LENGTH },
    resourceLimits: { stackSizeMb: PARSER_STACK_SIZE_MB, maxYoungGenerationSizeMb: PARSER_YOUNG_GENERATION_MB },
  });
  let nextId = 0;
  let pendingBytes = 0;
  let parseMilliseconds = 0;
  const pending = new Map();
  let failure;
  let wake = () => {};
  worker.on('message', ({ id, milliseconds, ok }) => {
    parseMilliseconds += milliseconds;
    pendingBytes -= pending.get(id);
    pending.delete(id);
    if (!ok) failure ??= new Error('a script of the floor did not parse');
    wake();
  });
  worker.on('error', (error) => {
    failure ??= error;
    wake();
  });
  const settled = () => new Promise((resolve) => (wake = resolve));
  return {
    /** Whether the thread has little enough still to parse to be handed another script. */
    hasRoom: () => pendingBytes <= PARSE_QUEUE_LIMIT || failure !== undefined,
    /** Resolves once the thread has answered another script. */
    settled,
    /** Hands one script over; waits first while the thread has more than enough still to parse. */
    async parse(buffer) {
      while (pendingBytes > PARSE_QUEUE_LIMIT && failure === undefined) await settled();
      let own = buffer;
      if (buffer.byteOffset !== 0 || buffer.buffer.byteLength !== buffer.length) {
        own = Buffer.allocUnsafeSlow(buffer.length);
        buffer.copy(own);
      }
      const id = nextId++;
      pending.set(id, own.length);
      pendingBytes += own.length;
      worker.postMessage({ id, bytes: own.buffer }, [own.buffer]);
    },
    async done() {
      while (pending.size > 0 && failure === undefined) await settled();
      await worker.terminate();
      if (failure !== undefined) throw failure;
      return parseMilliseconds;
    },
  };
}

/** The whole content of an open file of `size` bytes, in a buffer of its own (for the parse thread). */
function readWhole(descriptor, size) {
  const buffer = Buffer.allocUnsafeSlow(size);
  for (let offset = 0; offset < size; ) {
    const count = readSync(descriptor, buffer, offset, size - offset, null);
    if (count === 0) throw new Error('the file shrank while it was read');
    offset += count;
  }
  return buffer;
}

/**
 * A read chunk whose memory starts on a page (the memory of a resizable buffer is reserved page
 * by page), as the tool's digest reads into: reading into memory a few bytes off a page and
 * hashing it costs some fifteen per cent more.
 */
const alignedChunk = () => Buffer.from(new ArrayBuffer(CHUNK_SIZE, { maxByteLength: CHUNK_SIZE }), 0, CHUNK_SIZE);
/** The two chunks every file other than a script is read through, reused from file to file. */
const chunks = [alignedChunk(), alignedChunk()];

const readChunk = (descriptor, buffer) =>
  new Promise((resolve, reject) => read(descriptor, buffer, 0, buffer.length, null, (error, count) => (error ? reject(error) : resolve(count))));

/**
 * Hashes an open file through the two reused chunks, and with `target` (an open descriptor)
 * writes it: a file that fits one chunk in one read; a larger one double-buffered, the next chunk
 * read (in the background) while the current one is hashed and written.
 */
async function streamThroughChunks(descriptor, size, hash, target) {
  let [current, spare] = chunks;
  if (size < CHUNK_SIZE) {
    const count = readSync(descriptor, current, 0, CHUNK_SIZE, null);
    hash.update(current.subarray(0, count));
    if (target !== undefined) writeSync(target, current, 0, count);
    return;
  }
  let count = await readChunk(descriptor, current);
  while (count > 0) {
    const next = readChunk(descriptor, spare);
    const chunk = current.subarray(0, count);
    hash.update(chunk);
    if (target !== undefined) writeSync(target, chunk);
    count = await next;
    [current, spare] = [spare, current];
  }
}

/**
 * Reads, hashes and (with `target`) writes one file; returns its digest. With `parse`, the file is
 * a script: it is read whole into a buffer of its own, which goes on to the parse thread.
 */
export async function passFile(path, { target, parse } = {}) {
  const descriptor = openSync(path, 'r');
  try {
    const { size } = fstatSync(descriptor);
    const hash = createHash('sha256');
    const output = target === undefined ? undefined : openSync(target, 'w');
    let bytes;
    try {
      if (parse === undefined) {
        await streamThroughChunks(descriptor, size, hash, output);
      } else {
        bytes = readWhole(descriptor, size);
        hash.update(bytes);
        if (output !== undefined) writeSync(output, bytes);
      }
    } finally {
      if (output !== undefined) closeSync(output);
    }
    const digest = hash.digest('hex');
    if (bytes !== undefined) await parse(bytes);
    return digest;
  } finally {
    closeSync(descriptor);
  }
}

/**
 * Does `pass(item, parse)` for each of `work`: a script whenever the parse thread has room for
 * one (handed to it with `parse`), another file while it has not, so that the thread never waits
 * for the copying nor the copying for the thread.
 */
async function scriptsFirst(work, thread, pass) {
  const scripts = work.filter(({ path }) => isScript(path));
  const others = work.filter(({ path }) => !isScript(path));
  while (scripts.length > 0 || others.length > 0) {
    if (scripts.length > 0 && (thread.hasRoom() || others.length === 0)) await pass(scripts.shift(), thread.parse);
    else await pass(others.shift(), undefined);
  }
}

/**
 * The stage floor, and its share of the package floor: each file below each of `copies` (a
 * source root and its target) read, hashed and written once, each file below each of `reads`
 * and each of `hashed` (files) read and hashed once, the scripts among them first, each parsed in the parse thread beside the
 * copying; each of `threadHashed` (files) hashed on the hash threads beside both. The walks are part of the work. Returns the milliseconds and the parse thread's own.
 */
export async function copyFloor({ copies = [], reads = [], hashed = [], threadHashed = [], hashThreads = 1 }) {
  const start = performance.now();
  const hashing = startHashThreads(threadHashed, hashThreads);
  const thread = await startParseThread();
  const work = hashed.map((path) => ({ path }));
  for (const [source, target] of copies) {
    const { files, directories } = walk(source);
    mkdirSync(target, { recursive: true });
    for (const directory of directories) mkdirSync(join(target, directory), { recursive: true });
    for (const path of files) work.push({ path, target: join(target, relative(source, path)) });
  }
  for (const root of reads) for (const path of walk(root).files) work.push({ path });
  await scriptsFirst(work, thread, ({ path, target }, parse) => passFile(path, { target, parse }));
  const parseMilliseconds = await thread.done();
  await hashing.ended;
  return { milliseconds: performance.now() - start, parseMilliseconds };
}

/**
 * The verification floor: each of `hashed` (files) and each file below each of `roots` read and
 * hashed once, the scripts first and parsed in the parse thread at the same time; each of
 * `threadHashed` (files) on the hash threads beside both.
 */
export async function hashFloor({ hashed = [], roots = [], threadHashed = [], hashThreads = 1 }) {
  const start = performance.now();
  const thread = await startParseThread();
  const hashing = startHashThreads(threadHashed, hashThreads);
  const files = [...hashed];
  for (const root of roots) files.push(...walk(root).files);
  await scriptsFirst(files.map((path) => ({ path })), thread, ({ path }, parse) => passFile(path, { parse }));
  const parseMilliseconds = await thread.done();
  await hashing.ended;
  return { milliseconds: performance.now() - start, parseMilliseconds };
}

/**
 * How many digest threads a full verification uses whose scripts' specifiers come from the cache
 * (as in a package run); one that parses the scripts uses one.
 */
export async function hashThreadCount() {
  const { MOST_HANDLE_DIGEST_THREADS } = await import(new URL('foundation/handle-digest-thread.js', toolLibrary).href);
  return Math.min(MOST_HANDLE_DIGEST_THREADS, Math.max(1, availableParallelism() - 1));
}

/**
 * Hashes `paths` on `threads` hash threads (see hash-thread.mjs), each given a share of the bytes
 * (the largest file first to the thread with the fewest bytes); returns, once the threads have
 * been started, `{ ended }`, a promise that resolves once they have hashed them all.
 */
export function startHashThreads(paths, threads) {
  if (paths.length === 0) return { ended: Promise.resolve() };
  const count = Math.min(paths.length, threads);
  const shares = Array.from({ length: count }, () => ({ paths: [], bytes: 0 }));
  for (const [path, size] of paths.map((path) => [path, statSync(path).size]).sort((left, right) => right[1] - left[1])) {
    const share = shares.reduce((least, candidate) => (candidate.bytes < least.bytes ? candidate : least));
    share.paths.push(path);
    share.bytes += size;
  }
  const ended = shares.map(({ paths: share }) => {
    const worker = new Worker(new URL('hash-thread.mjs', import.meta.url), { workerData: { paths: share } });
    return new Promise((resolve, reject) => {
      worker.once('message', () => worker.terminate().then(() => resolve(), reject));
      worker.once('error', reject);
    });
  });
  return { ended: Promise.all(ended) };
}

// ---------------------------------------------------------------------------------------------
// One side in a process of its own, with the CPU time and the peak RSS of its whole tree.

const CLOCK_TICK_MS = 10;

/** The user and system CPU milliseconds of `pid` so far (Linux: /proc); 0 where that cannot be read. */
function cpuMillisecondsOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * CLOCK_TICK_MS;
  } catch {
    return 0;
  }
}

/**
 * Watches the processes below `pid` (itself excluded) while they live: the CPU milliseconds each
 * was last seen with, summed by `cpu()`.
 */
export function watchDescendants(pid, onSample = () => {}, exclude = undefined) {
  const seen = new Map();
  const sample = () => {
    const children = descendantPids(pid, exclude);
    for (const child of children) seen.set(child, Math.max(seen.get(child) ?? 0, cpuMillisecondsOf(child)));
    onSample(children);
  };
  const timer = setInterval(sample, 2);
  return {
    stop() {
      sample();
      clearInterval(timer);
    },
    cpu: () => [...seen.values()].reduce((sum, value) => sum + value, 0),
  };
}

/**
 * Runs `script` with `args` in a child process that prints one JSON line last (its result, with
 * `cpuMs`, the CPU milliseconds of its own threads during the work). Returns that result with
 * `treeCpuMs` (its CPU and that of every process it started, sampled every few milliseconds) and
 * `peakRssMB` (the largest resident size of its tree: all of the child's own pages and the private
 * pages of the processes below it, which share the Node program with it, sampled; or its own
 * maxRSS, whichever is larger). `exclude`: processes whose command line holds this text (and the
 * processes below them) are no part of the tree, such as the stand-ins of the HarmonyOS tools.
 * `nodeFlags` go to the child's Node before the script.
 */
export function runSide(script, args, { env = process.env, exclude, nodeFlags = [] } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...nodeFlags, script, ...args], { stdio: ['ignore', 'pipe', 'inherit'], env });
    let stdout = '';
    let treePeak = 0;
    const watcher = watchDescendants(
      child.pid,
      (children) => {
        const bytes = children.reduce((sum, pid) => sum + residentBytesOf(pid, true), residentBytesOf(String(child.pid), false));
        treePeak = Math.max(treePeak, bytes);
      },
      exclude,
    );
    child.stdout.setEncoding('utf8').on('data', (chunk) => (stdout += chunk));
    child.on('error', reject);
    child.on('close', (status) => {
      watcher.stop();
      if (status !== 0) return reject(new Error(`${script} ${args[0]} failed with status ${status}: ${stdout.slice(-2000)}`));
      const result = JSON.parse(stdout.trim().split('\n').at(-1));
      resolve({ ...result, treeCpuMs: result.cpuMs + watcher.cpu(), peakRssMB: Math.max(result.ownMaxRssMB, treePeak / 1e6) });
    });
  });
}

/** Prints the last line of a side's child process: `result` with its CPU time and own peak RSS. */
export function reportSide(result, cpuStart) {
  const cpu = process.cpuUsage(cpuStart);
  const line = { ...result, cpuMs: (cpu.user + cpu.system) / 1000, ownMaxRssMB: (process.resourceUsage().maxRSS * 1024) / 1e6 };
  process.stdout.write(`\n${JSON.stringify(line)}\n`);
}
