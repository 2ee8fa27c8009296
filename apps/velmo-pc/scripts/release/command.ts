// What the release commands share: their standard output and error, and how a failure is told.
import { messageOf, reportFailure, type StandardOutput } from '../output.js';

export { processOutput } from '../output.js';

export type CommandOutput = StandardOutput;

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
