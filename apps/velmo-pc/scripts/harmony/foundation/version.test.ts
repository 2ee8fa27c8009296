/*
 * Tests that a three-part version text turns into one number, that the looser dotted form is
 * recognised, and that the version in an app manifest is accepted when its name and code agree.
 * Most tables pair an input with the exact message it must raise, so they also fix which check
 * speaks first when several would fail. The manifest tests work on real files: each puts a
 * workspace or a temporary directory into a shared variable, and the hook after each test removes
 * what it finds there. The two helpers at the end supply a value that throws when touched and make
 * text literal inside a pattern.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canMakeFifo, whilePipeWaits } from '../../../test/failures.js';
import { createWorkspace, type Workspace } from '../../../test/fixture.js';
import { hasErrorCode } from './file-errors.js';
import { APP_SCOPE_MANIFEST } from './layout.js';
import { deriveVersionCode, readHarmonyAppVersion, VERSION_PATTERN } from './version.js';

describe('deriveVersionCode', () => {
  // Each segment is worth a thousand times the next: 2.3.4 gives 2 * 1,000,000 + 3 * 1,000 + 4 =
  // 2,003,004. Leading zeros are dropped before the digits are counted, so 000999 is still 999 and
  // in range.
  it.each([
    ['1.0.0', 1_000_000],
    ['999.999.999', 999_999_999],
    ['0.0.0', 0],
    ['2.3.4', 2_003_004],
    ['3.4.6', 3_004_006],
    ['01.002.003', 1_002_003],
    ['000999.0.0', 999_000_000],
  ])('%s yields %i', (version, code) => {
    expect(deriveVersionCode(version)).toBe(code);
  });

  // Digits of other scripts fail because \d matches ASCII digits alone in JavaScript, and a
  // trailing line feed fails because $ without the m flag matches at the very end of the text.
  it.each([
    ['1.0', '1.0'],
    ['1.0.0.0', '1.0.0.0'],
    ['1.1.5.5', '1.1.5.5'],
    ['1.2.3-beta', '1.2.3-beta'],
    ['1.-1.0', '1.-1.0'],
    ['+1.0.0', '+1.0.0'],
    ['1..0', '1..0'],
    ['', ''],
    ['v1.0.0', 'v1.0.0'],
    [' 1.0.0', ' 1.0.0'],
    ['1.0.0 ', '1.0.0 '],
    ['1.0.0\n', '1.0.0\n'],
    ['１.０.０ (full-width digits)', '１.０.０'],
    ['٣.٤.٦ (Arabic-Indic digits)', '٣.٤.٦'],
  ])('refuses the text %j as malformed', (_label, version) => {
    expect(() => deriveVersionCode(version)).toThrowError(new RegExp(`^无效版本号：${escape(version)}$`));
  });

  // Objects are shown as JSON text first. Where JSON.stringify throws, as it does for a bigint or
  // a revoked proxy, the message falls back to the plain text form, so building the message must
  // not raise an error of its own.
  it.each([
    ['the number 1', 1, '1'],
    ['an absent value', undefined, 'undefined'],
    ['null', null, 'null'],
    ['true', true, 'true'],
    ['a list', ['1.0.0'], '["1.0.0"]'],
    ['a record', { major: 1 }, '{"major":1}'],
    ['an object without a prototype', Object.create(null), '{}'],
    ['a record without JSON text', { code: 1n }, '[object Object]'],
    ['a revoked proxy', revokedProxy(), '[object]'],
    ['a symbol', Symbol('v'), 'Symbol(v)'],
  ])('refuses %s, rendering it into the message', (_label, version, shown) => {
    let caught: unknown;
    try {
      deriveVersionCode(version);
    } catch (error) {
      caught = error;
    }
    // If nothing was thrown, caught is still undefined and reading its message fails the test.
    expect((caught as Error).message).toBe(`无效版本号：${shown}`);
  });

  // These pass the form check, so the range check has to refuse them. 0001000 loses its zeros and
  // keeps four digits, which counts as infinity and thus exceeds 999; the long segments take the
  // same way without being parsed.
  it.each(['1000.0.0', '0.1000.0', '0.0.1000', '0001000.0.0', `${'9'.repeat(50)}.0.0`, `1.${'1'.repeat(400)}.0`])(
    'refuses %s as out of range without overflowing',
    (version) => {
      expect(() => deriveVersionCode(version)).toThrowError(new RegExp(`^版本号每段必须在 0\\.\\.999：${escape(version)}$`));
    },
  );
});

describe('VERSION_PATTERN', () => {
  it.each(['37.2.0', '138.0.7204.45', '6.1.1.125', '1.0', `${'1.'.repeat(100)}1`])('accepts %s', (version) => {
    expect(VERSION_PATTERN.test(version)).toBe(true);
  });

  // A single group is refused here, while two groups are enough, unlike in deriveVersionCode,
  // which wants exactly three.
  it.each(['1', '1.', '.1', '1..2', '1.2a', 'v1.2', '1.2\n', ' 1.2', '１.２'])('rejects %j', (version) => {
    expect(VERSION_PATTERN.test(version)).toBe(false);
  });
});

describe('readHarmonyAppVersion', () => {
  let workspace: Workspace | undefined;
  let directory: string | undefined;

  // Both variables are cleared after removal, so a later test does not remove the directory of an
  // earlier one again.
  afterEach(async () => {
    await workspace?.remove();
    if (directory !== undefined) await rm(directory, { recursive: true, force: true });
    workspace = undefined;
    directory = undefined;
  });

  /** A HarmonyOS project whose AppScope/app.json5 holds exactly `content`. */
  async function projectWith(content: string): Promise<string> {
    // Stored before the next steps, so the hook can remove the directory even if one of them
    // fails.
    directory = await mkdtemp(join(tmpdir(), 'velmo-version-'));
    await mkdir(join(directory, 'AppScope'));
    await writeFile(join(directory, APP_SCOPE_MANIFEST), content);
    return directory;
  }

  it('returns the version name when the version code agrees', async () => {
    workspace = await createWorkspace({ versionName: '2.3.4', versionCode: 2_003_004 });
    await expect(readHarmonyAppVersion(workspace.harmonyRoot)).resolves.toBe('2.3.4');
  });

  it('returns the version name as written, leading zeros included', async () => {
    workspace = await createWorkspace({ versionName: '01.002.003', versionCode: 1_002_003 });
    await expect(readHarmonyAppVersion(workspace.harmonyRoot)).resolves.toBe('01.002.003');
  });

  // The second text names 2.3.5, whose code would be 2003005, but carries 2003006. A remembered
  // first result would resolve to 2.3.4 instead of being refused.
  it('reads the file afresh on every call', async () => {
    workspace = await createWorkspace({ versionName: '2.3.4', versionCode: 2_003_004 });
    await expect(readHarmonyAppVersion(workspace.harmonyRoot)).resolves.toBe('2.3.4');
    await workspace.write(
      join('apps', 'velmo-pc', 'harmony', APP_SCOPE_MANIFEST),
      '{ "app": { "versionCode": 2003006, "versionName": "2.3.5" } }',
    );
    await expect(readHarmonyAppVersion(workspace.harmonyRoot)).rejects.toThrowError(
      /^HarmonyOS AppScope versionCode 与 versionName 不一致$/,
    );
  });

  // The derived code is 2003004. The comparison wants a number, so the same digits in a string are
  // refused too.
  it.each([
    ['a different code', '{ app: { versionName: "2.3.4", versionCode: 2003005 } }'],
    ['the code written as a string', '{ app: { versionName: "2.3.4", versionCode: "2003004" } }'],
    ['no code', '{ app: { versionName: "2.3.4" } }'],
    ['the code as a fraction', '{ app: { versionName: "2.3.4", versionCode: 2003004.5 } }'],
  ])('refuses %s as a mismatch', async (_label, content) => {
    await expect(readHarmonyAppVersion(await projectWith(content))).rejects.toThrowError(
      /^HarmonyOS AppScope versionCode 与 versionName 不一致$/,
    );
  });

  // The third row has both a bad name and a bad code; the name is reported because the expected
  // code must be derived from it before anything can be compared.
  it.each([
    ['an absent version name, even with a code', '{ app: { versionCode: 1000000 } }', '无效版本号：undefined'],
    ['a numeric version name', '{ app: { versionName: 1, versionCode: 1 } }', '无效版本号：1'],
    ['a malformed version name', '{ app: { versionName: "1.0", versionCode: "x" } }', '无效版本号：1.0'],
    ['a segment out of range', '{ app: { versionName: "1.1000.0", versionCode: 2000000 } }', '版本号每段必须在 0..999：1.1000.0'],
  ])('judges the version name before the code: %s', async (_label, content, message) => {
    await expect(readHarmonyAppVersion(await projectWith(content))).rejects.toThrowError(new RegExp(`^${escape(message)}$`));
  });

  it.each([
    ['a list at the top level', '[{ app: { versionName: "1.0.0", versionCode: 1000000 } }]'],
    ['no app', '{ versionName: "1.0.0", versionCode: 1000000 }'],
    ['an app that is a list', '{ app: [] }'],
    ['an app that is null', '{ app: null }'],
    ['an empty file', ''],
  ])('refuses %s as missing identity', async (_label, content) => {
    await expect(readHarmonyAppVersion(await projectWith(content))).rejects.toThrowError(/^HarmonyOS AppScope 身份缺失$/);
  });

  it('refuses a missing file as missing identity, with the not-found error as the cause', async () => {
    directory = await mkdtemp(join(tmpdir(), 'velmo-version-'));
    // The rejection becomes a plain value here, so that both its message and its cause can be
    // examined.
    const error = await readHarmonyAppVersion(directory).catch((caught: unknown) => caught);
    expect((error as Error).message).toBe('HarmonyOS AppScope 身份缺失');
    expect(hasErrorCode((error as Error).cause, 'ENOENT')).toBe(true);
  });

  // The text is 30 characters long, so the reader meets its end at column 31.
  it('raises a syntax error with the reader message naming the file', async () => {
    const root = await projectWith('{ app: { versionName: "1.0.0" ');
    await expect(readHarmonyAppVersion(root)).rejects.toThrowError(
      new RegExp(`^JSON5 解析失败 ${escape(join(root, APP_SCOPE_MANIFEST))}：JSON5: invalid end of input at 1:31$`),
    );
  });

  it('raises any other read error unchanged', async () => {
    directory = await mkdtemp(join(tmpdir(), 'velmo-version-'));
    // A directory stands where the file should be, so the read fails with EISDIR, which is not
    // turned into the missing-identity message.
    await mkdir(join(directory, APP_SCOPE_MANIFEST), { recursive: true });
    await expect(readHarmonyAppVersion(directory)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it.runIf(canMakeFifo())('refuses a named pipe in place of the manifest at once, without waiting for a writer', async () => {
    // A constant keeps the type string inside the callback below, where the narrowing of the
    // shared variable would be lost.
    const root = await mkdtemp(join(tmpdir(), 'velmo-version-'));
    directory = root;
    await mkdir(join(root, 'AppScope'));
    const pipe = join(root, APP_SCOPE_MANIFEST);
    execFileSync('mkfifo', [pipe]);
    // Opening a pipe for reading normally blocks until a writer appears; the expected EINVAL shows
    // that the reader gives up on its own.
    await expect(whilePipeWaits(pipe, () => readHarmonyAppVersion(root))).rejects.toMatchObject({ code: 'EINVAL', path: pipe });
  });
});

function revokedProxy(): object {
  // After revoke, typeof still answers "object", but reading a property throws, which drives the
  // message code into its fallback.
  const { proxy, revoke } = Proxy.revocable({}, {});
  revoke();
  return proxy;
}

/**
 * Puts a backslash before each character with a meaning in patterns, so 1.0.0 becomes 1\.0\.0 and
 * its dots match nothing but dots.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
