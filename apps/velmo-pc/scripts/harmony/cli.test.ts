/*
 * Drives `runPackageHarmony` with replaced operations and output, so what is checked is the front
 * end alone: which operation a command line reaches, with which options, what is printed and which
 * status comes back. The recording operations answer with fixed values, and the expected lines are
 * built from those same values. Tables cover refused and accepted command lines, and a refusal
 * must leave the record of calls empty. The later groups check that control characters come out
 * escaped on one line, and that a failed write counts as a failed run.
 */
import { describe, expect, it } from 'vitest';
import { runPackageHarmony, type CliOperations } from './cli.js';
import type { VerifyHarmonyOptions } from './verify/driver.js';

/**
 * The two empty strings at the end make the join finish with two line feeds: one ends the `help`
 * line, the other is the blank line that closes the usage text. Descriptions start after two
 * spaces and a name padded to 13 characters.
 */
const USAGE = [
  '用法：scripts/package-harmony <command>',
  '',
  '命令：',
  '  link         准备 HarmonyOS 开发软连接',
  '  stage        生成实体 staged app',
  '  verify       校验仓内工程、staged app 或指定 HAP',
  '  doctor       只读检查静态契约与本机工具链',
  '  package-hap  构建 default product 并归档 HAP',
  '  package-app  构建 release product 并归档 APP',
  '  help         显示本帮助',
  '',
  '',
].join('\n');

/**
 * 64 hexadecimal digits, the length of a SHA-256 digest.
 */
const SHA = 'ab'.repeat(32);

/** Operations that record their calls and answer with fixed results. */
function recordingOperations(overrides: Partial<CliOperations> = {}) {
  // One pair per call, in call order: the operation's name and its options, or undefined for
  // operations that take none. An override replaces the recording version, so its calls are
  // missing here unless it records them itself.
  const calls: [string, unknown][] = [];
  const operations: CliOperations = {
    linkHarmony: async () => void calls.push(['linkHarmony', undefined]),
    stageHarmony: async () => void calls.push(['stageHarmony', undefined]),
    verifyHarmony: async (options: VerifyHarmonyOptions) => {
      calls.push(['verifyHarmony', options]);
      // A `hap` is present only when a path was given, because the front end prints the digest
      // line exactly when the result has one.
      return options.hapPath === undefined ? {} : { hap: { path: options.hapPath, size: 3, sha256: SHA } };
    },
    doctorHarmony: async () => {
      calls.push(['doctorHarmony', undefined]);
      return { ohpmVersion: '6.1.2.285', hvigorVersion: '6.24.3', sdkApiVersion: 24, sdkVersion: '6.1.1.125' };
    },
    packageHarmony: async (options) => {
      calls.push(['packageHarmony', options]);
      // Signed for `hap` and unsigned for `app`, so that the two package commands between them
      // show both signature labels.
      const artifact = { fileName: `quillmate-1.0.0.${options.target}`, size: 9, sha256: SHA, signed: options.target === 'hap' };
      return options.target === 'hap' ? { hap: artifact } : { app: artifact };
    },
    ...overrides,
  };
  return { calls, operations };
}

/**
 * Collects both streams as text, starting empty on each call. A failing command resolves with its
 * status instead of rejecting, so the tests compare one object for success and failure alike.
 */
async function run(argv: string[], operations: CliOperations) {
  let stdout = '';
  let stderr = '';
  const status = await runPackageHarmony(argv, {
    operations,
    io: { stdout: (text) => void (stdout += text), stderr: (text) => void (stderr += text) },
  });
  return { status, stdout, stderr };
}

describe('package-harmony front end', () => {
  it.each([['help'], ['-h'], ['--help']])('%s prints the usage text and runs nothing', async (word) => {
    const { calls, operations } = recordingOperations();
    expect(await run([word], operations)).toEqual({ status: 0, stdout: USAGE, stderr: '' });
    expect(calls).toEqual([]);
  });

  // The rows also fix which refusal wins. Arguments are read left to right, so `extra` is reported
  // before the `--hap` without a path that follows it. For one `--hap`, a missing value is checked
  // first, then repetition, then whether the path is absolute. Mixing with `--static` is judged
  // only after the last argument, so a relative path is reported ahead of it. An empty command is
  // distinct from an absent one, which shows `(missing)`.
  it.each([
    [[], '未知子命令：(missing)'],
    [['publish'], '未知子命令：publish'],
    [[''], '未知子命令：'],
    [['--help', 'one', 'two'], 'help 未知参数：one two'],
    [['-h', 'x'], 'help 未知参数：x'],
    [['link', '--bad'], 'link 未知参数：--bad'],
    [['stage', 'a', 'b'], 'stage 未知参数：a b'],
    [['package-hap', '--unexpected'], 'package-hap 未知参数：--unexpected'],
    [['package-app', '--unexpected'], 'package-app 未知参数：--unexpected'],
    [['doctor', '--unexpected'], 'doctor 未知参数：--unexpected'],
    [['verify', '--unknown'], 'verify 未知参数：--unknown'],
    [['verify', '--static', 'extra', '--hap'], 'verify 未知参数：extra'],
    [['verify', '--hap'], '--hap 缺少路径参数'],
    [['verify', '--hap', ''], '--hap 缺少路径参数'],
    [['verify', '--hap', '--static'], '--hap 缺少路径参数'],
    [['verify', '--hap', 'relative.hap'], '--hap 必须是绝对路径'],
    [['verify', '--static', '--hap', 'relative.hap'], '--hap 必须是绝对路径'],
    [['verify', '--static', '--hap', '/missing/app.hap'], '--static 与 --hap 不能混用'],
    [['verify', '--hap', '/a.hap', '--static'], '--static 与 --hap 不能混用'],
    [['verify', '--hap', '/a.hap', '--hap', '/b.hap'], '--hap 不能重复传入'],
    [['verify', '--hap', '/a.hap', '--hap', 'relative.hap'], '--hap 不能重复传入'],
    [['verify', '--hap', '/a.hap', '--hap'], '--hap 缺少路径参数'],
  ])('%j is refused with its message before any operation runs', async (argv, message) => {
    const { calls, operations } = recordingOperations();
    expect(await run(argv, operations)).toEqual({ status: 1, stdout: '', stderr: `HarmonyOS 打包失败：${message}\n` });
    expect(calls).toEqual([]);
  });

  // Repeating `--static` is accepted, since it only sets a flag, while a path containing a space
  // stays a single argument.
  it.each([
    [['link'], 'linkHarmony', undefined, 'HarmonyOS 开发 app 软连接已就绪\n'],
    [['stage'], 'stageHarmony', undefined, 'HarmonyOS stage 完成\n'],
    [
      ['doctor'],
      'doctorHarmony',
      undefined,
      'HarmonyOS doctor 通过：ohpm 6.1.2.285，Hvigor 6.24.3，SDK API 24 (6.1.1.125)\n',
    ],
    [
      ['package-hap'],
      'packageHarmony',
      { target: 'hap' },
      `HarmonyOS 归档完成：quillmate-1.0.0.hap\nHAP SHA-256: ${SHA}\nHAP 签名状态：signed\n`,
    ],
    [
      ['package-app'],
      'packageHarmony',
      { target: 'app' },
      `HarmonyOS 归档完成：quillmate-1.0.0.app\nAPP SHA-256: ${SHA}\nAPP 签名状态：unsigned\n`,
    ],
    [['verify'], 'verifyHarmony', { staticOnly: false }, 'HarmonyOS 完整验证通过\n'],
    [
      ['verify', '--static', '--static'],
      'verifyHarmony',
      { staticOnly: true },
      'HarmonyOS 仓内静态验证通过（未验证 staged app/manifest/HAP）\n',
    ],
    [
      ['verify', '--hap', '/builds/app one.hap'],
      'verifyHarmony',
      { staticOnly: false, hapPath: '/builds/app one.hap' },
      `HarmonyOS 完整验证通过\nHAP SHA-256: ${SHA}\n`,
    ],
  ])('%j calls its operation once and prints its lines', async (argv, name, options, stdout) => {
    // Only operations and output are replaced: `link`, `stage` and the package commands still
    // install the real interruption handling, which the front end removes when the run ends.
    const { calls, operations } = recordingOperations();
    expect(await run(argv, operations)).toEqual({ status: 0, stdout, stderr: '' });
    // Comparing the whole list proves a single call as well as its options.
    expect(calls).toEqual([[name, options]]);
  });

  it('prints a failing operation message whole, after what was already written', async () => {
    const composite = 'HarmonyOS runtime 文件缺失：electron/libs/arm64-v8a/libelectron.so；回滚失败：rename';
    const { operations } = recordingOperations({
      stageHarmony: async () => {
        throw new Error(composite);
      },
      // A thrown value need not be an Error: a bare string must still reach the failure line as
      // its text.
      verifyHarmony: async () => {
        throw 'not an error object';
      },
    });
    expect(await run(['stage'], operations)).toEqual({ status: 1, stdout: '', stderr: `HarmonyOS 打包失败：${composite}\n` });
    expect(await run(['verify'], operations)).toEqual({
      status: 1,
      stdout: '',
      stderr: 'HarmonyOS 打包失败：not an error object\n',
    });
  });

  describe('values with control characters', () => {
    // Equal to the success line of `verify`. After a raw line feed it would stand on a line of its
    // own and read as a passed run.
    const FORGED = 'HarmonyOS 完整验证通过';

    it.each([
      [['deploy\u001b[2K\rHarmonyOS stage 完成'], '未知子命令：deploy\\x1b[2K\\rHarmonyOS stage 完成'],
      [['link', `a\n${FORGED}`], `link 未知参数：a\\n${FORGED}`],
      [['verify', 'x\ty\u2028z\u009b31m\u007f'], 'verify 未知参数：x\\ty\\u2028z\\x9b31m\\x7f'],
      // Backslashes and text beyond ASCII are no control characters: the line is as it always was.
      [['verify', 'C:\\builds\\x1b 中文'], 'verify 未知参数：C:\\builds\\x1b 中文'],
    ])('%j is refused in one line, its control characters escaped', async (argv, message) => {
      const { operations } = recordingOperations();
      expect(await run(argv, operations)).toEqual({ status: 1, stdout: '', stderr: `HarmonyOS 打包失败：${message}\n` });
    });

    it('escapes them in the message of a failing operation, composite or not', async () => {
      const { operations } = recordingOperations({
        verifyHarmony: async () => {
          throw new Error(`HarmonyOS 工程不允许 symlink：evil\n${FORGED}`);
        },
        stageHarmony: async () => {
          throw new Error(`HarmonyOS stage 失败：HarmonyOS 工程残留签名证书文件：a\rb.p12；回滚失败：rename: EACCES '/x\u001b]0;t\u0007'`);
        },
      });
      expect(await run(['verify'], operations)).toEqual({
        status: 1,
        stdout: '',
        stderr: `HarmonyOS 打包失败：HarmonyOS 工程不允许 symlink：evil\\n${FORGED}\n`,
      });
      expect(await run(['stage'], operations)).toEqual({
        status: 1,
        stdout: '',
        stderr: "HarmonyOS 打包失败：HarmonyOS stage 失败：HarmonyOS 工程残留签名证书文件：a\\rb.p12；回滚失败：rename: EACCES '/x\\x1b]0;t\\x07'\n",
      });
    });

    it("escapes them in an artifact's file name on the result lines", async () => {
      const { operations } = recordingOperations({
        // Unsigned although the target is `hap`: the label follows the result, not the command.
        packageHarmony: async () => ({ hap: { fileName: `evil\n${FORGED}.hap`, size: 9, sha256: SHA, signed: false } }),
      });
      expect(await run(['package-hap'], operations)).toEqual({
        status: 0,
        stdout: `HarmonyOS 归档完成：evil\\n${FORGED}.hap\nHAP SHA-256: ${SHA}\nHAP 签名状态：unsigned\n`,
        stderr: '',
      });
    });
  });

  describe('when standard output fails', () => {
    const full = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });

    it('reports the failure in one line with exit status 1 and writes no further line', async () => {
      const { operations } = recordingOperations();
      const written: string[] = [];
      let stderr = '';
      const status = await runPackageHarmony(['package-hap'], {
        operations,
        io: {
          stdout: async (text) => {
            // The first line is accepted and the second write rejects. Each write is awaited
            // before the next, so the third of the three result lines is never tried.
            if (written.length === 1) throw full();
            written.push(text);
          },
          stderr: (text) => void (stderr += text),
        },
      });
      // The status is 1 although the packaging operation itself succeeded, because its result
      // could not be fully reported.
      expect({ status, stderr }).toEqual({ status: 1, stderr: 'HarmonyOS 打包失败：ENOSPC: no space left on device, write\n' });
      expect(written).toEqual(['HarmonyOS 归档完成：quillmate-1.0.0.hap\n']);
    });

    it('ends with exit status 1 when standard error fails as well', async () => {
      const { operations } = recordingOperations();
      const gone = async () => {
        throw new Error('write EPIPE');
      };
      // Here the usage text fails first and then the report of that failure; for `deploy` below,
      // only the refusal is written. Both must resolve to 1 rather than reject.
      expect(await runPackageHarmony(['help'], { operations, io: { stdout: gone, stderr: gone } })).toBe(1);
      expect(await runPackageHarmony(['deploy'], { operations, io: { stdout: gone, stderr: gone } })).toBe(1);
    });
  });
});
