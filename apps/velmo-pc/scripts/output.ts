// The standard output and error of the command-line entries, and how a failure is told on them.
// Standard library only, and nothing of the entries' own subsystems, so that each can load it.
import { Buffer } from 'node:buffer';
import { writeSync } from 'node:fs';

export interface StandardOutput {
  /** May return a promise that settles when the text is written, and rejects when it cannot be. */
  stdout(text: string): void | Promise<void>;
  stderr(text: string): void | Promise<void>;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// What could break a line or drive the terminal: C0 and C1 controls, DEL, and the Unicode line and
// paragraph separators.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const CONTROL_CHARACTERS = new RegExp(CONTROL_CHARACTER.source, 'g');
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeControlCharacter(character: string): string {
  const named = NAMED_ESCAPES[character];
  if (named !== undefined) return named;
  const code = character.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * The text with every control character spelled as an escape ("\n", "\r", "\x1b", ...), so that a
 * value taken from a path, a file name or an argument can neither end the line it stands in nor
 * move the cursor over earlier output. Text without control characters is returned as it is.
 */
export function escapeControlCharacters(text: string): string {
  return CONTROL_CHARACTER.test(text) ? text.replace(CONTROL_CHARACTERS, escapeControlCharacter) : text;
}

/**
 * Writes the message as one line on standard error; a broken stream leaves only the exit status.
 * A message is one line by nature, so any control character in it came from a value inserted into
 * it, and is shown escaped.
 */
export async function reportFailure(output: StandardOutput, message: string): Promise<void> {
  try {
    await output.stderr(`${escapeControlCharacters(message)}\n`);
  } catch {
    // Nothing left to tell it on.
  }
}

/** How a command tells a failure, where it differs from the plain one. */
export interface CommandFailure {
  /** The failure line for an error; its message unless given. */
  describe?: (error: unknown) => string;
  /** The exit status of a failed run; 1 unless given. */
  status?: () => number;
}

/**
 * Runs a command's work and turns its outcome into an exit status: the lines it returns, if any,
 * go to standard output in one write, and the status is 0; an error, of the work or of that write,
 * is told as one line on standard error, and the status is 1.
 */
export async function runCommand(
  output: StandardOutput,
  work: () => Promise<readonly string[] | void>,
  failure: CommandFailure = {},
): Promise<number> {
  try {
    const lines = await work();
    if (lines !== undefined && lines.length > 0) await output.stdout(lines.map((line) => `${line}\n`).join(''));
    return 0;
  } catch (error) {
    await reportFailure(output, failure.describe?.(error) ?? messageOf(error));
    return failure.status?.() ?? 1;
  }
}

/**
 * The process's own standard output and error. A broken stream (a full device, a pipe whose reader
 * is gone) is reported to the write that met it, and its 'error' event is taken here, so that the
 * command ends with its failure line and status rather than a stack trace.
 */
export function processOutput(): StandardOutput {
  return { stdout: streamWriter(process.stdout), stderr: streamWriter(process.stderr) };
}

function streamWriter(stream: NodeJS.WriteStream): (text: string | Uint8Array) => Promise<void> {
  stream.on('error', () => undefined);
  return (text) =>
    new Promise<void>((resolve, reject) => {
      stream.write(text, (error) => (error ? reject(error) : resolve()));
    });
}

/**
 * The process's standard output and error, written straight to their descriptors for as long as
 * `streamsInUse()` is false, and through the process's streams (as `processOutput`) from then on:
 * Node makes a descriptor's stream when it is first asked for, which costs a start several
 * milliseconds, a large part of a `help`. The caller says when anything else may write through the
 * streams, so that no line overtakes what they still hold. A write that fails (a full pipe opened
 * without blocking, a reader that has gone) hands the rest of the text, and every later one, to
 * the stream, which finishes it or reports the fault in its own words.
 */
export function descriptorOutput(streamsInUse: () => boolean): StandardOutput {
  return {
    stdout: descriptorWriter(1, () => process.stdout, streamsInUse),
    stderr: descriptorWriter(2, () => process.stderr, streamsInUse),
  };
}

function descriptorWriter(fd: number, stream: () => NodeJS.WriteStream, streamsInUse: () => boolean): (text: string) => Promise<void> {
  let throughStream: ((text: string | Uint8Array) => Promise<void>) | undefined;
  return async (text) => {
    let rest: string | Uint8Array = text;
    if (throughStream === undefined && !streamsInUse()) {
      const bytes = Buffer.from(text, 'utf8');
      let written = 0;
      try {
        while (written < bytes.length) written += writeSync(fd, bytes, written);
        return;
      } catch {
        // The stream writes the rest, or meets the same fault and tells it as the streams do.
        rest = bytes.subarray(written);
      }
    }
    throughStream ??= streamWriter(stream());
    await throughStream(rest);
  };
}
