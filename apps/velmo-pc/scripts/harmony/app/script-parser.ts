// Where scripts are parsed: a thread with a large stack inside a child process of its own.
//
// The parser descends recursively on the native stack of the thread that calls it, about a
// kilobyte per level of nesting, and a text can nest as deep as it is long: no stack is large
// enough for every text, and running out of it ends the whole process with a segmentation fault
// that nothing can catch. So the parse runs where a crash costs nothing but the parse: the child
// process reports a crash as the end of that process, which becomes a parse failure here. Its
// thread has a stack that real scripts never come near, and the process serves every script of a
// check in turn, reading script files itself so that their texts never pass through the tool; it
// does not keep the tool running while it waits. Checks of hundreds of megabytes of scripts may
// spread them over a few such processes, each failing only its own scripts.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errorOfFailure, LARGE_SCRIPT_LENGTH, PARSE_WORKER_DATA, type ParseReply, type ParseRequest } from './parse-protocol.js';

/** The stack of the parser's thread: some four hundred thousand levels of nesting. */
export const PARSER_STACK_SIZE_MB = 512;

/**
 * Flags of the parser's process: the collector is exposed, so that the parser's thread can collect
 * between scripts rather than during one.
 */
export const PARSER_PROCESS_FLAGS: readonly string[] = ['--expose-gc'];

/**
 * The young generation of the parser's thread, in megabytes (semi-spaces of 128 MB). A script's
 * tree is made in one go and dies in one go: a young generation that holds it spares the collector
 * copying it out (the parse runs about three times faster). Only the thread has it: the process's
 * main thread, which only relays messages, keeps the default and with it some fifty megabytes less.
 * What the young generation grew to is given back when a check that parsed a large script ends
 * (see `release`).
 */
export const PARSER_YOUNG_GENERATION_MB = 384;

export interface ScriptParserOptions {
  /** The stack of the parser's thread, in megabytes. */
  readonly stackSizeMb?: number;
  /** Ends the process after this many milliseconds without a script; by default it waits for `close`. */
  readonly idleMs?: number;
  /** Starts the parser's process; `spawn` of `node:child_process` unless replaced. */
  readonly startProcess?: typeof spawn;
  /**
   * How many parser processes may serve at once (default 1). A batch of scripts (see `prepare`)
   * uses a second one only when it holds `PARSER_PROCESS_SCRIPT_BYTES` of text, a third from twice
   * that, and so on; each process fails only the scripts it was given.
   */
  readonly processes?: number;
}

/** How long the shared parser keeps its processes between scripts. */
export const SHARED_PARSER_IDLE_MS = 2000;

/** The most parser processes the shared parser runs at once. */
export const SHARED_PARSER_MAX_PROCESSES = 4;

/**
 * Bytes of script text in a batch for each further process. Each process costs some thirty
 * megabytes, and one parses a few hundred megabytes of scripts a second: an app of a few megabytes
 * of scripts, or even of two hundred, keeps one process; only far larger ones spread over several.
 */
export const PARSER_PROCESS_SCRIPT_BYTES = 256 * 1024 * 1024;

let sharedParser: ScriptParser | undefined;

/**
 * The parser that checks share: its processes serve the scripts of one check and of the checks
 * that follow closely, and each ends once it has been idle for a moment.
 */
export function sharedScriptParser(): ScriptParser {
  sharedParser ??= openScriptParser({
    idleMs: SHARED_PARSER_IDLE_MS,
    processes: Math.max(1, Math.min(SHARED_PARSER_MAX_PROCESSES, availableParallelism() - 1)),
  });
  return sharedParser;
}

/** Collects the specifiers of scripts away from the calling process. */
export interface ScriptParser {
  /** The specifiers `source` loads (strictly or leniently), or the refusal raised for it. */
  collect(source: string, strict: boolean): Promise<string[]>;
  /**
   * The specifiers the script in the file at `path` loads, read as UTF-8 where it is parsed, so
   * that its text is never held by the calling process; `size` is its size in bytes as listed. A
   * failed read is raised as the file system's error. A parser without it is given the texts.
   */
  collectFile?(path: string, size: number, strict: boolean): Promise<string[]>;
  /**
   * Scripts of about `bytes` bytes in all are about to be sent: the parser starts the processes
   * it will use for them, so that they start while the caller is still busy. Each call begins a
   * new batch of scripts. A parser without it starts with the first script.
   */
  prepare?(bytes: number): void;
  /**
   * The batch is over. A process that has parsed a large script (`LARGE_SCRIPT_LENGTH` bytes or
   * more) holds what that took, a grown heap and the parser's buffer, while it waits: it ends now,
   * or once it has answered what it still has, rather than after its idle time. A process that has
   * parsed only small scripts stays for the checks that follow closely. A later script starts a
   * new process.
   */
  release?(): void;
  /** Ends the parser's processes; a later script starts a new one. */
  close(): void;
}

// The child's main thread only starts the parser's thread and relays messages both ways; when
// the thread fails it says why and ends. The first message names the thread's module.
const HOST_SOURCE = `
const { Worker } = require('node:worker_threads');
let worker = null;
let failed = false;
const fail = (description) => {
  if (failed) return;
  failed = true;
  if (process.connected) process.send({ fatal: description }, () => process.exit(1));
  else process.exit(1);
};
process.on('message', (message) => {
  if (worker !== null) return void worker.postMessage(message);
  worker = new Worker(new URL(message.moduleUrl), {
    workerData: message.workerData,
    resourceLimits: { stackSizeMb: message.stackSizeMb, maxYoungGenerationSizeMb: message.youngGenerationMb },
  });
  worker.on('message', (reply) => process.send(reply));
  worker.on('error', (error) => fail(String(error && error.message)));
  worker.on('exit', (code) => fail('The parser thread stopped (exit code ' + code + ')'));
});
process.on('disconnect', () => process.exit(0));
`;

/** Opens a parser; its (first) process starts with the first script. */
export function openScriptParser(options: ScriptParserOptions = {}): ScriptParser {
  const open = (): ParserProcess => new ParserProcess(options.stackSizeMb ?? PARSER_STACK_SIZE_MB, options.idleMs, options.startProcess ?? spawn);
  const processes = Math.max(1, Math.floor(options.processes ?? 1));
  return processes === 1 ? open() : new ParserPool(processes, open);
}

/**
 * Several parser processes, used as the work of a batch grows. Each script goes to the process
 * with the least text still to parse among those the batch uses; a process that ends fails only
 * its own scripts. A batch begins with `prepare`; without it the scripts sent so far count.
 */
class ParserPool implements ScriptParser {
  private readonly members: ParserProcess[] = [];
  private expectedBytes = 0;
  private sentBytes = 0;

  constructor(
    private readonly maxProcesses: number,
    private readonly open: () => ParserProcess,
  ) {}

  collect(source: string, strict: boolean): Promise<string[]> {
    return this.choose(source.length).collect(source, strict);
  }

  collectFile(path: string, size: number, strict: boolean): Promise<string[]> {
    return this.choose(size).collectFile(path, size, strict);
  }

  prepare(bytes: number): void {
    this.expectedBytes = bytes;
    this.sentBytes = 0;
    for (const member of this.used()) member.prepare();
  }

  release(): void {
    this.expectedBytes = 0;
    this.sentBytes = 0;
    for (const member of this.members) member.release();
  }

  close(): void {
    for (const member of this.members) member.close();
  }

  /** The processes the batch uses, opened as needed. */
  private used(): ParserProcess[] {
    const wanted = Math.min(this.maxProcesses, 1 + Math.floor(Math.max(this.expectedBytes, this.sentBytes) / PARSER_PROCESS_SCRIPT_BYTES));
    while (this.members.length < wanted) this.members.push(this.open());
    return this.members.slice(0, wanted);
  }

  private choose(bytes: number): ParserProcess {
    this.sentBytes += bytes;
    let chosen: ParserProcess | undefined;
    for (const member of this.used()) {
      if (chosen === undefined || member.pendingBytes < chosen.pendingBytes) chosen = member;
    }
    return chosen as ParserProcess;
  }
}

interface Pending {
  resolve(specifiers: string[]): void;
  reject(error: Error): void;
}

/** One process of the parser and the scripts it has been sent and not yet answered. */
interface Running {
  readonly child: ChildProcess;
  readonly pending: Map<number, Pending>;
}

class ParserProcess implements ScriptParser {
  private running: Running | undefined;
  private nextId = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private waitingBytes = 0;
  private waitingScripts = 0;
  /** Released while it still had scripts: it ends once it has answered them. */
  private releasing = false;
  /** The running process has been sent a large script. */
  private heldLarge = false;

  constructor(
    private readonly stackSizeMb: number,
    private readonly idleMs: number | undefined,
    private readonly startProcess: typeof spawn,
  ) {}

  /** Scripts sent and not yet answered, also those waiting for the process to start. */
  get pendingScripts(): number {
    return this.waitingScripts;
  }

  /** Bytes of the scripts sent and not yet answered. */
  get pendingBytes(): number {
    return this.waitingBytes;
  }

  collect(source: string, strict: boolean): Promise<string[]> {
    return this.send((id) => ({ id, source, strict }), source.length);
  }

  collectFile(path: string, size: number, strict: boolean): Promise<string[]> {
    // The process may have been started from another working directory.
    const absolutePath = resolve(path);
    return this.send((id) => ({ id, path: absolutePath, strict }), size);
  }

  /** Starts the process, if it is not running, without keeping the tool running for it. */
  prepare(): void {
    if (this.running !== undefined) return;
    clearTimeout(this.idleTimer);
    this.start().then(
      (running) => {
        if (running.pending.size === 0) this.idle(running);
      },
      // The first script meets the same failure and reports it.
      () => undefined,
    );
  }

  /**
   * Ends the process now, or once it has answered what it has (unless it is given more first),
   * if it has been sent a large script.
   */
  release(): void {
    if (!this.heldLarge) return;
    if (this.waitingScripts === 0) this.close();
    else this.releasing = true;
  }

  private async send(request: (id: number) => ParseRequest, bytes: number): Promise<string[]> {
    clearTimeout(this.idleTimer);
    this.releasing = false;
    if (bytes >= LARGE_SCRIPT_LENGTH) this.heldLarge = true;
    this.waitingBytes += bytes;
    this.waitingScripts += 1;
    try {
      const running = this.running ?? (await this.start());
      const id = this.nextId++;
      const done = new Promise<string[]>((resolve, reject) => running.pending.set(id, { resolve, reject }));
      if (running.pending.size === 1) setHeld(running.child, true);
      running.child.send(request(id));
      return await done;
    } finally {
      this.waitingBytes -= bytes;
      this.waitingScripts -= 1;
      if (this.waitingScripts === 0 && this.releasing) {
        this.releasing = false;
        this.close();
      }
    }
  }

  close(): void {
    const { running } = this;
    if (running === undefined) return;
    this.end(running, new Error('The script parser was closed'));
    running.child.kill();
  }

  private async start(): Promise<Running> {
    const moduleUrl = await parseWorkerModuleUrl();
    if (this.running !== undefined) return this.running;
    const child = this.startProcess(process.execPath, [...PARSER_PROCESS_FLAGS, '-e', HOST_SOURCE], {
      // Never the tool's own working directory, which may have been deleted under it.
      cwd: fileURLToPath(new URL('.', import.meta.url)),
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
      windowsHide: true,
    });
    const running: Running = { child, pending: new Map() };
    this.running = running;
    child.on('message', (reply: ParseReply | { fatal: string }) => {
      if ('fatal' in reply) {
        this.end(running, parseFailure(reply.fatal));
        return;
      }
      const waiting = running.pending.get(reply.id);
      running.pending.delete(reply.id);
      // However the answers arrive, a process with nothing to answer never keeps the tool running.
      if (running.pending.size === 0) this.idle(running);
      if (waiting === undefined) return;
      if ('specifiers' in reply) waiting.resolve(reply.specifiers);
      else waiting.reject(errorOfFailure(reply.failure));
    });
    child.on('exit', (code, signal) => {
      this.end(running, parseFailure(`The parser process ended abnormally (${signal ?? `exit code ${code}`}); the script may be nested too deeply`));
    });
    child.on('error', (error) => this.end(running, error));
    child.send({ moduleUrl, workerData: PARSE_WORKER_DATA, stackSizeMb: this.stackSizeMb, youngGenerationMb: PARSER_YOUNG_GENERATION_MB });
    return running;
  }

  /** Nothing waits: the process no longer keeps the tool running, and ends after a while. */
  private idle(running: Running): void {
    setHeld(running.child, false);
    if (this.idleMs === undefined) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.running === running && running.pending.size === 0) this.close();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  /** Rejects every script still waiting for this process with `error`, and forgets the process. */
  private end(running: Running, error: Error): void {
    if (this.running === running) {
      this.running = undefined;
      this.heldLarge = false;
    }
    for (const waiting of running.pending.values()) waiting.reject(error);
    running.pending.clear();
    setHeld(running.child, false);
  }
}

/** The message of a parse that ended without an answer. */
function parseFailure(description: string): Error {
  return new Error(`JavaScript 解析失败：${description}`);
}

/** A waiting parse keeps the tool running; an idle parser does not. */
function setHeld(child: ChildProcess, held: boolean): void {
  const channel = child.channel as { ref(): void; unref(): void } | null | undefined;
  if (held) {
    child.ref();
    channel?.ref();
  } else {
    child.unref();
    channel?.unref();
  }
}

let workerModuleUrl: Promise<string> | undefined;

/**
 * The module of the parser's thread: the compiled module beside this one, or, when the tool runs
 * from its TypeScript sources (as the tests do), those sources bundled once into a module of its
 * own that imports the parser from where it is installed.
 */
function parseWorkerModuleUrl(): Promise<string> {
  workerModuleUrl ??= import.meta.url.endsWith('.ts')
    ? bundleWorkerSources().catch((error: unknown) => {
        workerModuleUrl = undefined;
        throw error;
      })
    : Promise.resolve(new URL('./parse-worker.js', import.meta.url).href);
  return workerModuleUrl;
}

async function bundleWorkerSources(): Promise<string> {
  const { build } = await import('esbuild');
  const parserUrl = pathToFileURL(createRequire(import.meta.url).resolve('oxc-parser')).href;
  const result = await build({
    entryPoints: [fileURLToPath(new URL('./parse-worker.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'node',
    write: false,
    logLevel: 'silent',
    plugins: [
      {
        name: 'installed-parser',
        setup(plugin) {
          plugin.onResolve({ filter: /^oxc-parser$/ }, () => ({ path: parserUrl, external: true }));
        },
      },
    ],
  });
  const code = result.outputFiles[0]?.text ?? '';
  return `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`;
}
