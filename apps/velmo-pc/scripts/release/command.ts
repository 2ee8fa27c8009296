// What the release commands share: their standard output and error, and how a failure is told.

export interface CommandOutput {
  /** May return a promise that settles when the text is written, and rejects when it cannot be. */
  stdout(text: string): void | Promise<void>;
  stderr(text: string): void | Promise<void>;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes the message as one line on standard error; a broken stream leaves only the exit status. */
export async function reportFailure(output: CommandOutput, message: string): Promise<void> {
  try {
    await output.stderr(`${message}\n`);
  } catch {
    // Nothing left to tell it on.
  }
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

/**
 * The process's own standard output and error. A broken stream is reported to the write that met
 * it, and its 'error' event is taken here, so that the command ends with its status.
 */
export function processOutput(): CommandOutput {
  return { stdout: streamWriter(process.stdout), stderr: streamWriter(process.stderr) };
}

function streamWriter(stream: NodeJS.WriteStream): (text: string) => Promise<void> {
  stream.on('error', () => undefined);
  return (text) =>
    new Promise<void>((resolve, reject) => {
      stream.write(text, (error) => (error ? reject(error) : resolve()));
    });
}
