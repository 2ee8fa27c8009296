// The tool as users start it: by path, from any working directory, as compiled JavaScript.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_VELMO_PC_ROOT, PACKAGE_HARMONY_COMMAND } from '../scripts/harmony/foundation/layout.js';

const entry = join(DEFAULT_VELMO_PC_ROOT, PACKAGE_HARMONY_COMMAND);
let elsewhere: string;

beforeAll(async () => {
  elsewhere = await mkdtemp(join(tmpdir(), 'velmo-cwd-'));
});
afterAll(() => rm(elsewhere, { recursive: true, force: true }));

function packageHarmony(...args: string[]) {
  const result = spawnSync(entry, args, { cwd: elsewhere, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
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
    await writeFile(hapPath, 'hap content');
    const digest = createHash('sha256').update('hap content').digest('hex');
    expect(packageHarmony('verify', '--hap', hapPath)).toEqual({
      status: 0,
      stdout: `HarmonyOS 完整验证通过\nHAP SHA-256: ${digest}\n`,
      stderr: '',
    });
  });

  it.each([
    [['verify', '--hap', 'relative.hap'], '--hap 必须是绝对路径'],
    [['verify', '--hap', '/no/such/entry.hap'], 'HAP 文件缺失：/no/such/entry.hap'],
    [['deploy'], '未知子命令：deploy'],
  ])('%j fails with one line and exit status 1', (args, message) => {
    expect(packageHarmony(...args)).toEqual({ status: 1, stdout: '', stderr: `HarmonyOS 打包失败：${message}\n` });
  });
});
