// What the stand-in tools share: writing output that leaves the process chunk by chunk, the journal
// of invocations, and the steering variables through which a test makes a run misbehave. Only the
// stand-ins read these variables; the real tools know nothing of them.
//   HM_STANDIN_LOG                  append one JSON line per invocation to this file
//   HM_STANDIN_{TOOL}_VERSION       print this instead of the tool's version
//   HM_STANDIN_{TOOL}_OUTPUT        print this text on standard output after the work
//   HM_STANDIN_{TOOL}_ECHO_PATH     "1": print the tool's own path, in two pieces with a pause
//   HM_STANDIN_{TOOL}_ECHO_ENV      comma-separated variable names: print each value in two pieces
//   HM_STANDIN_{TOOL}_PAUSE         wait this many milliseconds before ending
//   HM_STANDIN_{TOOL}_HOLD_CHILD    "1": start a child process (sharing the tool's output) that waits
//                                   until it is ended, before the pause; "stubborn": one that also
//                                   ignores SIGINT, SIGTERM and SIGHUP
//   HM_STANDIN_PIDS                 append { tool, pid, child } as one JSON line to this file when a
//                                   pause or a held child begins: the tool's process id and its held
//                                   child's (or null)
//   HM_STANDIN_{TOOL}_EXIT          end with this exit code (after the work)
//   HM_STANDIN_{TOOL}_SIGNAL        end by this signal (after the work)
//   HM_STANDIN_{TOOL}_PID_FILE      write the process id into this file when the run starts
//   HM_STANDIN_{TOOL}_STEER         "version": the variables above steer the "--version" runs instead
// {TOOL} is OHPM or HVIGOR. By default the steering applies to the tool's work (an install, a task).
import { spawn } from 'node:child_process';
import { appendFileSync, realpathSync, writeFileSync } from 'node:fs';

export const write = (stream, data) =>
  new Promise((resolve, reject) => stream.write(data, (error) => (error ? reject(error) : resolve())));

const pause = (milliseconds) => new Promise((resolve) => setTimeout(resolve, milliseconds));

/** @param run "version" for a "--version" run, "work" for everything else */
export function steering(tool, run) {
  const variable = (name) => process.env[`HM_STANDIN_${tool}_${name}`];
  const steered = (variable('STEER') ?? 'work') === run;
  // For tests that must know whether the run's process is still there.
  const pidFile = variable('PID_FILE');
  if (steered && pidFile !== undefined && pidFile !== '') writeFileSync(pidFile, `${process.pid}\n`);
  return {
    version: (fallback) => variable('VERSION') ?? fallback,
    /** Records the run, for tests that check which tools ran, in which order and with what. */
    journal(args) {
      const log = process.env['HM_STANDIN_LOG'];
      if (log === undefined || log === '') return;
      const entry = { tool, args, cwd: process.cwd(), devecoSdkHome: process.env['DEVECO_SDK_HOME'] ?? null };
      appendFileSync(log, `${JSON.stringify(entry)}\n`);
    },
    /** The steered output and ending of a run, after its own work. */
    async finish() {
      if (!steered) return;
      const output = variable('OUTPUT');
      if (output !== undefined) await write(process.stdout, output);
      const pieces = [];
      if (variable('ECHO_PATH') === '1') pieces.push(realpathSync(process.argv[1]));
      for (const name of (variable('ECHO_ENV') ?? '').split(',')) {
        if (name !== '' && process.env[name] !== undefined) pieces.push(process.env[name]);
      }
      for (const piece of pieces) {
        const middle = Math.ceil(piece.length / 2);
        await write(process.stdout, `value: ${piece.slice(0, middle)}`);
        await pause(30);
        await write(process.stdout, `${piece.slice(middle)}\n`);
      }
      const hold = variable('HOLD_CHILD');
      let child = null;
      if (hold === '1' || hold === 'stubborn') {
        const ignore = hold === 'stubborn' ? "for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, () => {});" : '';
        child = spawn(process.execPath, ['-e', `${ignore} setInterval(() => {}, 1000);`], { stdio: 'inherit' });
      }
      const wait = Number(variable('PAUSE') ?? 0);
      const pids = process.env['HM_STANDIN_PIDS'];
      if (pids !== undefined && pids !== '' && (wait > 0 || child !== null)) appendFileSync(pids, `${JSON.stringify({ tool, pid: process.pid, child: child?.pid ?? null })}\n`);
      if (wait > 0) await pause(wait);
      const signal = variable('SIGNAL');
      if (signal !== undefined) {
        process.kill(process.pid, signal);
        await new Promise(() => setInterval(() => {}, 1000));
      }
      const exit = variable('EXIT');
      if (exit !== undefined) process.exit(Number(exit));
    },
  };
}

/** Ends the run with a message in the tool's own style and a non-zero status. */
export async function fail(prefix, message, code = 1) {
  await write(process.stderr, `${prefix} ERROR: ${message}\n`);
  process.exit(code);
}
