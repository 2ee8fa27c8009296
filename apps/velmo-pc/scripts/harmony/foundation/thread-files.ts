// What the tool's worker threads and child programs share: where the compiled program of one lies,
// and a file system error carried across the thread boundary as its own parts and made an error again.
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** A file system error as a thread answers it: its message and the system's fields. */
export interface ThreadError {
  message: string;
  code?: string | undefined;
  errno?: number | undefined;
  syscall?: string | undefined;
  path?: string | undefined;
}

/**
 * The compiled program `fileName` (a thread's, or a process's main program) beside the module at
 * `moduleUrl`, or, when that module runs from its TypeScript sources (as the tests do), in the
 * build's output, which the test command builds first: scripts/harmony/<folder>/ is built into
 * scripts/dist/harmony/<folder>/.
 */
export function compiledProgram(moduleUrl: string, fileName: string): string {
  const here = fileURLToPath(moduleUrl);
  const folder = dirname(here);
  if (!here.endsWith('.ts')) return join(folder, fileName);
  return join(folder, '..', '..', 'dist', 'harmony', basename(folder), fileName);
}

/** The parts of a thrown file system error that cross to the calling thread. */
export function threadErrorOf(error: unknown): ThreadError {
  const { message, code, errno, syscall, path } = error as NodeJS.ErrnoException;
  return { message: String(message), code, errno, syscall, path };
}

/** The error a thread answered, with the system's fields it carried. */
export function errorOfThreadError(answer: ThreadError): NodeJS.ErrnoException {
  const { message, ...parts } = answer;
  const error: NodeJS.ErrnoException = new Error(message);
  for (const [key, value] of Object.entries(parts)) if (value !== undefined) Object.assign(error, { [key]: value });
  return error;
}
