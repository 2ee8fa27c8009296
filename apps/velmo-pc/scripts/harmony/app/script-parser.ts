// Where scripts are parsed: a thread with a large stack inside a child process of its own.
//
// The parser descends recursively on the native stack of the thread that calls it, about a
// kilobyte per level of nesting, and a text can nest as deep as it is long: no stack is large
// enough for every text, and running out of it ends the whole process with a segmentation fault
// that nothing can catch. So the parse runs where a crash costs nothing but the parse: the child
// process reports a crash as the end of that process, which becomes a parse failure here. Its
// thread has a stack that real scripts never come near, and the process serves every script of a
// check in turn; it does not keep the tool running while it waits.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { PARSE_WORKER_DATA, type ParseReply, type ParseRequest } from './parse-protocol.js';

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
 * main thread, which only relays the texts, keeps the default and with it some fifty megabytes less.
 */
export const PARSER_YOUNG_GENERATION_MB = 384;

export interface ScriptParserOptions {
  /** The stack of the parser's thread, in megabytes. */
  readonly stackSizeMb?: number;
  /** Ends the process after this many milliseconds without a script; by default it waits for `close`. */
  readonly idleMs?: number;
  /** Starts the parser's process; `spawn` of `node:child_process` unless replaced. */
  readonly startProcess?: typeof spawn;
}

/** How long the shared parser keeps its process between scripts. */
export const SHARED_PARSER_IDLE_MS = 2000;

let sharedParser: ScriptParser | undefined;

/**
 * The parser that checks share: its process serves the scripts of one check and of the checks
 * that follow closely, and ends once it has been idle for a moment.
 */
export function sharedScriptParser(): ScriptParser {
  sharedParser ??= openScriptParser({ idleMs: SHARED_PARSER_IDLE_MS });
  return sharedParser;
}

/** Collects the specifiers of scripts, one after the other, away from the calling process. */
export interface ScriptParser {
  /** The specifiers `source` loads (strictly or leniently), or the refusal raised for it. */
  collect(source: string, strict: boolean): Promise<string[]>;
  /** Ends the parser's process; a later `collect` starts a new one. */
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

/** Opens a parser; its process starts with the first script. */
export function openScriptParser(options: ScriptParserOptions = {}): ScriptParser {
  return new ParserProcess(options.stackSizeMb ?? PARSER_STACK_SIZE_MB, options.idleMs, options.startProcess ?? spawn);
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

  constructor(
    private readonly stackSizeMb: number,
    private readonly idleMs: number | undefined,
    private readonly startProcess: typeof spawn,
  ) {}

  async collect(source: string, strict: boolean): Promise<string[]> {
    clearTimeout(this.idleTimer);
    const running = this.running ?? (await this.start());
    const id = this.nextId++;
    const request: ParseRequest = { id, source, strict };
    const done = new Promise<string[]>((resolve, reject) => running.pending.set(id, { resolve, reject }));
    if (running.pending.size === 1) setHeld(running.child, true);
    running.child.send(request);
    return done;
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
      else {
        const { typeError, message } = reply.failure;
        waiting.reject(typeError ? new TypeError(message) : new Error(message));
      }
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
    if (this.running === running) this.running = undefined;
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
