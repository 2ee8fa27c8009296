// The plain runner: a child program that shares the tool's own terminal (the app build, the build-env
// writer). It sits below the stage and the toolchain, which both start programs.
import type { StdioOptions } from 'node:child_process';
import { childTreeEnded, interruptionOr, startChildProcess } from './interruption.js';

export interface RunProcessOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  label: string;
  /** By default the child shares the tool's standard input, output and error. */
  stdio?: StdioOptions;
}

export function endReason(code: number | null, signal: NodeJS.Signals | null): string {
  return signal !== null ? `signal ${signal}` : `exit ${code}`;
}

/**
 * Runs a program without a shell and completes when it exits with code 0. A program that cannot be
 * started fails with the platform's own error; its paths are the app build's, not a tool's. In an
 * interrupted run it fails with the interruption, once nothing is left of the program's tree.
 */
export async function runProcess(
  command: string,
  args: readonly string[],
  options: RunProcessOptions,
): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error === undefined) resolve();
      else reject(error);
    };
    const child = startChildProcess(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: options.stdio ?? 'inherit',
      shell: false,
    });
    // A start failure is followed by a close with a negative code: only the first report counts.
    child.once('error', (error) => settle(interruptionOr(error)));
    child.once('close', (code, signal) => {
      const failure = code === 0 ? undefined : new Error(`${options.label}失败：${endReason(code, signal)}`);
      void childTreeEnded(child).then(() => settle(interruptionOr(failure)));
    });
  });
}
