// The status line of a tool run: drawn only on a terminal, rewritten in place, erased before the
// echo. A recording terminal and a clock that the test steps stand in for the real ones; one case
// runs a tool under a real pseudo-terminal.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { DEFAULT_VELMO_PC_ROOT } from '../foundation/layout.js';
import { runHarmonyToolProcess, type ToolInvocation } from './process.js';
import {
  fitToColumns,
  formatElapsed,
  formatOutputSize,
  formatToolProgressLine,
  formatToolStatus,
  startToolStatus,
  type ToolStatusClock,
  type ToolStatusTerminal,
} from './progress.js';

/**
 * The script reads what it should do from one JSON argument: a list of steps such as { out }, {
 * err }, { exit } and { signal }, which is how the cases below choose its output and its end.
 */
const SCRIPTED_TOOL = join(DEFAULT_VELMO_PC_ROOT, 'test', 'tools', 'scripted-tool.mjs');
/**
 * The carriage return goes back to the first column and the escape sequence clears to the end of
 * the line, so a shorter text leaves nothing of a longer one behind. Each redraw starts with it,
 * and alone it is the final erase.
 */
const ERASE = '\r\u001b[K';
const LABEL = 'HarmonyOS ohpm install';

/** A clock whose time and ticks the test moves by hand. */
function steppedClock() {
  // Starting away from zero means the expected 0:00 only appears when elapsed time is measured
  // from the start; printing the clock's raw value would give 0:10.
  let time = 10_000;
  const ticks: (() => void)[] = [];
  let stops = 0;
  const clock: ToolStatusClock = {
    now: () => time,
    // The interval is ignored, so a case that cares about it has to record it itself. Stopping
    // only counts and leaves the tick registered, which lets a case fire the timer after stop()
    // and see that nothing more is written.
    every(_milliseconds, tick) {
      ticks.push(tick);
      return { stop: () => (stops += 1) };
    },
  };
  return {
    clock,
    /** Moves time on and fires the timer once. */
    advance(milliseconds: number) {
      // Time moves before the ticks run, so a redraw sees the new time. One call is one tick,
      // whatever the span: advance(30_000) fires once, not thirty times.
      time += milliseconds;
      for (const tick of ticks) tick();
    },
    stops: () => stops,
  };
}

/** Every write, to either sink, in the order it happened. */
function recordingSinks(terminal: Partial<ToolStatusTerminal>) {
  // Both sinks push into this one array, because separate arrays could not show that the erase on
  // standard error came before the echo on standard output.
  const writes: [string, string][] = [];
  return {
    writes,
    stdout: { write: (text: string) => writes.push(['out', text]) },
    stderr: { ...terminal, write: (text: string) => writes.push(['err', text]) },
  };
}

describe('the status line', () => {
  it.each<[number, string]>([
    [0, '0:00'],
    [999, '0:00'],
    [61_000, '1:01'],
    [754_900, '12:34'],
  ])('shows %i ms as %s', (milliseconds, text) => {
    // Part seconds are dropped, not rounded: 999 ms is still 0:00, and 754,900 ms is 754 whole
    // seconds, 12 × 60 + 34, hence 12:34.
    expect(formatElapsed(milliseconds)).toBe(text);
  });

  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [3482, '3.4 KiB'],
    [12 * 1024 * 1024, '12.0 MiB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    // 1023 is the last value shown in plain bytes; 3482 / 1024 is about 3.40, and a whole number
    // such as 12.0 keeps its decimal.
    expect(formatOutputSize(bytes)).toBe(text);
  });

  it('cuts a line to the columns, counting a wide character as two', () => {
    const text = formatToolStatus(LABEL, 2_000, 10);
    expect(text).toBe('HarmonyOS ohpm install 运行中 0:02，已输出 10 B');
    // The label and its space take 23 columns and 运 takes 24 and 25. The next character would need
    // 26 and 27, so at 26 columns it is left out whole and one column stays empty; at 27 it fits.
    expect(fitToColumns(text, 26)).toBe('HarmonyOS ohpm install 运');
    expect(fitToColumns(text, 27)).toBe('HarmonyOS ohpm install 运行');
    expect(fitToColumns(text, 200)).toBe(text);
  });

  it('draws at once, redraws with the time and output so far, and erases itself once', () => {
    const { clock, advance, stops } = steppedClock();
    const written: string[] = [];
    const status = startToolStatus(LABEL, { isTTY: true, write: (text) => written.push(text) }, clock);
    // Counting output does not draw by itself: the 700 bytes first show with the next tick.
    status.addOutput(700);
    advance(1_000);
    status.addOutput(3_000);
    advance(1_500);
    status.stop();
    status.stop();
    advance(1_000);
    // The third line stands at 1,000 + 1,500 = 2,500 ms, shown as 0:02, with 700 + 3,000 = 3,700
    // bytes, about 3.6 KiB. The second stop() and the tick after it add no entry.
    expect(written).toEqual([
      `${ERASE}HarmonyOS ohpm install 运行中 0:00，已输出 0 B`,
      `${ERASE}HarmonyOS ohpm install 运行中 0:01，已输出 700 B`,
      `${ERASE}HarmonyOS ohpm install 运行中 0:02，已输出 3.6 KiB`,
      ERASE,
    ]);
    expect(stops()).toBe(1);
  });

  it('keeps to the width of the terminal, one column short', () => {
    const written: string[] = [];
    // Of 20 columns 19 are used. A line that fills the last column can wrap on some terminals, and
    // the carriage return of the next redraw would then miss the row where the line began.
    startToolStatus(LABEL, { isTTY: true, columns: 20, write: (text) => written.push(text) }, steppedClock().clock);
    expect(written).toEqual([`${ERASE}HarmonyOS ohpm inst`]);
  });

  it('shows nothing and starts no timer without a sink', () => {
    // The failure is thrown from inside every(), so merely asking for a timer fails the case.
    const clock: ToolStatusClock = { now: () => 0, every: () => expect.fail('timer started') };
    const status = startToolStatus(LABEL, undefined, clock);
    status.addOutput(10);
    status.stop();
  });

  it.each<[string, Omit<ToolStatusTerminal, 'write'>, string | undefined]>([
    ['a sink without isTTY', {}, undefined],
    ['a sink whose isTTY is false', { isTTY: false }, 'xterm-256color'],
    ['a dumb terminal', { isTTY: true, columns: 20 }, 'dumb'],
  ])('prints a plain line every half minute, and nothing else, on %s', (_case, terminal, terminalType) => {
    const intervals: number[] = [];
    const stepped = steppedClock();
    const clock: ToolStatusClock = {
      now: stepped.clock.now,
      // The comma expression notes the requested interval and then returns the stepped clock's
      // handle. Without the note a wrong period would go unseen, since the stepped clock fires on
      // every advance.
      every: (milliseconds, tick) => (intervals.push(milliseconds), stepped.clock.every(milliseconds, tick)),
    };
    const written: string[] = [];
    const status = startToolStatus(LABEL, { ...terminal, write: (text) => written.push(text) }, clock, terminalType);
    // Unlike the redrawn line, the plain form writes nothing at the start, so a run shorter than
    // half a minute leaves no trace of it.
    expect(written).toEqual([]);
    status.addOutput(5_000);
    stepped.advance(30_000);
    // The total is now 60,400 ms, which prints as 1:00. The 5,000 bytes counted above appear in
    // neither line, as the plain form carries only the label and the time.
    stepped.advance(30_400);
    status.stop();
    stepped.advance(30_000);
    expect(intervals).toEqual([30_000]);
    // The whole line even on a narrow terminal: it is never rewritten, so a wrap does no harm.
    expect(written).toEqual(['HarmonyOS ohpm install 运行中 0:30\n', 'HarmonyOS ohpm install 运行中 1:00\n']);
    expect(stepped.stops()).toBe(1);
  });

  it.each<[number, string]>([
    [30_000, 'HarmonyOS Hvigor assembleHap 运行中 0:30'],
    [754_900, 'HarmonyOS Hvigor assembleHap 运行中 12:34'],
  ])('shows a plain line after %i ms as %j', (elapsed, line) => {
    expect(formatToolProgressLine('HarmonyOS Hvigor assembleHap', elapsed)).toBe(line);
  });

  it('never fails because the terminal refuses a write', () => {
    const { clock, advance } = steppedClock();
    // The sink throws on the first draw, on the redraw and on the erase. The case has no
    // expectation of its own: it passes when none of the three calls lets the error out.
    const status = startToolStatus(LABEL, { isTTY: true, write: () => { throw new Error('EPIPE'); } }, clock);
    advance(1_000);
    status.stop();
  });
});

describe('the status line of runHarmonyToolProcess', () => {
  let directory: string;
  beforeAll(async () => {
    directory = await realpath(await mkdtemp(join(tmpdir(), 'velmo-progress-')));
  });
  afterAll(() => rm(directory, { recursive: true, force: true }));

  // The extra fields are spread last, so a case can override any default here, including stream.
  const invocation = (steps: unknown[], extra: Partial<ToolInvocation>): ToolInvocation => ({
    command: process.execPath,
    args: [SCRIPTED_TOOL, JSON.stringify(steps)],
    cwd: directory,
    env: process.env,
    label: LABEL,
    stream: true,
    ...extra,
  });

  it('shows the line on a terminal while the tool runs and erases it before the echo', async () => {
    const sinks = recordingSinks({ isTTY: true });
    // This clock is never advanced, so exactly one status line is drawn however long the real
    // child takes, and the full list of writes can be compared.
    const { clock } = steppedClock();
    const result = await runHarmonyToolProcess(
      invocation([{ out: 'installed\n' }, { err: 'warn\n' }], { stdout: sinks.stdout, stderr: sinks.stderr, statusClock: clock }),
    );
    expect(result).toMatchObject({ stdout: 'installed\n', stderr: 'warn\n' });
    expect(sinks.writes).toEqual([
      ['err', `${ERASE}HarmonyOS ohpm install 运行中 0:00，已输出 0 B`],
      ['err', ERASE],
      ['out', 'installed\n'],
      ['err', 'warn\n'],
    ]);
  });

  it('counts the output of both streams as it arrives', async () => {
    // The tool prints and then waits for the test, which steps the clock until the line shows it.
    const release = join(directory, 'release-counting');
    // It gives up after a while of its own, so that a failed case leaves no process behind.
    const waiter = `process.stdout.write('abcdef');process.stderr.write('xyz');const t=setInterval(()=>{if(require('fs').existsSync(${JSON.stringify(release)}))clearInterval(t)},5);setTimeout(()=>process.exit(3),30000).unref()`;
    const sinks = recordingSinks({ isTTY: true });
    const { clock, advance } = steppedClock();
    const run = runHarmonyToolProcess({
      command: process.execPath,
      args: ['-e', waiter],
      cwd: directory,
      env: process.env,
      label: 'HarmonyOS Hvigor assembleHap',
      stream: true,
      stdout: sinks.stdout,
      stderr: sinks.stderr,
      statusClock: clock,
    });
    // When the child's chunks arrive is unknown, so each attempt steps the clock to force a redraw
    // and then looks at the newest line. It passes once the 6 bytes of standard output and the 3
    // of standard error are both counted.
    await vi.waitFor(() => {
      advance(1_000);
      expect(sinks.writes.at(-1)![1]).toMatch(/^\r\u001b\[KHarmonyOS Hvigor assembleHap 运行中 \d+:\d\d，已输出 9 B$/);
    }, { timeout: 20_000, interval: 20 });
    // The file's appearance makes the child clear its interval and exit with status 0. This must
    // come before awaiting the run, which would otherwise reject when the child gives up with
    // status 3.
    await writeFile(release, '');
    await run;
    // The number of redraws depends on how many attempts were needed, so only the last three
    // writes, the erase and the two echoes, are compared exactly.
    const lines = sinks.writes.slice(0, -3);
    expect(lines.every(([sink, text]) => sink === 'err' && text.startsWith(`${ERASE}HarmonyOS Hvigor assembleHap 运行中 `))).toBe(true);
    expect(sinks.writes.slice(-3)).toEqual([
      ['err', ERASE],
      ['out', 'abcdef'],
      ['err', 'xyz'],
    ]);
  });

  it.each<[string, unknown[], string]>([
    ['the tool exits non-zero', [{ err: 'boom\n' }, { exit: 7 }], 'HarmonyOS ohpm install 失败：exit 7'],
    ['the tool ends by a signal', [{ signal: 'SIGTERM' }], 'HarmonyOS ohpm install 失败：signal SIGTERM'],
  ])('erases the line before the echo when %s', async (_case, steps, message) => {
    const sinks = recordingSinks({ isTTY: true });
    // The runner echoes before it rejects, so the recorded writes are complete once the error is
    // in hand.
    const error = await rejectionOf(runHarmonyToolProcess(invocation(steps, { stdout: sinks.stdout, stderr: sinks.stderr, statusClock: steppedClock().clock })));
    expect(error.message).toBe(message);
    expect(sinks.writes.slice(0, 2)).toEqual([
      ['err', `${ERASE}HarmonyOS ohpm install 运行中 0:00，已输出 0 B`],
      ['err', ERASE],
    ]);
    expect(sinks.writes.slice(2).every(([, text]) => !text.includes('运行中'))).toBe(true);
  });

  it('erases the line of a tool that cannot start', async () => {
    const sinks = recordingSinks({ isTTY: true });
    const missing = join(directory, 'missing-tool');
    // The status line is drawn before the child is started, so even a failed start has a line to
    // erase. Both captured streams are empty, so no echo follows, and the message leaves out the
    // missing path.
    const error = await rejectionOf(
      runHarmonyToolProcess({ ...invocation([], { stdout: sinks.stdout, stderr: sinks.stderr, statusClock: steppedClock().clock }), command: missing }),
    );
    expect(error.message).toBe('HarmonyOS ohpm install 启动失败');
    expect(sinks.writes).toEqual([
      ['err', `${ERASE}HarmonyOS ohpm install 运行中 0:00，已输出 0 B`],
      ['err', ERASE],
    ]);
  });

  it.each<[string, Partial<ToolStatusTerminal>, Partial<ToolInvocation>]>([
    ['standard error is not a terminal', {}, {}],
    ['standard error says it is no terminal', { isTTY: false }, {}],
    ['standard error is a dumb terminal', { isTTY: true }, { terminalType: 'dumb' }],
  ])('writes only the echo for a short run when %s', async (_case, terminal, extra) => {
    // Because a standard error sink is given, the runner does not consult the TERM of the machine
    // running the tests; the terminal type is unknown unless the case sets it.
    const sinks = recordingSinks(terminal);
    const { clock } = steppedClock();
    await runHarmonyToolProcess(
      invocation([{ out: 'installed\n' }, { err: 'warn\n' }], { stdout: sinks.stdout, stderr: sinks.stderr, statusClock: clock, ...extra }),
    );
    expect(sinks.writes).toEqual([['out', 'installed\n'], ['err', 'warn\n']]);
  });

  it('writes nothing at all, and starts no timer, for a run that does not echo', async () => {
    const sinks = recordingSinks({ isTTY: true });
    const clock: ToolStatusClock = { now: () => 0, every: () => expect.fail('timer started') };
    await runHarmonyToolProcess(
      invocation([{ out: 'installed\n' }, { err: 'warn\n' }], { stdout: sinks.stdout, stderr: sinks.stderr, statusClock: clock, stream: false }),
    );
    expect(sinks.writes).toEqual([]);
  });

  it.each<[string, Partial<ToolStatusTerminal>, Partial<ToolInvocation>]>([
    ['standard error is not a terminal', {}, {}],
    ['standard error is a dumb terminal', { isTTY: true }, { terminalType: 'dumb' }],
  ])('prints a plain line every half minute of a long run when %s, before the echo', async (_case, terminal, extra) => {
    // The tool prints and then waits for the test, which steps the clock past two half minutes.
    const release = join(directory, `release-plain-${extra.terminalType ?? 'pipe'}`);
    // The unref() lets the child exit as soon as the interval is cleared; otherwise the 30-second
    // timer would hold it open and end it with status 3. The release file is named per case
    // because the directory is shared, and a file left by the first case would release the second
    // at once.
    const waiter = `process.stdout.write('/opt/secret/path');process.stderr.write('warn');const t=setInterval(()=>{if(require('fs').existsSync(${JSON.stringify(release)}))clearInterval(t)},5);setTimeout(()=>process.exit(3),30000).unref()`;
    const sinks = recordingSinks(terminal);
    const { clock, advance } = steppedClock();
    const run = runHarmonyToolProcess({
      command: process.execPath,
      args: ['-e', waiter],
      cwd: directory,
      env: process.env,
      label: 'HarmonyOS Hvigor assembleHap',
      stream: true,
      stdout: sinks.stdout,
      stderr: sinks.stderr,
      statusClock: clock,
      ...extra,
    });
    // No waiting is needed here: the runner starts its timer synchronously, before it hands back
    // the promise, and the plain lines do not depend on any output having arrived.
    advance(30_000);
    advance(30_000);
    await writeFile(release, '');
    await run;
    expect(sinks.writes).toEqual([
      ['err', 'HarmonyOS Hvigor assembleHap 运行中 0:30\n'],
      ['err', 'HarmonyOS Hvigor assembleHap 运行中 1:00\n'],
      ['out', '/opt/secret/path'],
      ['err', 'warn'],
    ]);
  });
});

/**
 * A missing program and a non-zero exit both throw here, so a script(1) that does not know
 * --version also counts as absent and the terminal cases are skipped.
 */
function hasScript(): boolean {
  try {
    execFileSync('script', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// The compiled runner, as the tool's entry runs it, with the real standard error.
const COMPILED_RUNNER = join(DEFAULT_VELMO_PC_ROOT, 'scripts', 'dist', 'harmony', 'toolchain', 'process.js');
/**
 * A single quote cannot be escaped inside single quotes, so each one closes the string, adds an
 * escaped quote and reopens it: it's becomes 'it'\''s'. The program below contains such quotes.
 */
const shellQuote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

describe.skipIf(!hasScript())('the status line on a real terminal (through script(1))', () => {
  // No sinks are passed, so the child uses its real standard streams and its own TERM. The
  // compiled runner has to be built beforehand, or the import fails and the exit status is not 0.
  // The doubled backslashes leave \n for the child's own parser.
  const program = [
    `const { runHarmonyToolProcess } = await import(${JSON.stringify(COMPILED_RUNNER)});`,
    `await runHarmonyToolProcess({ command: process.execPath, args: [${JSON.stringify(SCRIPTED_TOOL)}, JSON.stringify([{ out: 'installed\\n' }, { err: 'warn\\n' }])],`,
    `  cwd: process.cwd(), env: process.env, label: ${JSON.stringify(LABEL)}, stream: true });`,
  ].join('\n');

  const onTerminal = (term: string) => {
    const command = [process.execPath, '--input-type=module', '-e', program].map(shellQuote).join(' ');
    // The -e option passes on the exit status of the command, which the cases check. The
    // pseudo-terminal merges both streams, so the status line and the tool's warning arrive in
    // stdout here.
    return spawnSync('script', ['-qec', command, '/dev/null'], { encoding: 'utf8', env: { ...process.env, TERM: term }, stdio: ['ignore', 'pipe', 'pipe'] });
  };

  it('draws the line when standard error is a terminal, and erases it before the echo', () => {
    const result = onTerminal('xterm-256color');
    expect(result.status).toBe(0);
    // The terminal turns each line feed into a carriage return and a line feed.
    expect(result.stdout.startsWith(`${ERASE}HarmonyOS ohpm install 运行中 0:00，已输出 0 B`)).toBe(true);
    // A slow machine may redraw the line once more before the tool ends.
    expect(result.stdout).toMatch(/^(?:\r\u001b\[KHarmonyOS ohpm install 运行中 \d+:\d\d，已输出 \d+ B)+\r\u001b\[Kinstalled\r\nwarn\r\n$/u);
  });

  it('draws no line on a dumb terminal', () => {
    const result = onTerminal('dumb');
    expect(result.status).toBe(0);
    expect(result.stdout).toBe('installed\r\nwarn\r\n');
  });

  it('draws nothing when standard error is a pipe', () => {
    // With pipes the two streams stay apart and line feeds are not translated, so the output is
    // compared without carriage returns.
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', program], { encoding: 'utf8' });
    expect({ status: result.status, stdout: result.stdout, stderr: result.stderr }).toEqual({ status: 0, stdout: 'installed\n', stderr: 'warn\n' });
  });
});
