// What the release commands share: their standard output and error, and how a failure is told.
import { messageOf, reportFailure, type StandardOutput } from '../output.js';

export { processOutput } from '../output.js';

export type CommandOutput = StandardOutput;

const CONTROL_CHARACTERS = /[\p{Cc}\u2028\u2029]/gu;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A value as a message shows it: control characters (and the two Unicode line separators) written
 * as escapes (\n, \x1b, \u2028), so that a value can neither break its line nor steer the
 * terminal. A value without them is shown as it is.
 */
export function showControlCharacters(value: string): string {
  return value.replace(CONTROL_CHARACTERS, (character) => {
    const named = NAMED_ESCAPES[character];
    if (named !== undefined) return named;
    const code = character.codePointAt(0) ?? 0;
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/**
 * Runs a command's work and turns its outcome into an exit status: the lines it returns go to
 * standard output, an error's message to standard error with status 1.
 */
export async function runCommand(output: CommandOutput, work: () => Promise<readonly string[]>): Promise<number> {
  let lines: readonly string[];
  try {
    lines = await work();
  } catch (error) {
    await reportFailure(output, messageOf(error));
    return 1;
  }
  try {
    if (lines.length > 0) await output.stdout(lines.map((line) => `${line}\n`).join(''));
  } catch (error) {
    await reportFailure(output, messageOf(error));
    return 1;
  }
  return 0;
}
