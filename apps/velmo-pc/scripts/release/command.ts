// What the release commands share: their standard output and error, and how a failure is told,
// as every command of the workspace tells it.
import type { StandardOutput } from '../output.js';

export { processOutput, runCommand } from '../output.js';

export type CommandOutput = StandardOutput;
