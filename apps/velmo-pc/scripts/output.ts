// The standard output and error of the command-line entries, and how a failure is told on them.
// Standard library only, and nothing of the entries' own subsystems, so that each can load it.

export interface StandardOutput {
  /** May return a promise that settles when the text is written, and rejects when it cannot be. */
  stdout(text: string): void | Promise<void>;
  stderr(text: string): void | Promise<void>;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes the message as one line on standard error; a broken stream leaves only the exit status. */
export async function reportFailure(output: StandardOutput, message: string): Promise<void> {
  try {
    await output.stderr(`${message}\n`);
  } catch {
    // Nothing left to tell it on.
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

function streamWriter(stream: NodeJS.WriteStream): (text: string) => Promise<void> {
  stream.on('error', () => undefined);
  return (text) =>
    new Promise<void>((resolve, reject) => {
      stream.write(text, (error) => (error ? reject(error) : resolve()));
    });
}
