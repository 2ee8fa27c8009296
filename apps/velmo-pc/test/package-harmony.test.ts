// The tool as users start it: by path, from any working directory, as compiled JavaScript.
import { execFileSync, spawn, spawnSync, type StdioOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, constants, openSync, readSync, writeSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_VELMO_PC_ROOT, PACKAGE_HARMONY_COMMAND } from '../scripts/harmony/foundation/layout.js';
import { USAGE_TEXT } from '../scripts/harmony/cli.js';
import { BROKEN_OUTPUTS } from './broken-output.js';
import { canMakeFifo } from './failures.js';

const entry = join(DEFAULT_VELMO_PC_ROOT, PACKAGE_HARMONY_COMMAND);
/**
 * One directory serves all tests in this file, both as working directory and as a place for their
 * files, so each file name used in it must differ.
 */
let elsewhere: string;

beforeAll(async () => {
  elsewhere = await mkdtemp(join(tmpdir(), 'velmo-cwd-'));
});
afterAll(() => rm(elsewhere, { recursive: true, force: true }));

function packageHarmony(...args: string[]) {
  return packageHarmonyWith(['ignore', 'pipe', 'pipe'], args);
}

/**
 * Runs the entry to its end. A stream that `stdio` sends to a descriptor or ignores comes back as
 * null instead of a string, which is why the broken-output tests expect `stdout: null`.
 */
function packageHarmonyWith(stdio: StdioOptions, args: string[]) {
  const result = spawnSync(entry, args, { cwd: elsewhere, encoding: 'utf8', stdio });
  return { status: result.status, signal: result.signal, stdout: result.stdout, stderr: result.stderr };
}

describe('scripts/package-harmony', () => {
  it('prints the usage text from another working directory', () => {
    const { status, stdout, stderr } = packageHarmony('--help');
    expect({ status, stderr }).toEqual({ status: 0, stderr: '' });
    expect(stdout.startsWith('用法：scripts/package-harmony <command>\n\n命令：\n  link         准备')).toBe(true);
    expect(stdout.endsWith('  help         显示本帮助\n\n')).toBe(true);
  });

  it('verifies a HAP file given by absolute path', async () => {
    const hapPath = join(elsewhere, 'entry-default-unsigned.hap');
    // Plain text is enough here: this form of `verify` reports the digest of the file's bytes and
    // does not need a real archive.
    await writeFile(hapPath, 'hap content');
    const digest = createHash('sha256').update('hap content').digest('hex');
    expect(packageHarmony('verify', '--hap', hapPath)).toEqual({
      status: 0,
      signal: null,
      stdout: `HarmonyOS 完整验证通过\nHAP SHA-256: ${digest}\n`,
      stderr: '',
    });
  });

  it.each([
    [['verify', '--hap', 'relative.hap'], '--hap 必须是绝对路径'],
    [['verify', '--hap', '/no/such/entry.hap'], 'HAP 文件缺失：/no/such/entry.hap'],
    [['deploy'], '未知子命令：deploy'],
    // A value cannot forge a line of its own, nor move the cursor over what came before.
    [['verify', '--hap', '/srv/a\nHarmonyOS 完整验证通过'], 'HAP 文件缺失：/srv/a\\nHarmonyOS 完整验证通过'],
    [['verify', '--hap', '/srv/\u001b[1A\u001b[2K\rHarmonyOS 完整验证通过.hap'], 'HAP 文件缺失：/srv/\\x1b[1A\\x1b[2K\\rHarmonyOS 完整验证通过.hap'],
    [['verify', '--static\n'], 'verify 未知参数：--static\\n'],
  ])('%j fails with one line and exit status 1', (args, message) => {
    // Comparing the whole result pins down that standard output stays empty and that standard
    // error holds this one line and nothing else.
    expect(packageHarmony(...args)).toEqual({ status: 1, signal: null, stdout: '', stderr: `HarmonyOS 打包失败：${message}\n` });
  });
});

describe('scripts/package-harmony with a standard output that is full', () => {
  const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

  it.runIf(canMakeFifo())('writes the usage text whole, after what a full pipe that does not block holds, once a reader drains it', async () => {
    const path = join(elsewhere, 'full-pipe');
    execFileSync('mkfifo', [path]);
    // The reader must be opened before the writer: opening a pipe for writing with O_NONBLOCK
    // fails with ENXIO while no reader has it open. The reader's own O_NONBLOCK lets it open
    // without waiting for a writer.
    const reader = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const writer = openSync(path, constants.O_WRONLY | constants.O_NONBLOCK);
    let filled = 0;
    try {
      const filler = Buffer.alloc(4096, '.');
      // Writes until the pipe refuses more. `filled` adds up what each write reports, since a
      // write may be partial. With a pipe of 65536 bytes, sixteen writes of 4096 succeed, the
      // seventeenth throws EAGAIN, and `filled` is 65536.
      for (let full = false; !full; ) {
        try {
          filled += writeSync(writer, filler);
        } catch (error) {
          if (errorCode(error) !== 'EAGAIN') throw error;
          full = true;
        }
      }
      const child = spawn(entry, ['help'], { cwd: elsewhere, stdio: ['ignore', writer, 'pipe'] });
      // The child is started on a blocking descriptor; a stream of this process on the same pipe
      // makes it non-blocking again, as a parent that writes to a shared pipe through Node does.
      new Socket({ fd: writer, readable: false, writable: true }).destroy();
      let stderr = '';
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // The listener is attached before the reading loop starts, so an early end of the child is
      // not missed. 'close' also waits for standard error to be read to its end.
      const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.on('close', (status, signal) => resolve([status, signal])));
      // The child meets the full pipe before anything is read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const chunk = Buffer.alloc(65536);
      const read: Buffer[] = [];
      for (;;) {
        let count: number;
        try {
          // Two kinds of "nothing there" differ: EAGAIN means the pipe is empty but a writer still
          // has it open, and 0 means that the last writer has closed it. The second can come only
          // because destroying the socket above also closed this process's writing end.
          count = readSync(reader, chunk);
        } catch (error) {
          if (errorCode(error) !== 'EAGAIN') throw error;
          // Waiting through a timer gives the event loop a turn, so that the child's standard
          // error and its end are handled meanwhile.
          await new Promise((resolve) => setTimeout(resolve, 5));
          continue;
        }
        if (count === 0) break;
        // `chunk` is reused by the next read, so the bytes have to be copied out.
        read.push(Buffer.from(chunk.subarray(0, count)));
      }
      expect(await ended).toEqual([0, null]);
      // The filler must come first and complete, then the usage text: neither lost bytes nor text
      // written twice would pass.
      expect({ stderr, read: Buffer.concat(read).toString('utf8') }).toEqual({ stderr: '', read: `${'.'.repeat(filled)}${USAGE_TEXT}` });
    } finally {
      // Only the reader is left to close; the socket has taken over the writer's descriptor and
      // closed it.
      closeSync(reader);
    }
  });
});

describe('scripts/package-harmony with a standard output that fails', () => {
  // Outputs that cannot be made on this system are dropped; the name is put in front to fill the
  // `%s` of the titles.
  const broken = BROKEN_OUTPUTS.filter(({ available }) => available).map((output) => [output.name, output] as const);

  /** Runs the entry with the broken output as the descriptors that `streams` names. */
  function withBrokenOutput(output: (typeof BROKEN_OUTPUTS)[number], streams: 'stdout' | 'both', args: string[]) {
    // Opened anew for each run and closed once `spawnSync` has returned, when the child no longer
    // needs it.
    const fd = output.open(elsewhere);
    try {
      return packageHarmonyWith(['ignore', fd, streams === 'both' ? fd : 'pipe'], args);
    } finally {
      closeSync(fd);
    }
  }

  it.each(broken)('help to %s ends with status 1 and the failure line, no stack trace', (_name, output) => {
    expect(withBrokenOutput(output, 'stdout', ['help'])).toEqual({
      status: 1,
      signal: null,
      stdout: null,
      stderr: `HarmonyOS 打包失败：${output.message}\n`,
    });
  });

  it.each(broken)('with standard error on %s as well, it still ends with status 1', (_name, output) => {
    // `help` meets the broken stream with its normal output, `deploy` with its failure line. The
    // message has nowhere to go, so only the exit status and the absence of a signal can be
    // checked.
    for (const args of [['help'], ['deploy']]) {
      expect(withBrokenOutput(output, 'both', args)).toMatchObject({ status: 1, signal: null });
    }
  });
});
