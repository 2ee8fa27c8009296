// The command line of package-harmony. It imports no operation up front: each command loads the
// module of its operation when it runs, so that `help` and refused command lines start fast.
import { isAbsolute } from 'node:path';
import { descriptorOutput, escapeControlCharacters, messageOf, runCommand, type StandardOutput } from '../output.js';
import type { RunInterruption } from './foundation/interruption.js';
import type { DoctorHarmonyResult } from './toolchain/doctor.js';
import type { HarmonyPackageTargetName, PackageHarmonyResult } from './toolchain/package.js';
import type { VerifyHarmonyOptions, VerifyHarmonyResult } from './verify/driver.js';

/** The operations the front end calls, always with their defaults; replaceable for tests. */
export interface CliOperations {
  linkHarmony(): Promise<void>;
  stageHarmony(): Promise<void>;
  verifyHarmony(options: VerifyHarmonyOptions): Promise<VerifyHarmonyResult>;
  doctorHarmony(): Promise<DoctorHarmonyResult>;
  packageHarmony(options: { target: HarmonyPackageTargetName }): Promise<PackageHarmonyResult>;
}

export type CliIo = StandardOutput;

// Whether an operation has been started: it writes through the process's streams, and so does the
// front end after it. The usage text and the refusals of the command line are written straight
// to the descriptors (see `descriptorOutput`).
let operationStarted = false;
function started<T>(load: () => Promise<T>): Promise<T> {
  operationStarted = true;
  return load();
}

const defaultOperations: CliOperations = {
  linkHarmony: async () => (await started(() => import('./stage/transaction.js'))).linkHarmony(),
  stageHarmony: async () => (await started(() => import('./stage/transaction.js'))).stageHarmony(),
  verifyHarmony: async (options) => (await started(() => import('./verify/driver.js'))).verifyHarmony(options),
  doctorHarmony: async () => (await started(() => import('./toolchain/doctor.js'))).doctorHarmony(),
  packageHarmony: async (options) => (await started(() => import('./toolchain/package.js'))).packageHarmony(options),
};

const USAGE_COMMANDS: readonly (readonly [string, string])[] = [
  ['link', '准备 HarmonyOS 开发软连接'],
  ['stage', '生成实体 staged app'],
  ['verify', '校验仓内工程、staged app 或指定 HAP'],
  ['doctor', '只读检查静态契约与本机工具链'],
  ['package-hap', '构建 default product 并归档 HAP'],
  ['package-app', '构建 release product 并归档 APP'],
  ['help', '显示本帮助'],
];

export const USAGE_TEXT: string = [
  '用法：scripts/package-harmony <command>',
  '',
  '命令：',
  ...USAGE_COMMANDS.map(([name, description]) => `  ${name.padEnd(13)}${description}`),
]
  .map((line) => `${line}\n`)
  .join('')
  .concat('\n');

/** Walks the verify arguments left to right; every refusal happens before the project is read. */
export function parseVerifyArguments(args: readonly string[]): { staticOnly: boolean; hapPath: string | undefined } {
  let staticOnly = false;
  let hapPath: string | undefined;
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index] as string;
    if (argument === '--static') {
      staticOnly = true;
    } else if (argument === '--hap') {
      const value = args[index + 1];
      if (value === undefined || value === '' || value.startsWith('--')) throw new Error('--hap 缺少路径参数');
      if (hapPath !== undefined) throw new Error('--hap 不能重复传入');
      if (!isAbsolute(value)) throw new Error('--hap 必须是绝对路径');
      hapPath = value;
      index += 1;
    } else {
      throw new Error(`verify 未知参数：${argument}`);
    }
  }
  if (staticOnly && hapPath !== undefined) throw new Error('--static 与 --hap 不能混用');
  return { staticOnly, hapPath };
}

/** One result line: a value such as an artifact's file name cannot break it into two. */
const line = (text: string) => `${escapeControlCharacters(text)}\n`;

function refuseArguments(command: string, args: readonly string[]): void {
  if (args.length > 0) throw new Error(`${command} 未知参数：${args.join(' ')}`);
}

async function dispatch(argv: readonly string[], operations: CliOperations): Promise<string[]> {
  const [command, ...args] = argv;
  switch (command) {
    case undefined:
      throw new Error('未知子命令：(missing)');
    case 'help':
    case '-h':
    case '--help':
      refuseArguments('help', args);
      return [USAGE_TEXT];
    case 'link':
      refuseArguments(command, args);
      await operations.linkHarmony();
      return [line('HarmonyOS 开发 app 软连接已就绪')];
    case 'stage':
      refuseArguments(command, args);
      await operations.stageHarmony();
      return [line('HarmonyOS stage 完成')];
    case 'package-hap':
    case 'package-app': {
      refuseArguments(command, args);
      const target: HarmonyPackageTargetName = command === 'package-hap' ? 'hap' : 'app';
      const result = await operations.packageHarmony({ target });
      const artifact = 'hap' in result ? result.hap : result.app;
      const label = target.toUpperCase();
      return [
        line(`HarmonyOS 归档完成：${artifact.fileName}`),
        line(`${label} SHA-256: ${artifact.sha256}`),
        line(`${label} 签名状态：${artifact.signed ? 'signed' : 'unsigned'}`),
      ];
    }
    case 'doctor': {
      refuseArguments(command, args);
      const { ohpmVersion, hvigorVersion, sdkApiVersion, sdkVersion } = await operations.doctorHarmony();
      return [line(`HarmonyOS doctor 通过：ohpm ${ohpmVersion}，Hvigor ${hvigorVersion}，SDK API ${sdkApiVersion} (${sdkVersion})`)];
    }
    case 'verify': {
      const { staticOnly, hapPath } = parseVerifyArguments(args);
      const result = await operations.verifyHarmony(hapPath === undefined ? { staticOnly } : { staticOnly, hapPath });
      const lines = [line(staticOnly ? 'HarmonyOS 仓内静态验证通过（未验证 staged app/manifest/HAP）' : 'HarmonyOS 完整验证通过')];
      if (result.hap !== undefined) lines.push(line(`HAP SHA-256: ${result.hap.sha256}`));
      return lines;
    }
    default:
      throw new Error(`未知子命令：${command}`);
  }
}

/** The commands that hold the stage lock: a signal interrupts them and they roll back. */
const LOCK_HOLDING_COMMANDS: ReadonlySet<string> = new Set(['link', 'stage', 'package-hap', 'package-app']);

/** An interrupted run ends the script parser's process too, cutting short a closure check. */
function closeScriptParser(): void {
  void import('./app/script-parser.js').then(({ sharedScriptParser }) => sharedScriptParser().close());
}

/**
 * Runs one command line and returns the exit status; failures become one line on standard error.
 * Every line but the usage text is one line whatever its values hold: control characters in them
 * are shown escaped, here for the result lines and in `reportFailure` for the failure line.
 * A lock-holding command that a signal interrupted fails with 128 + the signal's number.
 */
export async function runPackageHarmony(
  argv: readonly string[],
  { operations = defaultOperations, io = descriptorOutput(() => operationStarted) }: { operations?: CliOperations; io?: CliIo } = {},
): Promise<number> {
  let interruption: RunInterruption | undefined;
  try {
    return await runCommand(
      io,
      async () => {
        if (LOCK_HOLDING_COMMANDS.has(argv[0] ?? '')) {
          const { installRunInterruption, onInterruption } = await import('./foundation/interruption.js');
          interruption = installRunInterruption();
          onInterruption(closeScriptParser);
        }
        // Lines that cannot be written are a failure like any other: the run was not reported.
        for (const line of await dispatch(argv, operations)) await io.stdout(line);
      },
      { describe: (error) => `HarmonyOS 打包失败：${messageOf(error)}`, status: () => interruption?.exitStatus() ?? 1 },
    );
  } finally {
    interruption?.uninstall();
  }
}
