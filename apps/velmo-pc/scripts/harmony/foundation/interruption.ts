// A run interrupted by a signal: Ctrl-C (SIGINT), a cancelled CI job (SIGTERM), a closed terminal
// (SIGHUP). The command line installs the handlers only for the commands that hold the stage lock.
// While they are installed, every child program starts as the leader of a process group of its own
// (so that the whole tree it starts can be ended, and so that the terminal's Ctrl-C, which reaches
// only the tool's own group, never ends a child behind the run's back). On a signal the groups of
// the children still running are sent that signal, and SIGKILL if anything of them is left after a
// short grace; the forward path of the run then fails with the interruption at its next step, and
// the rollback and the clean-up run to their end whatever signal follows. Without the handlers
// (verify, doctor, help, the library on its own) children start and signals act as they always did.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { constants } from 'node:os';
import { beforeEachMember } from './operations.js';

export const INTERRUPTING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type InterruptingSignal = (typeof INTERRUPTING_SIGNALS)[number];

/** How long the group of a child has to end after the signal before it is sent SIGKILL. */
export const CHILD_GRACE_MS = 2000;
/** How often a group that is being ended is looked at. */
const GROUP_POLL_MS = 20;

/** The forward failure of a run that a signal interrupted. */
export class RunInterruptedError extends Error {
  constructor(readonly signal: InterruptingSignal) {
    super(`HarmonyOS 运行已被 ${signal} 中断`);
  }
}

/** The installed handlers, and how many holders share them. */
interface Installed {
  readonly handlers: ReadonlyMap<InterruptingSignal, () => void>;
  holders: number;
}

let installed: Installed | undefined;
let interruption: RunInterruptedError | undefined;
/** The children started while the handlers are installed and not yet ended. */
const running = new Set<ChildProcess>();
/** Children whose group is being ended, and when that is done. */
const ending = new Map<ChildProcess, Promise<void>>();
const listeners = new Set<() => void>();

export interface RunInterruption {
  /** The signal that interrupted the run, if one did. */
  readonly signal: InterruptingSignal | undefined;
  /** The exit status of an interrupted run, 128 + the signal's number; undefined when none came. */
  exitStatus(): number | undefined;
  /**
   * Gives the signals their default behaviour back (once every holder has). After an interruption
   * they stay ignored instead: the process is on its way out, and a further Ctrl-C must not turn
   * the status it ends with into a death by that signal.
   */
  uninstall(): void;
}

/**
 * Installs the handlers for the rest of a lock-holding command. The first signal interrupts the
 * run; later ones change nothing, so that they cannot cut the rollback and the clean-up short.
 */
export function installRunInterruption(): RunInterruption {
  if (installed === undefined) {
    interruption = undefined;
    const handlers = new Map<InterruptingSignal, () => void>();
    for (const signal of INTERRUPTING_SIGNALS) {
      const handler = () => interrupt(signal);
      handlers.set(signal, handler);
      process.on(signal, handler);
    }
    installed = { handlers, holders: 0 };
  }
  const own = installed;
  own.holders += 1;
  let held = true;
  return {
    get signal() {
      return interruption?.signal;
    },
    exitStatus: () => (interruption === undefined ? undefined : 128 + constants.signals[interruption.signal]),
    uninstall() {
      if (!held) return;
      held = false;
      own.holders -= 1;
      if (own.holders > 0 || installed !== own) return;
      for (const [signal, handler] of own.handlers) {
        process.off(signal, handler);
        if (interruption !== undefined && !process.listeners(signal).includes(ignoreSignal)) process.on(signal, ignoreSignal);
      }
      installed = undefined;
      interruption = undefined;
      listeners.clear();
      ending.clear();
    },
  };
}

function ignoreSignal(): void {}

function interrupt(signal: InterruptingSignal): void {
  if (interruption !== undefined) return;
  interruption = new RunInterruptedError(signal);
  for (const child of running) endChildTree(child, signal);
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A listener only hastens the end of the forward path; the next step notices anyway.
    }
  }
}

/** The interruption, once a signal has come. */
export function runInterruption(): RunInterruptedError | undefined {
  return interruption;
}

/** Fails with the interruption once a signal has come; the forward paths call it between steps. */
export function assertNotInterrupted(): void {
  if (interruption !== undefined) throw interruption;
}

/** Failures that had ended their run before any signal came; see `failedBeforeInterruption`. */
const failedBefore = new WeakSet<object>();

/**
 * Notes that `error` has failed the run while no signal has come yet. A run that still waits for
 * steps beside the failed one (which one after the other would never have started) reports it,
 * not a signal that comes while it waits.
 */
export function failedBeforeInterruption(error: unknown): void {
  if (interruption === undefined && typeof error === 'object' && error !== null) failedBefore.add(error);
}

/**
 * The failure a forward path reports: once a signal has come, the interruption, whatever the step
 * that was running made of its end (a child ended by the signal, a parse cut short). A failure that
 * already reports the interruption as its cause (a stage whose rollback failed too), and one that
 * had failed the run before the signal, stay whole.
 */
export function interruptionOr<E>(error: E): E | RunInterruptedError {
  const signalled = interruption;
  if (signalled === undefined || reportsCause(error, (cause) => cause === signalled || failedBefore.has(cause))) return error;
  return signalled;
}

/** Whether the error itself or one along the chain of its causes is one that `is` looks for. */
function reportsCause(error: unknown, is: (cause: object) => boolean): boolean {
  const seen = new Set<unknown>();
  let current = error;
  while (typeof current === 'object' && current !== null && !seen.has(current)) {
    if (is(current)) return true;
    seen.add(current);
    try {
      current = (current as { cause?: unknown }).cause;
    } catch {
      return false;
    }
  }
  return false;
}

/** Calls `listener` when a signal interrupts the run; gives back a function that stops that. */
export function onInterruption(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * `record` with each named member (every function member when `members` is absent) failing with
 * the interruption before it acts, while `active()` holds: the forward path stops at its next side
 * effect, and the same record serves the rollback, which never stops.
 */
export function stopAtInterruption<T extends object>(
  record: T,
  active: () => boolean = () => true,
  members?: readonly (keyof T)[],
): T {
  return beforeEachMember(
    record,
    () => {
      if (active()) assertNotInterrupted();
    },
    members,
  );
}

const ownGroups = process.platform !== 'win32';

/**
 * Starts a child program. While the handlers are installed, an interrupted run starts nothing, and
 * the child leads a process group of its own, which an interruption ends as a whole.
 */
export function startChildProcess(command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  if (installed === undefined) return spawn(command, [...args], options);
  assertNotInterrupted();
  const child = spawn(command, [...args], { ...options, detached: ownGroups });
  running.add(child);
  // Forgotten once its output streams are closed too: until then a process of its group holds them.
  const forget = () => running.delete(child);
  child.once('close', forget);
  child.once('error', forget);
  return child;
}

/**
 * Settles once nothing is left of the child's tree that an interruption is ending; at once for a
 * child that no interruption touched. The runners wait for it before they report the child's end,
 * so that no process of the run is still at work while the rollback runs.
 */
export function childTreeEnded(child: ChildProcess): Promise<void> {
  return ending.get(child) ?? Promise.resolve();
}

function endChildTree(child: ChildProcess, signal: InterruptingSignal): void {
  const pid = child.pid;
  if (pid === undefined || ending.has(child)) return;
  ending.set(child, ownGroups ? endGroup(pid, signal) : endSingle(child));
}

function sendToGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch (error) {
    // Gone: no member of the group is left (the leader once it has been waited for).
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

const pause = (milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

/**
 * Whether a process of the group is still at work. Where nothing waits for orphans (a container
 * whose first process does not), the ended ones stay as zombies and the group never empties; on
 * Linux the group's processes are therefore looked at one by one, and zombies do not count.
 */
async function groupAtWork(pid: number): Promise<boolean> {
  if (!sendToGroup(pid, 0)) return false;
  if (process.platform !== 'linux') return true;
  try {
    for (const name of await readdir('/proc')) {
      if (!/^\d+$/u.test(name)) continue;
      const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
      // After the command's name in parentheses: state, parent, process group.
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(group) === pid && state !== 'Z' && state !== 'X') return true;
    }
    return false;
  } catch {
    return true;
  }
}

async function waitForGroup(pid: number, milliseconds: number): Promise<boolean> {
  const deadline = Date.now() + milliseconds;
  while (await groupAtWork(pid)) {
    if (Date.now() >= deadline) return false;
    await pause(GROUP_POLL_MS);
  }
  return true;
}

async function endGroup(pid: number, signal: InterruptingSignal): Promise<void> {
  sendToGroup(pid, signal);
  if (await waitForGroup(pid, CHILD_GRACE_MS)) return;
  sendToGroup(pid, 'SIGKILL');
  // A process in an uninterruptible wait ends once that wait does; the run does not wait for ever.
  await waitForGroup(pid, CHILD_GRACE_MS);
}

/** Without process groups (Windows) only the child itself can be ended. */
async function endSingle(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill();
  await Promise.race([exited, pause(CHILD_GRACE_MS)]);
}
