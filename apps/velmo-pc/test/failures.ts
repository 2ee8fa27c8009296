// Catching the error of an action, so that a test can assert its exact message, its kind and its
// cause, and fail plainly when the action did not fail at all.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';

export function failureOf(action: () => unknown): Error {
  try {
    action();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

export async function rejectionOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

/** Whether named pipes can be made here, for the special-file cases. */
export function canMakeFifo(): boolean {
  try {
    execFileSync('mkfifo', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Lets go of a reader that a faulty run left waiting on a named pipe: opening the writing end
 * without blocking succeeds only while a reader waits, and closing it gives that reader its end of
 * file. Without a reader it does nothing. A test that meets a hang thus still ends its process.
 */
export function releasePipe(path: string): void {
  try {
    closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
  } catch {
    // No reader waits, or the pipe is gone.
  }
}

/**
 * Runs `action` while a watchdog keeps letting go of readers that wait on the named pipe at
 * `path` (every `intervalMs`): a run that would hang on the pipe for ever then reads an empty file
 * instead and goes on, so that a faulty run fails its test rather than holding it.
 */
export async function whilePipeWaits<T>(path: string, action: () => Promise<T>, intervalMs = 3000): Promise<T> {
  const watchdog = setInterval(() => releasePipe(path), intervalMs);
  try {
    return await action();
  } finally {
    clearInterval(watchdog);
    releasePipe(path);
  }
}
