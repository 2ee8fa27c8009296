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
import { runProcess } from './process.js';

const SCRIPTED_TOOL = join(DEFAULT_VELMO_PC_ROOT, 'test', 'tools', 'scripted-tool.mjs');
type Step = Record<string, unknown>;
const toolArgs = (steps: Step[]) => [SCRIPTED_TOOL, JSON.stringify(steps)];

let directory: string;
beforeAll(async () => {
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

  it.each<[string, Step, string]>([
    ['a non-zero exit', { exit: 7 }, 'HarmonyOS Electron 构建失败：exit 7'],
    ['an end by signal', { signal: 'SIGTERM' }, 'HarmonyOS Electron 构建失败：signal SIGTERM'],
  ])('fails on %s with the label and the reason', async (_case, step, message) => {
    const error = await rejectionOf(runProcess(process.execPath, toolArgs([step]), options('HarmonyOS Electron 构建')));
    expect(error.message).toBe(message);
  });

  it("fails with the platform's own error when the program cannot be started", async () => {
    const missing = join(directory, 'missing-program');
    const error = await rejectionOf(runProcess(missing, [], options('HarmonyOS build-env 写入')));
    expect(error).toMatchObject({ code: 'ENOENT', syscall: `spawn ${missing}`, message: `spawn ${missing} ENOENT` });
  });

  it('starts the program without a shell, in the working directory and environment given', async () => {
    const outputPath = join(directory, 'run-process-output.txt');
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
    expect(await readFile(outputPath, 'utf8')).toBe(`$(echo shell) ; \`id\` > x |\n${directory}\n探针 value`);
  });

  it("shares the tool's own standard streams by default", () => {
    // A separate Node process runs the compiled runner, so that its own streams can be read here.
    const runner = join(DEFAULT_VELMO_PC_ROOT, 'scripts', 'dist', 'harmony', 'toolchain', 'process.js');
    const script = `
      const { runProcess } = await import(${JSON.stringify(runner)});
      await runProcess(process.execPath, ${JSON.stringify(toolArgs([{ out: 'to stdout' }, { err: 'to stderr' }]))},
        { cwd: process.cwd(), env: process.env, label: 'HarmonyOS Electron 构建' });`;
    const result = spawnSync(process.execPath, ['--input-type=module', '--eval', script], {
      cwd: directory,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    expect({ status: result.status, stdout: result.stdout, stderr: result.stderr }).toEqual({
      status: 0,
      stdout: 'to stdout',
      stderr: 'to stderr',
    });
  });
});
