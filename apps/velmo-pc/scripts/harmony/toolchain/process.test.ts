// The runners against real child processes: a scripted Node program stands in for the app build and
// for the HarmonyOS tools, so that chunking, exit codes, signals and start failures are the
// platform's own.
import { spawnSync } from 'node:child_process';
import { mkdtemp, open, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { DEFAULT_VELMO_PC_ROOT } from '../foundation/layout.js';
import { createHarmonyToolchainRuntime } from './toolchain.js';
import {
  ANSI_ESCAPE_PATTERN,
  createSafeToolError,
  hasOhpmFailureMarker,
  invokePackageTool,
  redactToolOutput,
  runHarmonyToolProcess,
  runProcess,
  secretSpellings,
  TOOL_OUTPUT_LIMIT,
  type ToolInvocation,
  type ToolRunner,
  type ToolRunResult,
} from './process.js';

const SCRIPTED_TOOL = join(DEFAULT_VELMO_PC_ROOT, 'test', 'tools', 'scripted-tool.mjs');
/**
 * The keys are a private language between these tests and the scripted tool, and the type accepts
 * any name, so a misspelt key is not a compile error here.
 */
type Step = Record<string, unknown>;
/**
 * All steps travel as one JSON argument, which no shell touches. That argument has to fit the
 * platform's limit on argument length, so a large output is asked for with a short text and a
 * repeat count, not with the text itself.
 */
const toolArgs = (steps: Step[]) => [SCRIPTED_TOOL, JSON.stringify(steps)];

/**
 * Assigned only once beforeAll has run. Tests and helpers may read it when they are called, but a
 * table passed to it.each is built earlier, while the file is being collected, and would still see
 * undefined.
 */
let directory: string;
beforeAll(async () => {
  // The real path matters because some tests compare it with the working directory the child
  // reports. Where the temporary directory lies behind a symbolic link, as on macOS, the child
  // would report the resolved path and the texts would differ.
  directory = await realpath(await mkdtemp(join(tmpdir(), 'velmo-process-')));
});
afterAll(() => rm(directory, { recursive: true, force: true }));

describe('runProcess', () => {
  const options = (label: string) => ({ cwd: directory, env: process.env, label, stdio: 'ignore' as const });

  it('completes when the program exits with code 0', async () => {
    await expect(runProcess(process.execPath, toolArgs([{ out: 'built' }]), options('HarmonyOS Electron 构建'))).resolves.toBe(
      undefined,
    );
  });

  // The reason is either the exit code or the signal name, and the label stands directly against
  // 失败 with no space. The comparison is exact, so a change to the wording or the spacing shows
  // here.
  it.each<[string, Step, string]>([
    ['a non-zero exit', { exit: 7 }, 'HarmonyOS Electron 构建失败：exit 7'],
    ['an end by signal', { signal: 'SIGTERM' }, 'HarmonyOS Electron 构建失败：signal SIGTERM'],
  ])('fails on %s with the label and the reason', async (_case, step, message) => {
    const error = await rejectionOf(runProcess(process.execPath, toolArgs([step]), options('HarmonyOS Electron 构建')));
    expect(error.message).toBe(message);
  });

  // Here the platform's error passes through unwrapped, path included. That is the opposite of
  // runHarmonyToolProcess, whose start failure names no path and carries no cause.
  it("fails with the platform's own error when the program cannot be started", async () => {
    const missing = join(directory, 'missing-program');
    const error = await rejectionOf(runProcess(missing, [], options('HarmonyOS build-env 写入')));
    expect(error).toMatchObject({ code: 'ENOENT', syscall: `spawn ${missing}`, message: `spawn ${missing} ENOENT` });
  });

  it('starts the program without a shell, in the working directory and environment given', async () => {
    const outputPath = join(directory, 'run-process-output.txt');
    // The child writes straight into this file through its descriptor, so nothing passes through
    // the test process. The text is read back only after runProcess has resolved and the handle is
    // closed.
    const output = await open(outputPath, 'w');
    try {
      await runProcess(
        process.execPath,
        toolArgs([{ out: '$(echo shell) ; `id` > x |' }, { out: '\n' }, { outCwd: true }, { out: '\n' }, { outEnv: 'VELMO_PC_PROBE' }]),
        { cwd: directory, env: { VELMO_PC_PROBE: '探针 value' }, label: 'HarmonyOS Electron 构建', stdio: ['ignore', output.fd, 'inherit'] },
      );
    } finally {
      await output.close();
    }
    // A shell would have turned $(echo shell) into its result, run id and redirected into a file
    // x. Finding the characters unchanged proves that none was involved. The environment holds
    // just the probe variable, which is enough because process.execPath is an absolute path and
    // needs no PATH lookup.
    expect(await readFile(outputPath, 'utf8')).toBe(`$(echo shell) ; \`id\` > x |\n${directory}\n探针 value`);
  });

  it("shares the tool's own standard streams by default", () => {
    // A separate Node process runs the compiled runner, so that its own streams can be read here.
    const runner = join(DEFAULT_VELMO_PC_ROOT, 'scripts', 'dist', 'harmony', 'toolchain', 'process.js');
    // The options leave stdio out on purpose, since the default is what is being tested. The path
    // and the arguments are embedded through JSON.stringify, which makes them valid string
    // literals inside the script. Because the import points into the dist directory, the scripts
    // have to be compiled before this test can pass.
    const script = `
      const { runProcess } = await import(${JSON.stringify(runner)});
      await runProcess(process.execPath, ${JSON.stringify(toolArgs([{ out: 'to stdout' }, { err: 'to stderr' }]))},
        { cwd: process.cwd(), env: process.env, label: 'HarmonyOS Electron 构建' });`;
    const result = spawnSync(process.execPath, ['--input-type=module', '--eval', script], {
      cwd: directory,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The three values are compared together, so a failing child shows its standard error in the
    // report and not just a wrong status. The match is exact: a warning printed by Node itself
    // would also fail it.
    expect({ status: result.status, stdout: result.stdout, stderr: result.stderr }).toEqual({
      status: 0,
      stdout: 'to stdout',
      stderr: 'to stderr',
    });
  });
});

/** Sinks that record every write, in order, with the stream it went to. */
function recordingSinks() {
  // Both sinks push into one array, so a test can check the order between the two streams as well
  // as the number of writes. Two separate arrays would lose that order.
  const writes: Array<['stdout' | 'stderr', string]> = [];
  return {
    writes,
    stdout: { write: (text: string) => writes.push(['stdout', text]) },
    stderr: { write: (text: string) => writes.push(['stderr', text]) },
  };
}

/**
 * Placed between two outputs so that they reach the runner as separate chunks. Without the gap
 * both could be read at once, and the tests about split values, characters and markers would pass
 * without exercising the carry-over from one chunk to the next.
 */
const PAUSE = { pause: 150 };
const RED = '\u001b[31m';
const RESET = '\u001b[0m';

function toolInvocation(steps: Step[], fields: Partial<ToolInvocation> = {}): ToolInvocation {
  // The given fields are spread last, so a test can replace any default, the environment and the
  // label included.
  return { command: process.execPath, args: toolArgs(steps), cwd: directory, env: process.env, label: 'HarmonyOS ohpm install', ...fields };
}

const runTool = (steps: Step[], fields: Partial<ToolInvocation> = {}) => runHarmonyToolProcess(toolInvocation(steps, fields));

describe('runHarmonyToolProcess', () => {
  describe('captured output and its echo', () => {
    it('hides a value printed in two pieces in the echo, and returns it whole', async () => {
      const secret = '/opt/harmony/sdk-secret-path';
      const sinks = recordingSinks();
      // The first piece ends after 11 characters, at /opt/harmon, so neither chunk contains the
      // whole value and a chunk-by-chunk replacement would let both halves through.
      const result = await runTool([{ out: `using ${secret.slice(0, 11)}` }, PAUSE, { out: `${secret.slice(11)} now\n` }], {
        redactValues: [secret],
        stream: true,
        ...sinks,
      });
      // Only the echo is redacted. The returned text keeps the value as printed, so a caller that
      // shows it has to redact it first.
      expect(result).toEqual({ hasFailureMarker: false, stdout: `using ${secret} now\n`, stderr: '' });
      expect(sinks.writes).toEqual([['stdout', 'using [redacted] now\n']]);
    });

    it('echoes nothing while the tool runs, then each stream once: standard output first', async () => {
      const sinks = recordingSinks();
      const result = await runTool([{ err: 'warn 1\n' }, { out: 'line 1\n' }, PAUSE, { err: 'warn 2\n' }, { out: 'line 2\n' }], {
        stream: true,
        ...sinks,
      });
      // The tool wrote to standard error first, yet standard output comes first here, and two
      // chunks of a stream have become one write. The echo is therefore made from the collected
      // text after the tool has ended, and the order between the streams is not preserved.
      expect(sinks.writes).toEqual([
        ['stdout', 'line 1\nline 2\n'],
        ['stderr', 'warn 1\nwarn 2\n'],
      ]);
      expect(result).toEqual({ hasFailureMarker: false, stdout: 'line 1\nline 2\n', stderr: 'warn 1\nwarn 2\n' });
    });

    it('echoes nothing when not asked to', async () => {
      const sinks = recordingSinks();
      const result = await runTool([{ out: 'printed' }, { err: 'warned' }], { ...sinks });
      expect(sinks.writes).toEqual([]);
      expect(result).toEqual({ hasFailureMarker: false, stdout: 'printed', stderr: 'warned' });
    });

    it('keeps a character whose UTF-8 bytes arrive in two chunks whole', async () => {
      // "中" is e4 b8 ad; an incomplete character at the very end becomes one replacement character.
      const result = await runTool([{ outHex: 'e4b8' }, PAUSE, { outHex: 'ade69687' }, { errHex: 'e6' }, PAUSE, { errHex: '96' }]);
      // Decoding has to carry unfinished bytes over, separately for the two streams. On standard
      // output e4 b8 waits for ad to give 中, and e6 96 87 follows as 文. On standard error e6 96
      // never gets its third byte, so the end of the stream turns both bytes into a single U+FFFD.
      expect(result).toEqual({ hasFailureMarker: false, stdout: '中文', stderr: '\ufffd' });
    });

    it('keeps only the last characters of a long stream, and still sees a marker printed at its start', async () => {
      // Twice the limit, in a single argument short enough for the platform.
      const piece = 'a1b2c3d4e5';
      // The piece has 10 characters, so repeating it limit / 5 times gives twice the limit.
      const filler = piece.repeat(TOOL_OUTPUT_LIMIT / 5);
      const sinks = recordingSinks();
      const steps = [{ out: 'ohpm ERROR: early\n' }, { out: piece, repeat: TOOL_OUTPUT_LIMIT / 5 }, { out: 'END' }, { err: 'short' }];
      const result = await runTool(steps, {
        stream: true,
        ...sinks,
      });
      const expected = `${filler}END`.slice(-TOOL_OUTPUT_LIMIT);
      expect(result.stdout).toHaveLength(TOOL_OUTPUT_LIMIT);
      // The marker line was the first thing printed and is long gone from the kept text, yet the
      // flag is true. Detection has to run on the stream as it arrives; searching the kept window
      // at the end would miss an early failure.
      expect(result).toEqual({ hasFailureMarker: true, stdout: expected, stderr: 'short' });
      expect(sinks.writes).toEqual([
        ['stdout', expected],
        ['stderr', 'short'],
      ]);
    });

    it('hides in the echo the rest of a value that begins before the kept window', async () => {
      const secret = 'TOKEN-abcdefghijklmnop';
      // Eight characters short of the limit, so the window has room for exactly the last 8
      // characters of the secret in front of the filler.
      const tail = 'x'.repeat(TOOL_OUTPUT_LIMIT - 8);
      const sinks = recordingSinks();
      const result = await runTool([{ out: `id=${secret}` }, { out: 'x', repeat: tail.length }], { redactValues: [secret], stream: true, ...sinks });
      expect(result.stdout).toBe(`${secret.slice(-8)}${tail}`);
      // Those 8 characters do not match the whole value, so a plain search would print them. The
      // runner has to recognise the end of a secret at the start of a cut window, and it replaces
      // that remainder with one marker.
      expect(sinks.writes).toEqual([['stdout', `[redacted]${tail}`]]);
    });

    it('hides the secrets of the environment in every spelling, and leaves the words of plain settings', async () => {
      const env = {
        API_KEY: 'key/with "quotes" & space',
        OHPM_AUTH: 'dXNlcjpwYXNz=',
        GH_PAT: 'ghp_口令',
        AWS_PROFILE: 'default',
        PASSPHRASE_PROMPT: '1',
      };
      const toolchain = { ohpmPath: '/opt/tools/ohpm', hvigorwPath: '/opt/tools/hvigorw', sdkDir: '/opt/sdk', sdkVersion: { apiVersion: 24, version: '6.1.1.125' } };
      // The values to hide come from two sources: variables of the environment and paths of the
      // toolchain, which is why /opt/sdk disappears from the file URL. The values default and 1
      // must stay out of the list. If 1 were in it, the last line would read "[redacted] module,
      // [redacted]0 files".
      const { redactValues } = createHarmonyToolchainRuntime(env, toolchain);
      const printed = [
        `raw ${env.API_KEY}`,
        `json {"apiKey":${JSON.stringify(env.API_KEY)},"auth":"${env.OHPM_AUTH}","pat":"ghp_\\u53e3\\u4ee4"}`,
        `url https://registry.example/?key=${encodeURIComponent(env.API_KEY)}&auth=${encodeURIComponent(env.OHPM_AUTH).replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase())}`,
        `form key=${new URLSearchParams({ k: env.API_KEY }).toString().slice(2)}`,
        `path file://${encodeURI('/opt/sdk')}/ets`,
        'profile default, 1 module, 10 files',
        '',
      ].join('\n');
      const sinks = recordingSinks();
      // The JSON line arrives in two pieces, split inside the escaped key.
      const split = printed.indexOf('quotes\\"') + 3;
      // The search text includes a backslash before the quote, which only the JSON form has, so
      // the raw line above it is skipped. Adding 3 puts the cut after "quo", in the middle of the
      // escaped value.
      const result = await runTool([{ out: printed.slice(0, split) }, PAUSE, { out: printed.slice(split) }], { redactValues, stream: true, ...sinks });
      expect(result.stdout).toBe(printed);
      expect(sinks.writes).toEqual([
        [
          'stdout',
          [
            'raw [redacted]',
            'json {"apiKey":"[redacted]","auth":"[redacted]","pat":"[redacted]"}',
            'url https://registry.example/?key=[redacted]&auth=[redacted]',
            'form key=[redacted]',
            'path file://[redacted]/ets',
            'profile default, 1 module, 10 files',
            '',
          ].join('\n'),
        ],
      ]);
    });

    it('hides in the echo the rest of a spelling that begins before the kept window', async () => {
      const secret = 'pass word/with-slash';
      const encoded = encodeURIComponent(secret);
      const tail = 'x'.repeat(TOOL_OUTPUT_LIMIT - 8);
      const sinks = recordingSinks();
      const result = await runTool([{ out: `id=${encoded}` }, { out: 'x', repeat: tail.length }], { redactValues: [secret], stream: true, ...sinks });
      expect(result.stdout).toBe(`${encoded.slice(-8)}${tail}`);
      expect(sinks.writes).toEqual([['stdout', `[redacted]${tail}`]]);
    });

    it('never starts the kept window with half of a character', async () => {
      const result = await runTool([{ out: '😀' }, { out: 'y', repeat: TOOL_OUTPUT_LIMIT - 1 }]);
      // The emoji takes two UTF-16 units, so the output is one unit longer than the limit and a
      // plain cut would leave its second half at the front. That half is dropped as well, which
      // means that the kept text of a long stream can be one unit shorter than the limit.
      expect(result.stdout).toBe('y'.repeat(TOOL_OUTPUT_LIMIT - 1));
    });
  });

  describe('failure markers in the output', () => {
    // What has to survive a chunk border differs by row. The colour row cuts the sequence itself,
    // with ESC [ 3 in one chunk and 1m in the next. The last row puts 3,000 spaces and then 400
    // more blank characters between the word and ERROR, so keeping a short fixed tail of the
    // previous chunk would lose the word before ERROR arrives.
    it.each<[string, Step[]]>([
      ['a marker split after a red colour sequence', [{ out: `${RED}ohpm ER` }, PAUSE, { out: 'ROR: Run install command failed\n' }]],
      ['a marker that only exists across the split', [{ out: `${RED}ohpm ER` }, PAUSE, { out: `ROR${RESET}\n` }]],
      ['a colour sequence split between chunks inside a marker', [{ out: `ohpm ${RED.slice(0, 3)}` }, PAUSE, { out: `${RED.slice(3)}ERROR` }]],
      ['a phrase split between chunks on standard error', [{ err: 'Run install com' }, PAUSE, { err: 'mand failed' }]],
      ['a long run of blanks between the word and ERROR', [{ out: `ohpm${' '.repeat(3000)}` }, PAUSE, { out: `${' \n'.repeat(200)}ERROR` }]],
    ])('reports %s even without an echo', async (_case, steps) => {
      await expect(runTool(steps)).resolves.toMatchObject({ hasFailureMarker: true });
    });

    // This is the runner's own flag, worked out per stream. invokePackageTool is stricter with the
    // same output when detection is on and rejects it.
    it('does not join the two streams: ohpm ending standard output and ERROR starting standard error', async () => {
      await expect(runTool([{ out: 'ohpm' }, PAUSE, { err: 'ERROR' }])).resolves.toEqual({
        hasFailureMarker: false,
        stdout: 'ohpm',
        stderr: 'ERROR',
      });
    });

    it('keeps the state of each run apart when two tools run at once', async () => {
      // Both runs print the word and ERROR in separate chunks, but in the second a version number
      // stands between them, so it is no marker. Matching state shared between the runs could mix
      // the pieces and give either one a wrong flag.
      const [failing, clean] = await Promise.all([
        runTool([{ out: 'ohpm ' }, PAUSE, { out: 'ERROR' }]),
        runTool([{ out: 'ohpm 6.1.2.285' }, PAUSE, { out: ' ERROR-free' }]),
      ]);
      expect([failing.hasFailureMarker, clean.hasFailureMarker]).toEqual([true, false]);
      expect(clean.stdout).toBe('ohpm 6.1.2.285 ERROR-free');
    });
  });

  describe('how the child is started', () => {
    it('passes arguments as they are, in the working directory and environment given, with no input', async () => {
      const result = await runTool(
        [{ out: '$HOME "quoted" *; |\n' }, { outCwd: true }, { out: '\n' }, { outEnv: 'VELMO_PC_PROBE' }, { out: '\n' }, { outStdin: true }],
        { env: { VELMO_PC_PROBE: '探针' } },
      );
      // The last line is the tool's report on its standard input, which has to be empty. A tool
      // that inherited the terminal's input could stop at a question and wait.
      expect(result.stdout).toBe(`$HOME "quoted" *; |\n${directory}\n探针\nstdin:0`);
    });
  });

  describe('failures', () => {
    // Of exitCode and signal one is set and the other is null, so a caller can tell the two
    // endings apart without parsing the message. This runner puts a space between the label and
    // 失败; runProcess and invokePackageTool do not.
    it.each<[string, Step[], string, Partial<Record<'exitCode' | 'signal', unknown>>]>([
      ['a non-zero exit', [{ out: 'partial /opt/ohpm\n' }, { exit: 7 }], 'HarmonyOS ohpm install 失败：exit 7', { exitCode: 7, signal: null }],
      ['an end by signal', [{ out: 'partial /opt/ohpm\n' }, { signal: 'SIGTERM' }], 'HarmonyOS ohpm install 失败：signal SIGTERM', { exitCode: null, signal: 'SIGTERM' }],
    ])('fails on %s, after echoing what the tool printed, redacted, once', async (_case, steps, message, fields) => {
      const sinks = recordingSinks();
      const error = await rejectionOf(runTool(steps, { redactValues: ['/opt/ohpm'], stream: true, ...sinks }));
      expect(error.message).toBe(message);
      expect(error).toMatchObject({ toolStartFailure: false, ...fields });
      // The partial output is echoed although the run fails, since it is often the only
      // explanation of the failure, and it goes through the same redaction as that of a successful
      // run.
      expect(sinks.writes).toEqual([['stdout', 'partial [redacted]\n']]);
    });

    // The commands are functions because the directory does not exist yet when the table is built.
    // The rows cover both ways a start can fail: Node reports the first two through the child's
    // error event, but throws from spawn itself for the NUL character in the third. Both have to
    // end in the same rejection.
    it.each<[string, () => string]>([
      ['a command that does not exist', () => join(directory, 'missing', 'ohpm')],
      ['a command that is a directory', () => directory],
      ['a command the platform refuses outright', () => join(directory, 'oh\0pm')],
    ])('fails on %s with the start failure, naming no path', async (_case, command) => {
      const sinks = recordingSinks();
      const error = await rejectionOf(runHarmonyToolProcess({ ...toolInvocation([]), command: command(), stream: true, ...sinks }));
      expect(error.message).toBe('HarmonyOS ohpm install 启动失败');
      expect(error).toMatchObject({ toolStartFailure: true, exitCode: null, signal: null });
      // Node's own error carries the command's path in its message and fields, so attaching it as
      // the cause would bring back the path that the message leaves out.
      expect(error.cause).toBeUndefined();
      expect(sinks.writes).toEqual([]);
    });

    it('still reports the exit failure when the echo itself fails', async () => {
      const sink = {
        write: () => {
          throw new Error('sink closed');
        },
      };
      // Exit code 3 and a throwing sink compete here, and the tool's failure wins because it is
      // the more useful reason. With a successful tool, as in the second run below, the sink's
      // error is reported and not swallowed.
      const run = runTool([{ out: 'x' }, { exit: 3 }], { stream: true, stdout: sink });
      await expect(run).rejects.toThrow('HarmonyOS ohpm install 失败：exit 3');
      await expect(runTool([{ out: 'x' }], { stream: true, stdout: sink })).rejects.toThrow('sink closed');
    });
  });
});

describe('invokePackageTool', () => {
  const invocation = (label: string, fields: Partial<ToolInvocation> = {}) => toolInvocation([], { label, ...fields });
  // Ignores the invocation and resolves with the given result, so these tests show what
  // invokePackageTool makes of an answer without starting a process.
  const replying = (result: ToolRunResult | undefined): ToolRunner => async () => result;

  it('turns a failure of the real runner into the safe form', async () => {
    const exited = await rejectionOf(
      invokePackageTool(runHarmonyToolProcess, toolInvocation([{ exit: 9 }], { label: 'HarmonyOS Hvigor assembleHap' })),
    );
    expect(exited.message).toBe('HarmonyOS Hvigor assembleHap失败：exit 9');
    expect(exited).toMatchObject({ exitCode: 9 });
    const missing = await rejectionOf(
      invokePackageTool(runHarmonyToolProcess, { ...invocation('HarmonyOS ohpm version'), command: join(directory, 'no-ohpm') }),
    );
    // A start failure has a null exitCode, which is not a whole number, so the message ends after
    // the label and 失败 with no reason added.
    expect(missing.message).toBe('HarmonyOS ohpm version失败');
  });

  it('keeps nothing of a replacement runner error but the label and a whole exit code', async () => {
    const runner: ToolRunner = async () => {
      throw Object.assign(new Error('/opt/harmony/hvigorw crashed', { cause: new Error('/opt/harmony/sdk') }), { exitCode: 9 });
    };
    const error = await rejectionOf(invokePackageTool(runner, invocation('HarmonyOS Hvigor assembleHap')));
    expect(error.message).toBe('HarmonyOS Hvigor assembleHap失败：exit 9');
    expect(error).toMatchObject({ exitCode: 9 });
    expect(error.cause).toBeUndefined();
    // JSON.stringify writes an error's own enumerable properties, not its message or stack. This
    // check therefore catches extra fields copied from the runner's error, which the checks on the
    // message and the cause would not notice.
    expect(JSON.stringify(error)).not.toContain('/opt');
  });

  // The flag is still reported, but it does not fail the run. In packageHarmony only the ohpm
  // install turns detection on; for the Hvigor task the exit status decides.
  it('passes the run through when detection is off, even with a marker', async () => {
    const steps = [{ out: 'ohpm ERROR: Run install command failed' }];
    await expect(invokePackageTool(runHarmonyToolProcess, toolInvocation(steps, { label: 'HarmonyOS Hvigor assembleHap' }))).resolves.toEqual({
      hasFailureMarker: true,
      stdout: 'ohpm ERROR: Run install command failed',
      stderr: '',
    });
  });

  // Either sign is enough: the runner's flag, or a marker in the returned text. The second row has
  // no flag and is caught by its text, the third has empty text and is caught by its flag. The
  // first row shows why detection exists, since the process ends with status 0 and would otherwise
  // count as a success.
  it.each<[string, ToolRunner]>([
    ['a real run that exits with status 0', runHarmonyToolProcess],
    ['a replacement runner that reports no flag', replying({ stdout: 'ohpm ERROR: Run install command failed' } as ToolRunResult)],
    ['a replacement runner that reports only the flag', replying({ hasFailureMarker: true, stdout: '', stderr: '' })],
  ])('rejects marked output of an install with detection on: %s', async (_case, runner) => {
    const error = await rejectionOf(
      invokePackageTool(runner, toolInvocation([{ out: 'ohpm ERROR: Run install command failed' }], { detectOhpmError: true })),
    );
    expect(error.message).toBe('HarmonyOS ohpm install失败：输出包含失败标记');
  });

  it('rejects a marker whose halves end standard output and begin standard error', async () => {
    const marked = toolInvocation([{ out: 'ohpm' }, PAUSE, { err: 'ERROR' }], { detectOhpmError: true });
    // The runner's flag is false for this output, so the rejection comes from a second look at
    // both texts together. They need a blank between them there, because ohpmERROR written without
    // one is not a marker.
    await expect(invokePackageTool(runHarmonyToolProcess, marked)).rejects.toThrow('HarmonyOS ohpm install失败：输出包含失败标记');
  });

  // A missing result counts as an empty one, even with detection on, so a minimal replacement
  // runner may return nothing and callers can still read the three fields.
  it('gives empty output for a replacement runner that returns nothing', async () => {
    await expect(invokePackageTool(replying(undefined), invocation('HarmonyOS ohpm install', { detectOhpmError: true }))).resolves.toEqual({
      hasFailureMarker: false,
      stdout: '',
      stderr: '',
    });
  });
});

describe('createSafeToolError', () => {
  // The thrown value can be of any kind, and just a whole-number exitCode is taken from it. Zero
  // is whole and is shown, so a truthiness test would be wrong. 9.5, the text 9 and NaN are
  // dropped, leaving the label alone.
  it.each<[string, unknown, string]>([
    ['a whole exit code', Object.assign(new Error('/opt/ohpm failed'), { exitCode: 9 }), 'L失败：exit 9'],
    ['exit code 0', { exitCode: 0 }, 'L失败：exit 0'],
    ['no exit code', new Error('/opt/ohpm failed'), 'L失败'],
    ['an exit code that is not whole', { exitCode: 9.5 }, 'L失败'],
    ['an exit code that is text', { exitCode: '9' }, 'L失败'],
    ['an exit code that is not a number', { exitCode: Number.NaN }, 'L失败'],
    ['a thrown text', '/opt/ohpm failed', 'L失败'],
    ['nothing', undefined, 'L失败'],
    [
      'an error whose exit code cannot be read',
      Object.defineProperty({}, 'exitCode', {
        // Reading a property can throw by itself. This helper runs while another failure is being
        // handled, so an exception from the getter would replace the labelled error with one that
        // names a path.
        get() {
          throw new Error('/opt/ohpm');
        },
      }),
      'L失败',
    ],
  ])('reports %s', (_case, error, message) => {
    const safe = createSafeToolError('L', error);
    expect(safe.message).toBe(message);
    expect(safe.cause).toBeUndefined();
  });
});

describe('hasOhpmFailureMarker', () => {
  // The word needs at least one blank before ERROR, and line breaks count as blanks. Case does not
  // matter, nor do letters around the marker. The phrase is stricter and takes exactly one space
  // between its words. Colour sequences are removed before matching, while a bare ESC stays in the
  // text and keeps the two words apart.
  it.each<[string, string | undefined, boolean]>([
    ['the word and ERROR', 'ohpm ERROR: Run install command failed', true],
    ['capitals, a tab and a space, then error in lower case', 'OHPM\t error', true],
    ['line breaks between the word and ERROR', 'ohpm\r\n  ERROR', true],
    ['the phrase in mixed case', 'rUN inSTALL Command FAILED', true],
    ['the marker inside a word', 'xohpm ERRORS', true],
    ['a colour sequence between the word and ERROR', `ohpm ${RED}ERROR${RESET}`, true],
    ['a colour sequence inside the phrase', `Run install ${RED}command${RESET} failed`, true],
    ['the word directly against ERROR', 'ohpmERROR', false],
    ['the phrase with a doubled space', 'Run  install command failed', false],
    ['an escape that is not a control sequence between the words', 'ohpm \u001bERROR', false],
    ['a clean install', 'ohpm INFO: install completed', false],
    ['an empty text', '', false],
    ['an absent text', undefined, false],
  ])('%s', (_case, text, expected) => {
    expect(hasOhpmFailureMarker(text)).toBe(expected);
  });
});

describe('ANSI_ESCAPE_PATTERN', () => {
  it('removes the control sequences of every parameter, intermediate and final character, and nothing else', () => {
    const text = 'a\u001b[0;1;31mb\u001b[?25lc\u001b[1 qd\u001b[~e\u001b]0;title\u0007f\u001b(Bg';
    // What goes is the family that starts with ESC [, including forms with a question mark, with a
    // space before the final letter, or with no parameter at all. The title sequence and the
    // character-set switch begin differently and stay. Several matches are removed in one call, so
    // the pattern is global: replace starts from the beginning, but test or exec on this shared
    // object would carry lastIndex into the next call.
    expect(text.replace(ANSI_ESCAPE_PATTERN, '')).toBe('abcde\u001b]0;title\u0007f\u001b(Bg');
  });
});

describe('secretSpellings', () => {
  it.each<[string, string, string[]]>([
    ['a value with nothing to escape but in a form', 'abc-DEF_123.~', ['abc-DEF_123.~', 'abc-DEF_123.%7E', 'abc-DEF_123.%7e']],
    [
      'a value with quotes, a slash, a space and a sign',
      'a/"b" c&',
      ['a/"b" c&', 'a/\\"b\\" c&', 'a\\/\\"b\\" c&', 'a%2F%22b%22%20c%26', 'a%2f%22b%22%20c%26', 'a/%22b%22%20c&', 'a%2F%22b%22+c%26', 'a%2f%22b%22+c%26'],
    ],
    [
      'a value beyond ASCII',
      'ü',
      ['ü', '\\u00fc', '\\u00FC', '%C3%BC', '%c3%bc'],
    ],
    ['a value with a line break', 'a\nb', ['a\nb', 'a\\nb', 'a%0Ab', 'a%0ab']],
    // A form writer replaces a lone surrogate; the other percent-encodings refuse it.
    ['a lone surrogate', '\ud800x', ['\ud800x', '\\ud800x', '%EF%BF%BDx', '%ef%bf%bdx']],
  ])('gives %s', (_case, value, spellings) => {
    // The comparison covers order and duplicates. The value itself comes first, then its JSON
    // forms, then the percent-encoded ones, and a spelling equal to an earlier one is left out.
    // For abc-DEF_123.~ the JSON and URL forms equal the value, so only the form encoding of ~
    // adds entries, %7E and %7e.
    expect(secretSpellings(value)).toEqual(spellings);
  });
});

describe('redactToolOutput', () => {
  // Values are applied in the order given and are not sorted, so the caller has to put a longer
  // value before one it contains. With /opt/sdk first, the first row would end up as "sdk
  // [redacted]/bin and [redacted]". The last row shows the same rule: one-two becomes
  // [redacted]-two, and the second value then matches across the end of that marker. Empty values
  // must be skipped, because an empty search text matches at every position.
  it.each<[string, string, unknown[], string]>([
    ['a value that contains another, longest first', 'sdk /opt/sdk/bin and /opt/sdk', ['/opt/sdk/bin', '/opt/sdk'], 'sdk [redacted] and [redacted]'],
    ['a value in its JSON and URL spellings', '{"p":"x\\"y\\\\z"} ?p=x%22y%5Cz ?p=x%22y%5cz', ['x"y\\z'], '{"p":"[redacted]"} ?p=[redacted] ?p=[redacted]'],
    ['occurrences left to right without overlap', 'aaaaa', ['aa'], '[redacted][redacted]a'],
    ['a value with pattern characters, literally', 'a.b axb $& $&', ['a.b', '$&'], '[redacted] axb [redacted] [redacted]'],
    ['values that are empty or not text', 'keep me', ['', undefined, 7, null], 'keep me'],
    ['later values on the result of earlier ones', 'one-two', ['one', ']-two'], '[redacted[redacted]'],
  ])('replaces %s', (_case, text, values, expected) => {
    expect(redactToolOutput(text, values)).toBe(expected);
  });
});
