// The package road with the real stage and the real verifications, and the stand-in tools as real
// child processes: the specifiers the stage collected serve the run's full verifications, which
// parse (in a parser of the test's own) only a staged script whose bytes changed since.
import { appendFile, lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { inProcessParser } from '../../../test/in-process-parser.js';
import { createStageWorkspace, fakeBuild, type StageWorkspace } from '../../../test/stage-fixture.js';
import { createToolchainFixture, type ToolchainFixture } from '../../../test/toolchain-fixture.js';
import type { ScriptParser } from '../app/script-parser.js';
import { HARMONY_DEV_APP_RELATIVE_PATH, STAGE_LOCK_PATH } from '../foundation/layout.js';
import { stageHarmony } from '../stage/transaction.js';
import { verifyHarmony } from '../verify/driver.js';
import { packageHarmony } from './package.js';
import { runHarmonyToolProcess } from './process.js';

let workspace: StageWorkspace;
let toolchain: ToolchainFixture;
beforeEach(async () => {
  workspace = await createStageWorkspace();
  toolchain = await createToolchainFixture();
});
afterEach(async () => {
  await workspace.remove();
  await toolchain.remove();
});

const MAIN_BUNDLE = 'dist/main/index.js';
const exists = (path: string) => lstat(path).then(() => true, () => false);

/**
 * A package run whose verifications parse in a parser of this process, which notes every script
 * it is asked for and every batch announced to it; `beforeInstall` runs before `ohpm install`,
 * between the first and the second full verification.
 */
function runPackage(beforeInstall: () => Promise<unknown> = async () => undefined) {
  const asked: string[] = [];
  const inProcess = inProcessParser();
  const parser: ScriptParser = {
    ...inProcess,
    collect: (source, strict) => {
      asked.push('a text');
      return inProcess.collect(source, strict);
    },
    collectFile: (path, size, strict) => {
      asked.push(path);
      return inProcess.collectFile(path, size, strict);
    },
    prepare: (bytes) => asked.push(`a batch of ${bytes} bytes`),
  };
  const tools: string[] = [];
  const quiet = { write: () => true };
  const run = packageHarmony({
    velmoPcRoot: workspace.velmoPcRoot,
    repositoryRoot: workspace.repositoryRoot,
    env: toolchain.env,
    logger: { info: () => undefined },
    runner: async (invocation) => {
      tools.push(invocation.label);
      if (invocation.label === 'HarmonyOS ohpm install') await beforeInstall();
      return runHarmonyToolProcess({ ...invocation, stdout: quiet, stderr: quiet });
    },
    stage: (options) => stageHarmony(workspace.options(fakeBuild('cached'), options)),
    verify: (options) => verifyHarmony({ ...options, parser }),
  });
  return { run, asked, tools };
}

describe('packageHarmony with the specifiers of its stage', () => {
  it('verifies an unchanged staged app twice in full without parsing a script', async () => {
    const { run, asked, tools } = runPackage();
    expect(await run).toEqual({ hap: expect.objectContaining({ fileName: 'electron-default-unsigned.hap' }) });
    expect(tools.at(-1)).toBe('HarmonyOS Hvigor assembleHap');
    expect(asked).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['a load of a registry package', "require('left-pad');\n", `HarmonyOS app 包含非白名单裸模块 left-pad：${MAIN_BUNDLE}`],
    ['a comment, which loads nothing more', '// edited after the stage\n', `HarmonyOS stage manifest size 不匹配：app/${MAIN_BUNDLE}`],
  ])('parses a staged script edited between the verifications (%s) and judges its new bytes', async (_case, added, message) => {
    const mainBundle = join(workspace.harmony(HARMONY_DEV_APP_RELATIVE_PATH), MAIN_BUNDLE);
    const { run, asked, tools } = runPackage(() => appendFile(mainBundle, added));
    expect((await rejectionOf(run)).message).toBe(message);
    expect(asked).toEqual([mainBundle]);
    expect(tools).not.toContain('HarmonyOS Hvigor assembleHap');
    expect(await exists(workspace.harmony(STAGE_LOCK_PATH))).toBe(false);
    expect(await readdir(workspace.velmoPcRoot)).not.toContain('release');
  });
});
