// The doctor with the stand-in tools as real child processes and a recorded verification.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { createWorkspace, type Workspace } from '../../../test/fixture.js';
import { createToolchainFixture, STANDIN_HVIGOR_VERSION, STANDIN_OHPM_VERSION, type ToolchainFixture } from '../../../test/toolchain-fixture.js';
import type { VerifyHarmonyOptions } from '../verify/driver.js';
import { doctorHarmony } from './doctor.js';
import { runHarmonyToolProcess, type ToolRunner } from './process.js';

let workspace: Workspace;
let toolchain: ToolchainFixture;
// The first test adds SDK manifests to its toolchain, so a new pair per test keeps them out of the
// others.
beforeEach(async () => {
  workspace = await createWorkspace();
  toolchain = await createToolchainFixture();
});
afterEach(async () => {
  await workspace.remove();
  await toolchain.remove();
});

/** Every entry below a directory, by relative path. */
async function entries(directory: string): Promise<string[]> {
  // The order in which `readdir` lists entries is not fixed, and sorting lets two listings be
  // compared with `toEqual`. Paths are compared here, not contents.
  return (await readdir(directory, { recursive: true })).sort();
}

describe('doctorHarmony', () => {
  // Both functions write to one array, so the order between verification and tool calls can be
  // asserted. The runner notes an invocation before it starts the real process, so a tool that
  // fails is still noted.
  function recorded(events: string[]) {
    const verify = async (options: VerifyHarmonyOptions) => {
      // `JSON.stringify` keeps the order of the keys, so the expected text below must list them in
      // the order in which `doctorHarmony` builds the object.
      events.push(`verify ${JSON.stringify(options)}`);
      return {};
    };
    const runner: ToolRunner = async (invocation) => {
      events.push(`${invocation.label} ${invocation.args.join(' ')}`);
      return runHarmonyToolProcess(invocation);
    };
    return { verify, runner };
  }

  it('verifies statically, then asks both tools for their versions, and nothing else', async () => {
    const events: string[] = [];
    const lines: string[] = [];
    // With APIs 20, 24 and 26 installed the summary must name 24, the middle one; picking the
    // lowest or the highest would fail the test.
    await toolchain.writeSdkManifest('platform/api20', { apiVersion: 20, version: '6.0.0.88' });
    await toolchain.writeSdkManifest('platform/api24', { apiVersion: 24, version: '6.1.1.126' });
    await toolchain.writeSdkManifest('platform/api26', { apiVersion: 26, version: '6.2.0.10' });
    const before = await entries(workspace.repositoryRoot);
    const summary = await doctorHarmony({
      velmoPcRoot: workspace.velmoPcRoot,
      repositoryRoot: workspace.repositoryRoot,
      env: toolchain.env,
      logger: { info: (line) => lines.push(line) },
      ...recorded(events),
    });
    expect(summary).toEqual({ hvigorVersion: STANDIN_HVIGOR_VERSION, ohpmVersion: STANDIN_OHPM_VERSION, sdkApiVersion: 24, sdkVersion: '6.1.1.126' });
    // Comparing the whole array fixes count and order: one verification, ohpm, then Hvigor. An
    // `ohpm install` or a build would show up as an additional event.
    expect(events).toEqual([
      `verify ${JSON.stringify({
        harmonyRoot: workspace.harmonyRoot,
        repositoryRoot: workspace.repositoryRoot,
        velmoPcRoot: workspace.velmoPcRoot,
        staticOnly: true,
      })}`,
      'HarmonyOS ohpm version --version',
      'HarmonyOS Hvigor version --version',
    ]);
    expect(lines).toEqual([`HarmonyOS 工具链就绪：ohpm ${STANDIN_OHPM_VERSION}，Hvigor ${STANDIN_HVIGOR_VERSION}，SDK API 24 (6.1.1.126)`]);
    expect(lines[0]).not.toContain(toolchain.root);
    // Nothing staged, installed or built: no .stage, no oh_modules, no build output.
    expect(await entries(workspace.repositoryRoot)).toEqual(before);
  });

  it('stops at a failing static verification before any tool is looked at', async () => {
    const events: string[] = [];
    const { runner } = recorded(events);
    const failure = new Error('HarmonyOS AppScope 身份缺失');
    // The logger writes to `events` too, so the empty array checked below rules out a "ready" line
    // as well as a started tool.
    const error = await rejectionOf(
      doctorHarmony({
        velmoPcRoot: workspace.velmoPcRoot,
        repositoryRoot: workspace.repositoryRoot,
        env: { PATH: '' },
        logger: { info: (line) => events.push(line) },
        runner,
        verify: async () => {
          throw failure;
        },
      }),
    );
    // `toBe` asks for the same object: the verification's error must come through unwrapped.
    expect(error).toBe(failure);
    expect(events).toEqual([]);
  });

  it('tells a toolchain failure after a passing verification', async () => {
    const events: string[] = [];
    // The Hvigor path is set after the spread of `toolchain.env`, so it overrides a value from
    // there and names a file that does not exist.
    const error = await rejectionOf(
      doctorHarmony({
        velmoPcRoot: workspace.velmoPcRoot,
        repositoryRoot: workspace.repositoryRoot,
        harmonyRoot: join(workspace.velmoPcRoot, 'harmony'),
        env: { ...toolchain.env, VELMO_PC_HM_HVIGORW_PATH: join(toolchain.root, 'missing') },
        logger: { info: (line) => events.push(line) },
        ...recorded(events),
      }),
    );
    expect(error.message).toBe('HarmonyOS hvigorw 必须是普通可执行文件');
    // The one event is the verification, which is awaited first. The bad Hvigor path therefore
    // fails the run before even ohpm is asked for its version, and no line is logged.
    expect(events).toHaveLength(1);
  });
});
