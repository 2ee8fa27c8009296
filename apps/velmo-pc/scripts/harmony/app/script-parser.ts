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
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { compiledProgram } from '../foundation/thread-files.js';
import { errorOfFailure, LARGE_SCRIPT_LENGTH, textRequest, type HostMessage, type HostSetup, type ParseRequest } from './parse-protocol.js';

/** The stack of the parser's thread: some four hundred thousand levels of nesting. */
export const PARSER_STACK_SIZE_MB = 512;

/**
 * Variables of the tool's environment that the parser's process goes without: it makes no
 * connections, and Node reads and parses the certificates `NODE_EXTRA_CA_CERTS` names at the
 * start of every process (some forty-five milliseconds).
 */
const PARSER_PROCESS_UNSET_VARIABLES: readonly string[] = ['NODE_EXTRA_CA_CERTS'];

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
   * failed read is raised as the file system's error.
   */
  collectFile(path: string, size: number, strict: boolean): Promise<string[]>;
  /**
   * Scripts of about `bytes` bytes in all are about to be sent: the parser starts the processes
   * it will use for them, so that they start while the caller is still busy. Each call begins a
   * new batch of scripts.
   */
  prepare(bytes: number): void;
  /**
   * The batch is over. A process that has parsed a large script (`LARGE_SCRIPT_LENGTH` bytes or
   * more) holds what that took, a grown heap and the parser's buffer, while it waits: it ends now,
   * or once it has answered what it still has, rather than after its idle time. A process that has
   * parsed only small scripts stays for the checks that follow closely. A later script starts a
   * new process.
   */
  release(): void;
  /** Ends the parser's processes; a later script starts a new one. */
  close(): void;
}

/** Opens a parser; its (first) process starts with the first script. */
export function openScriptParser(options: ScriptParserOptions = {}): ScriptParser {
  const setup: HostSetup = { stackSizeMb: options.stackSizeMb ?? PARSER_STACK_SIZE_MB, youngGenerationMb: PARSER_YOUNG_GENERATION_MB };
  const startProcess = options.startProcess ?? spawn;
  const open = (): ParserProcess => new ParserProcess(setup, options.idleMs, startProcess);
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

/** A script sent to a parser process and not yet answered. */
interface Waiting {
  /** The request, under the id the process's channel gives it. */
  readonly request: (id: number) => ParseRequest;
  readonly bytes: number;
  resolve(specifiers: string[]): void;
  reject(error: Error): void;
}

/** How a process's channel ended: the error for its scripts, and whether the process died while parsing. */
interface ChannelEnd {
  readonly error: Error;
  readonly crashed: boolean;
  /** The scripts not answered, in the order they were sent: the first is the one being parsed. */
  readonly unanswered: readonly Waiting[];
}

/**
 * One parser process at a time and its scripts. When the process dies while parsing, the script
 * it was parsing fails and the others are sent again to a new process, so that each script gets
 * an answer of its own. The first script not answered is only suspected at first: the answers to
 * the scripts before it may have died with the process before they were written to the tool. It
 * goes to a new process alone, the others waiting; it fails when that process dies on it too, and
 * the others follow once it has its answer. When the process ends is the idle policy's.
 */
class ParserProcess implements ScriptParser {
  private channel: ParseChannel | undefined;
  private readonly policy: IdlePolicy;
  private waitingBytes = 0;
  private waitingScripts = 0;
  /** A suspected script sent alone after a crash, with the script it stands for. */
  private readonly suspects = new Map<Waiting, Waiting>();
  /** The scripts that wait for a suspected script's answer before they are sent again. */
  private parked: Waiting[] = [];
  private closing = false;

  constructor(
    private readonly setup: HostSetup,
    idleMs: number | undefined,
    private readonly startProcess: typeof spawn,
  ) {
    this.policy = new IdlePolicy(idleMs, () => this.close());
  }

  /** Bytes of the scripts sent and not yet answered, also those waiting for the process to start. */
  get pendingBytes(): number {
    return this.waitingBytes;
  }

  collect(source: string, strict: boolean): Promise<string[]> {
    return this.send((id) => textRequest(id, source, strict), source.length);
  }

  collectFile(path: string, size: number, strict: boolean): Promise<string[]> {
    // The process may have been started from another working directory.
    const absolutePath = resolve(path);
    return this.send((id) => ({ id, path: absolutePath, strict }), size);
  }

  /** Starts the process, if it is not running, without keeping the tool running for it. */
  prepare(): void {
    if (this.channel !== undefined) return;
    this.open();
    this.policy.idle();
  }

  release(): void {
    this.policy.release(this.waitingScripts);
  }

  close(): void {
    this.closing = true;
    try {
      this.channel?.close();
    } finally {
      this.closing = false;
    }
    const closed = new Error('The script parser was closed');
    for (const waiting of this.parked.splice(0)) waiting.reject(closed);
  }

  private async send(request: (id: number) => ParseRequest, bytes: number): Promise<string[]> {
    this.policy.sending(bytes);
    this.waitingBytes += bytes;
    this.waitingScripts += 1;
    try {
      return await new Promise<string[]>((resolve, reject) => (this.channel ?? this.open()).send({ request, bytes, resolve, reject }));
    } finally {
      this.waitingBytes -= bytes;
      this.waitingScripts -= 1;
      if (this.waitingScripts === 0) this.policy.drained();
    }
  }

  private open(): ParseChannel {
    const channel: ParseChannel = new ParseChannel(startParserProcess(this.startProcess), this.setup, {
      idle: () => this.policy.idle(),
      ended: (end) => this.ended(channel, end),
    });
    this.channel = channel;
    return channel;
  }

  private ended(channel: ParseChannel, { error, crashed, unanswered }: ChannelEnd): void {
    if (this.channel === channel) this.channel = undefined;
    this.policy.ended();
    if (!crashed) {
      for (const waiting of unanswered) waiting.reject(error);
      return;
    }
    const [parsing, ...others] = unanswered;
    if (parsing === undefined) return;
    const suspected = this.suspects.get(parsing);
    if (suspected !== undefined) {
      // The process died on this script alone: it is the one.
      this.suspects.delete(parsing);
      suspected.reject(error);
      this.sendAgain([...this.parked.splice(0), ...others]);
      return;
    }
    this.parked.push(...others);
    const alone: Waiting = {
      request: parsing.request,
      bytes: parsing.bytes,
      resolve: (specifiers) => {
        this.suspects.delete(alone);
        parsing.resolve(specifiers);
        this.sendAgain(this.parked.splice(0));
      },
      reject: (failure) => {
        this.suspects.delete(alone);
        parsing.reject(failure);
        // A refusal of the script itself lets the others go on; a parser being closed ends them too.
        if (!this.closing) this.sendAgain(this.parked.splice(0));
      },
    };
    this.suspects.set(alone, parsing);
    this.sendAgain([alone]);
  }

  private sendAgain(scripts: readonly Waiting[]): void {
    if (scripts.length === 0) return;
    const next = this.channel ?? this.open();
    for (const waiting of scripts) {
      this.policy.carries(waiting.bytes);
      next.send(waiting);
    }
  }
}

/**
 * The requests and replies between the tool and one parser process. The process's thread parses
 * the scripts one at a time in the order they were sent, so the first script not yet answered is
 * the one being parsed. A waiting script keeps the tool running; a process with nothing to answer
 * does not.
 */
class ParseChannel {
  private readonly pending = new Map<number, Waiting>();
  private nextId = 0;
  private over = false;

  constructor(
    private readonly child: ChildProcess,
    setup: HostSetup,
    private readonly events: { idle(): void; ended(end: ChannelEnd): void },
  ) {
    setHeld(child, false);
    child.on('message', (message: HostMessage) => this.received(message));
    child.on('exit', (code, signal) => {
      this.end(parseFailure(`The parser process ended abnormally (${signal ?? `exit code ${code}`}); the script may be nested too deeply`), true);
    });
    child.on('error', (error) => this.end(error, false));
    child.send(setup);
  }

  send(waiting: Waiting): void {
    const id = this.nextId++;
    this.pending.set(id, waiting);
    if (this.pending.size === 1) setHeld(this.child, true);
    this.child.send(waiting.request(id));
  }

  /** Fails every script still waiting and ends the process. */
  close(): void {
    this.end(new Error('The script parser was closed'), false);
    this.child.kill();
  }

  private received(message: HostMessage): void {
    if ('fatal' in message) {
      this.end(parseFailure(message.fatal), true);
      return;
    }
    const waiting = this.pending.get(message.id);
    this.pending.delete(message.id);
    // However the answers arrive, a process with nothing to answer never keeps the tool running.
    if (this.pending.size === 0) {
      setHeld(this.child, false);
      this.events.idle();
    }
    if (waiting === undefined) return;
    if ('specifiers' in message) waiting.resolve(message.specifiers);
    else waiting.reject(errorOfFailure(message.failure));
  }

  private end(error: Error, crashed: boolean): void {
    if (this.over) return;
    this.over = true;
    const unanswered = [...this.pending.values()];
    this.pending.clear();
    setHeld(this.child, false);
    this.events.ended({ error, crashed, unanswered });
  }
}

/**
 * When a parser process ends: after `idleMs` without a script (without it, only on `close`), or,
 * released after it has parsed a large script, as soon as it has answered what it has (unless it
 * is given more first).
 */
class IdlePolicy {
  private timer: NodeJS.Timeout | undefined;
  /** Released while it still had scripts: it ends once it has answered them. */
  private releasing = false;
  /** The running process has been sent a large script. */
  private heldLarge = false;

  constructor(
    private readonly idleMs: number | undefined,
    private readonly end: () => void,
  ) {}

  /** A script of `bytes` is about to be sent. */
  sending(bytes: number): void {
    clearTimeout(this.timer);
    this.releasing = false;
    this.carries(bytes);
  }

  /** The process holds a script of `bytes`. */
  carries(bytes: number): void {
    if (bytes >= LARGE_SCRIPT_LENGTH) this.heldLarge = true;
  }

  /** The process has nothing to answer. */
  idle(): void {
    if (this.idleMs === undefined) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(this.end, this.idleMs);
    this.timer.unref();
  }

  /** The batch is over, with `waiting` scripts still unanswered. */
  release(waiting: number): void {
    if (!this.heldLarge) return;
    if (waiting === 0) this.end();
    else this.releasing = true;
  }

  /** Every script sent has its answer. */
  drained(): void {
    if (!this.releasing) return;
    this.releasing = false;
    this.end();
  }

  /** The process has ended. */
  ended(): void {
    clearTimeout(this.timer);
    this.heldLarge = false;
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

/**
 * Starts a parser process: the compiled host program, with a channel for the messages and no other
 * input or output, and no Node flags (any would delay the parser's thread: see parse-worker.ts).
 */
function startParserProcess(startProcess: typeof spawn): ChildProcess {
  const host = compiledProgram(import.meta.url, 'parser-host.js');
  return startProcess(process.execPath, [host], {
    // Never the tool's own working directory, which may have been deleted under it.
    cwd: dirname(host),
    env: parserProcessEnvironment(),
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'advanced',
    windowsHide: true,
  });
}

/**
 * What the parser's process sets in its environment unless the tool's sets it: one arena of the C
 * allocator for its two threads, which take turns (the relaying thread waits while the other
 * parses), rather than one for each, which keeps some three megabytes less.
 */
const PARSER_PROCESS_DEFAULT_VARIABLES: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '1' };

/** The tool's environment, less what the parser's process goes without. */
function parserProcessEnvironment(): NodeJS.ProcessEnv {
  const environment = { ...PARSER_PROCESS_DEFAULT_VARIABLES, ...process.env };
  for (const name of PARSER_PROCESS_UNSET_VARIABLES) delete environment[name];
  return environment;
}
