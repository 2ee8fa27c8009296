// Running child programs. The plain runner lets a build share the tool's own terminal; the tool runner
// (below) captures the HarmonyOS tools, whose paths and secrets must never reach a message.
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { assertNotInterrupted, childTreeEnded, runInterruption, startChildProcess } from '../foundation/interruption.js';
import { endReason } from '../foundation/run-process.js';
import { startToolStatus, type ToolStatusClock, type ToolStatusTerminal } from './progress.js';

export { runProcess, type RunProcessOptions } from '../foundation/run-process.js';

/** Characters of decoded text kept per stream of a HarmonyOS tool. */
export const TOOL_OUTPUT_LIMIT = 64 * 1024;

/** The 7-bit control sequences of ECMA-48 (colours, cursor moves); other escape forms stay in place. */
export const ANSI_ESCAPE_PATTERN = /\u001b\[[0-?]*[ -/]*[@-~]/g;

// What ohpm prints when an install fails, even when it then exits with status 0.
const FAILURE_MARKER_PATTERN = /ohpm\s+error|run install command failed/i;
const MARKER_WORD = 'ohpm';
const WHITE_SPACE = /\s/;

// Escape-free text carried from one chunk to the next, so that a marker split between chunks is found.
const DETECTION_TAIL_LENGTH = 1024;

const REDACTED = '[redacted]';

/**
 * Where echoed tool output goes: the tool's own standard output or error, or a test's recorder. The
 * standard error sink also shows the signs of life while the tool runs: the status line on a
 * terminal, a plain line every half minute elsewhere.
 */
export interface ToolOutputSink extends ToolStatusTerminal {
  write(text: string): unknown;
}

export interface ToolInvocation {
  /** The program's real path; no shell is involved. */
  command: string;
  args: readonly string[];
  cwd: string;
  /** The complete environment of the child. */
  env: NodeJS.ProcessEnv;
  /** The fixed label of every message about this run; it never holds a path. */
  label: string;
  /** Values hidden in echoed output, longest first. */
  redactValues?: readonly string[];
  /** Echo the captured output once the tool has ended. */
  stream?: boolean;
  stdout?: ToolOutputSink;
  stderr?: ToolOutputSink;
  /** Reject a run whose output carries an ohpm failure marker (read by `invokePackageTool`). */
  detectOhpmError?: boolean;
  /** The clock of the signs of life that a run which echoes shows; the real one by default. */
  statusClock?: ToolStatusClock;
  /**
   * The terminal type (TERM) of the `stderr` sink. For the tool's own standard error it is the
   * tool's own TERM; a sink given here is a dumb terminal only when this says so.
   */
  terminalType?: string;
  /** Once aborted, the tool is ended (a run that outlives its time limit); the run then fails as ended by a signal. */
  signal?: AbortSignal;
}

export interface ToolRunResult {
  hasFailureMarker: boolean;
  /** The retained tail of standard output, not redacted. */
  stdout: string;
  /** The retained tail of standard error, not redacted. */
  stderr: string;
}

/** A failure of `runHarmonyToolProcess`: its message holds only the label and the reason. */
export interface ToolRunError extends Error {
  toolStartFailure: boolean;
  /** The exit code; null when the child could not start or ended by a signal. */
  exitCode: number | null;
  signal: NodeJS.Signals | null;
}

/** Runs one HarmonyOS tool: `runHarmonyToolProcess`, or a replacement given by a caller. */
export type ToolRunner = (invocation: ToolInvocation) => Promise<ToolRunResult | void> | ToolRunResult | void;

/** Whether the text, with its escape sequences removed, carries an ohpm failure marker. */
export function hasOhpmFailureMarker(text?: string | null): boolean {
  return FAILURE_MARKER_PATTERN.test((text ?? '').replace(ANSI_ESCAPE_PATTERN, ''));
}

const PERCENT_ESCAPE = /%[0-9A-F]{2}/g;
const NON_ASCII = /[\u0080-\uffff]/g;

/** A percent-encoding, or undefined for a text that has none (a lone surrogate). */
function percentEncoded(encode: (text: string) => string, value: string): string | undefined {
  try {
    return encode(value);
  } catch {
    return undefined;
  }
}

/**
 * The spellings under which a tool may print a value: as it is; inside a JSON string, as JSON
 * writers escape it (with "/" escaped too, and with every non-ASCII character as "\u" and four
 * hexadecimal digits); and percent-encoded as a URL component, as a URL and as a form field, each
 * with upper- and lower-case hexadecimal digits. The value itself comes first, repeats are dropped.
 */
export function secretSpellings(value: string): string[] {
  const json = JSON.stringify(value).slice(1, -1);
  const asciiJson = (hex: (code: string) => string) =>
    json.replace(NON_ASCII, (character) => `\\u${hex(character.charCodeAt(0).toString(16).padStart(4, '0'))}`);
  const spellings = [value, json, json.replaceAll('/', '\\/'), asciiJson((code) => code), asciiJson((code) => code.toUpperCase())];
  for (const encoded of [
    percentEncoded(encodeURIComponent, value),
    percentEncoded(encodeURI, value),
    percentEncoded((text) => new URLSearchParams([['', text]]).toString().slice(1), value),
  ]) {
    if (encoded !== undefined) spellings.push(encoded, encoded.replace(PERCENT_ESCAPE, (escape) => escape.toLowerCase()));
  }
  return [...new Set(spellings)];
}

/** The values to hide, each followed by its other spellings, in the order given. */
function hiddenSpellings(values: readonly unknown[] | undefined): string[] {
  const spellings = (values ?? [])
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .flatMap((value) => secretSpellings(value));
  return [...new Set(spellings)];
}

function replaceEach(text: string, spellings: readonly string[]): string {
  let redacted = text;
  for (const spelling of spellings) redacted = redacted.replaceAll(spelling, REDACTED);
  return redacted;
}

/**
 * Replaces, value after value, every occurrence of each non-empty value by "[redacted]", in each of
 * the spellings under which a tool may print it (JSON-escaped, URL-encoded).
 */
export function redactToolOutput(text: string, values: readonly unknown[] = []): string {
  return replaceEach(text, hiddenSpellings(values));
}

/**
 * The last characters of a stream, held as the chunks that arrived, so that keeping a bounded tail of
 * a long output costs nothing per chunk beyond the chunk itself.
 */
class TextTail {
  private pieces: string[] = [];
  private head = 0;
  private length = 0;

  constructor(private readonly capacity: number) {}

  push(text: string): void {
    if (text === '') return;
    this.pieces.push(text);
    this.length += text.length;
    while (this.length - this.pieces[this.head]!.length >= this.capacity) {
      this.length -= this.pieces[this.head]!.length;
      this.head += 1;
    }
    if (this.length > this.capacity) {
      this.pieces[this.head] = this.pieces[this.head]!.slice(this.length - this.capacity);
      this.length = this.capacity;
    }
    if (this.head > 64 && this.head * 2 > this.pieces.length) {
      this.pieces = this.pieces.slice(this.head);
      this.head = 0;
    }
  }

  text(): string {
    const text = this.pieces.slice(this.head).join('');
    this.pieces = [text];
    this.head = 0;
    return text;
  }
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * The carry-over of the marker search. When the text ends in "ohpm" and white space that reaches back
 * beyond the carry-over, the word is kept in front of it, so that a long run of blanks between "ohpm"
 * and "ERROR" cannot hide a marker; the carry-over keeps its length.
 */
function detectionTail(detection: string): string {
  if (detection.length <= DETECTION_TAIL_LENGTH) return detection;
  const windowStart = detection.length - DETECTION_TAIL_LENGTH;
  let blanksStart = detection.length;
  while (blanksStart > 0 && WHITE_SPACE.test(detection[blanksStart - 1]!)) blanksStart -= 1;
  const wordStart = blanksStart - MARKER_WORD.length;
  if (
    blanksStart < detection.length &&
    wordStart >= 0 &&
    wordStart < windowStart &&
    detection.slice(wordStart, blanksStart).toLowerCase() === MARKER_WORD
  ) {
    return MARKER_WORD + detection.slice(-(DETECTION_TAIL_LENGTH - MARKER_WORD.length));
  }
  return detection.slice(windowStart);
}

/** One captured output stream of a tool run: its decoder, its retained text and its marker search. */
class CapturedStream {
  private readonly decoder = new StringDecoder('utf8');
  private readonly kept: TextTail;
  private carry = '';

  /**
   * @param context characters kept before the retained window, so that a value which begins before
   *   the window can still be hidden in the echo
   * @param onMarker called when a failure marker is seen
   */
  constructor(
    context: number,
    private readonly onMarker: () => void,
  ) {
    this.kept = new TextTail(TOOL_OUTPUT_LIMIT + context);
  }

  push(chunk: Buffer): void {
    this.take(this.decoder.write(chunk));
  }

  /** Takes the rest of an incomplete character at the end of the stream. */
  finish(): void {
    this.take(this.decoder.end());
  }

  private take(text: string): void {
    if (text === '') return;
    const detection = (this.carry + text).replace(ANSI_ESCAPE_PATTERN, '');
    if (FAILURE_MARKER_PATTERN.test(detection)) this.onMarker();
    this.carry = detectionTail(detection);
    this.kept.push(text);
  }

  /** The retained text, and the context characters that came just before it. */
  window(): { before: string; retained: string } {
    const kept = this.kept.text();
    let start = Math.max(0, kept.length - TOOL_OUTPUT_LIMIT);
    // Never begin the window with half of a character.
    if (start > 0 && isLowSurrogate(kept.charCodeAt(start)) && isHighSurrogate(kept.charCodeAt(start - 1))) start += 1;
    return { before: kept.slice(0, start), retained: kept.slice(start) };
  }
}

/**
 * The retained text for the echo: redacted, and with the rest of a value that began before the window
 * hidden too, so that no part of a secret is echoed.
 * @param values every spelling of every value to hide, as `hiddenSpellings` gives them
 */
function echoText(before: string, retained: string, values: readonly string[]): string {
  let cut = 0;
  if (before !== '') {
    const text = before + retained;
    for (const value of values) {
      let index = text.indexOf(value, Math.max(0, before.length - value.length + 1));
      while (index !== -1 && index < before.length) {
        cut = Math.max(cut, index + value.length - before.length);
        index = text.indexOf(value, index + 1);
      }
    }
  }
  return cut === 0 ? replaceEach(retained, values) : REDACTED + replaceEach(retained.slice(cut), values);
}

function toolRunError(message: string, fields: Omit<ToolRunError, keyof Error>): ToolRunError {
  return Object.assign(new Error(message), fields);
}

/**
 * Runs a HarmonyOS tool without a shell, capturing both output streams. Only a bounded tail of each is
 * kept, the whole output is watched for ohpm's failure markers, and when asked the kept output is
 * echoed once, redacted, after the tool has ended. Messages hold only the label and the reason.
 */
export async function runHarmonyToolProcess(invocation: ToolInvocation): Promise<ToolRunResult> {
  const { label } = invocation;
  const values = hiddenSpellings(invocation.redactValues);
  const context = Math.max(1, ...values.map((value) => value.length - 1));
  let hasFailureMarker = false;
  const onMarker = () => {
    hasFailureMarker = true;
  };
  const stdout = new CapturedStream(context, onMarker);
  const stderr = new CapturedStream(context, onMarker);
  const stdoutSink = invocation.stdout ?? process.stdout;
  const stderrSink = invocation.stderr ?? process.stderr;
  // Only a run that echoes shows signs of life: those run one at a time, while the version queries,
  // which overlap and end in a moment, would fight over one line.
  const terminalType = invocation.terminalType ?? (invocation.stderr === undefined ? process.env['TERM'] : undefined);
  const status = invocation.stream === true ? startToolStatus(label, stderrSink, invocation.statusClock, terminalType) : undefined;

  const echo = () => {
    // The line goes before anything is echoed, so the echo starts on a clean line.
    status?.stop();
    if (invocation.stream !== true) return;
    for (const [stream, sink] of [
      [stdout, stdoutSink],
      [stderr, stderrSink],
    ] as const) {
      const { before, retained } = stream.window();
      if (retained !== '') sink.write(echoText(before, retained, values));
    }
  };

  return new Promise<ToolRunResult>((resolve, reject) => {
    let settled = false;
    // Exactly one outcome counts, and the echo happens with it.
    const settle = (outcome: ToolRunResult | Error) => {
      if (settled) return;
      settled = true;
      try {
        echo();
      } catch (echoError) {
        // The tool's own failure stays the one reported; a failed echo fails a run that succeeded.
        if (!(outcome instanceof Error)) {
          reject(echoError);
          return;
        }
      }
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const startFailure = () =>
      settle(toolRunError(`${label} 启动失败`, { toolStartFailure: true, exitCode: null, signal: null }));

    let child: ChildProcess;
    try {
      child = startChildProcess(invocation.command, invocation.args, {
        cwd: invocation.cwd,
        env: invocation.env,
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch {
      // Arguments the platform refuses outright (a NUL byte, say) are a start failure like any other;
      // the platform's text, which names the command, is not kept.
      startFailure();
      return;
    }
    child.stdout!.on('data', (chunk: Buffer) => {
      status?.addOutput(chunk.length);
      stdout.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      status?.addOutput(chunk.length);
      stderr.push(chunk);
    });
    // A read error ends the stream; the close of the child still follows.
    child.stdout!.on('error', () => {});
    child.stderr!.on('error', () => {});
    child.once('error', startFailure);
    // A run given up on is ended outright: it may be a tool that no longer answers at all.
    const end = () => child.kill('SIGKILL');
    if (invocation.signal?.aborted === true) end();
    else invocation.signal?.addEventListener('abort', end, { once: true });
    child.once('close', (code, signal) => {
      invocation.signal?.removeEventListener('abort', end);
      stdout.finish();
      stderr.finish();
      // An interrupted run reports the interruption, once nothing is left of the tool's tree.
      const interrupted = runInterruption() !== undefined;
      if (interrupted) {
        void childTreeEnded(child).then(() => settle(runInterruption() ?? new Error(`${label} 失败：${endReason(code, signal)}`)));
      } else if (code === 0) {
        settle({ hasFailureMarker, stdout: stdout.window().retained, stderr: stderr.window().retained });
      } else {
        settle(
          toolRunError(`${label} 失败：${endReason(code, signal)}`, {
            toolStartFailure: false,
            exitCode: signal === null ? code : null,
            signal,
          }),
        );
      }
    });
  });
}

function exitCodeOf(error: unknown): unknown {
  try {
    return typeof error === 'object' && error !== null ? (error as { exitCode?: unknown }).exitCode : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The error that stands for a failed tool run: the label and, when known, the exit code, and nothing
 * of the runner's own error (its text and cause may name the tool's path).
 */
export function createSafeToolError(label: string, error: unknown): Error & { exitCode?: number } {
  const exitCode = exitCodeOf(error);
  if (typeof exitCode === 'number' && Number.isInteger(exitCode)) {
    return Object.assign(new Error(`${label}失败：exit ${exitCode}`), { exitCode });
  }
  return new Error(`${label}失败`);
}

/**
 * Starts a HarmonyOS tool through the runner. Every runner failure becomes a safe error, and with
 * detection on, output that carries an ohpm failure marker fails the run even after exit status 0.
 */
export async function invokePackageTool(runner: ToolRunner, invocation: ToolInvocation): Promise<ToolRunResult> {
  let result: ToolRunResult | void;
  try {
    result = await runner(invocation);
  } catch (error) {
    // The interruption of the run is told as it is; it names no tool.
    assertNotInterrupted();
    throw createSafeToolError(invocation.label, error);
  }
  const stdout = result?.stdout ?? '';
  const stderr = result?.stderr ?? '';
  // The joined text also covers a replacement runner that reports no flag, and a marker whose two
  // halves ended one stream and began the other.
  if (invocation.detectOhpmError === true && (result?.hasFailureMarker === true || hasOhpmFailureMarker(`${stdout}\n${stderr}`))) {
    throw new Error(`${invocation.label}失败：输出包含失败标记`);
  }
  return result ?? { hasFailureMarker: false, stdout: '', stderr: '' };
}
