/*
 * Tests the check that turns an unknown value into a material baseline, and the loader that reads
 * that value from a project's JSON file. Tests start from a valid baseline built from the fixture
 * contents, change one part of it and expect either the normalised record or one exact message and
 * error class. A table covers chosen faults and their precedence; a property test then draws
 * random changes and works out the expected answer with rules of its own. The loader tests use a
 * real workspace and show that read errors, syntax errors and check errors each come through as
 * they are.
 */
import fc from 'fast-check';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createWorkspace,
  FIXTURE_CHROMIUM_VERSION,
  FIXTURE_ELECTRON_VERSION,
  fingerprintsFor,
  runtimeFileContent,
  type Workspace,
} from '../../../test/fixture.js';
import { MATERIAL_FINGERPRINTS_FILE } from '../foundation/layout.js';
import { loadMaterialFingerprints, parseMaterialFingerprints } from './fingerprints.js';
import { HARMONY_RUNTIME_PATHS } from './paths.js';
import { failureOf } from '../../../test/failures.js';

/**
 * Taken from the fixture helper and not from MaterialFingerprints, whose members are readonly,
 * because tests write into these entries.
 */
type Baseline = ReturnType<typeof fingerprintsFor>;
type Entry = Baseline['files'][number];

/**
 * Called anew wherever a value is needed, since several tests alter what they get; sharing one
 * baseline would let a change leak into the expected result of another case.
 */
function baseline(): Baseline {
  return fingerprintsFor(new Map(HARMONY_RUNTIME_PATHS.map((path) => [path, runtimeFileContent(path)] as const)));
}

/** A valid baseline with its entries changed by `change`. */
function withFiles(change: (files: Entry[]) => unknown[]): Record<string, unknown> {
  // The callback may return a list of anything, which lets a test put null, arrays or strings
  // among the entries. The other top-level members stay valid, so a failure comes from the list.
  const value = baseline();
  return { ...value, files: change(value.files) };
}

/**
 * The given fields are spread last and so win over the valid ones. The messages for size and
 * digest name the path, which is why those constants below are built with the first path and fit
 * changes made here.
 */
function replaceFirst(fields: Record<string, unknown>): Record<string, unknown> {
  return withFiles(([first, ...rest]) => [{ ...first, ...fields }, ...rest]);
}

const FIRST = HARMONY_RUNTIME_PATHS[0];
const NOT_RECORD = 'HarmonyOS 物料指纹必须是对象';
const NO_VERSIONS = 'HarmonyOS 物料指纹缺少有效版本或 files';
const ENTRY_NOT_RECORD = 'HarmonyOS 物料指纹文件项必须是对象';
const BAD_PATH = 'HarmonyOS 物料指纹包含无效或重复路径';
const BAD_SIZE = `HarmonyOS 物料 size 必须是正整数：${FIRST}`;
const BAD_SHA = `HarmonyOS 物料 sha256 必须是 64 位小写十六进制：${FIRST}`;
const PATH_SET = 'HarmonyOS 物料指纹路径集合与 runtime 契约不一致';

describe('parseMaterialFingerprints', () => {
  // The input is reversed and carries extra keys at both levels, so a parser that merely passed
  // the list through would fail on order and on content.
  it('returns the entries in table order, as new records without the extra keys, leaving the input untouched', () => {
    const input: Record<string, unknown> = {
      ...baseline(),
      comment: 'ignored',
      files: baseline()
        .files.map((entry) => ({ ...entry, note: 'ignored' }))
        .reverse(),
    };
    const before = structuredClone(input);
    const parsed = parseMaterialFingerprints(input);

    expect(parsed).toStrictEqual({
      electronVersion: FIXTURE_ELECTRON_VERSION,
      chromiumVersion: FIXTURE_CHROMIUM_VERSION,
      files: baseline().files,
    });
    expect(input).toStrictEqual(before);
    const inputFiles = input['files'] as Entry[];
    // toContain compares array members by identity, so this fails if the parser hands back one of
    // the input's own entry objects, even though equal content is expected.
    for (const entry of parsed.files) expect(inputFiles).not.toContain(entry);

    // Changing the input afterwards cannot reach the parsed record.
    inputFiles[inputFiles.length - 1]!.size = 1;
    inputFiles.length = 0;
    expect(parsed.files.map((entry) => entry.path)).toStrictEqual([...HARMONY_RUNTIME_PATHS]);
    // The input list was reversed, so its last entry, whose size was just set to 1, belongs to the
    // first path of the table. The parsed size must still be the original one.
    expect(parsed.files[0]!.size).toBe(baseline().files[0]!.size);
  });

  // Writing to a frozen object throws in module code, so sorting the list in place or deleting
  // extra keys would fail here. Object.freeze is shallow, hence the separate calls for the
  // entries, the list and the record.
  it('parses a deeply frozen value', () => {
    const frozen = baseline();
    for (const entry of frozen.files) Object.freeze(entry);
    Object.freeze(frozen.files);
    expect(parseMaterialFingerprints(Object.freeze(frozen)).files).toHaveLength(14);
  });

  it('accepts its own result', () => {
    const parsed = parseMaterialFingerprints(baseline());
    expect(parseMaterialFingerprints(parsed)).toStrictEqual(parsed);
  });

  it('reads every member once, so a value that changes between reads yields what was checked', () => {
    let reads = 0;
    const shifting = withFiles(([first, ...rest]) => [
      {
        ...first,
        // The first read gives a valid size and later ones give -1, so checking the member and
        // then reading it again for the result would return -1. The getter sits directly in the
        // entry because replaceFirst would spread it and turn it into a plain value.
        get size() {
          reads += 1;
          return reads === 1 ? first!.size : -1;
        },
      },
      ...rest,
    ]);
    expect(parseMaterialFingerprints(shifting).files[0]!.size).toBe(baseline().files[0]!.size);
    expect(reads).toBe(1);
  });

  // Rows with two faults fix the order of the checks. Within an entry the path comes before the
  // size and the size before the digest; the set of paths is compared after all entries, so an
  // unknown path with size 1.5 is reported for its size. A hole in the list reads as undefined and
  // so is not a record. The text 1e400 is valid JSON but overflows to Infinity, which is no
  // integer.
  it.each<[string, unknown, string]>([
    ['null', null, NOT_RECORD],
    ['undefined', undefined, NOT_RECORD],
    ['a number', 37, NOT_RECORD],
    ['a string', '{"electronVersion":"37.2.0"}', NOT_RECORD],
    ['a boolean', true, NOT_RECORD],
    ['an array', [baseline()], NOT_RECORD],
    ['a function', () => baseline(), NOT_RECORD],
    ['an empty record', {}, NO_VERSIONS],
    ['no electronVersion', { chromiumVersion: '138.0.7204.45', files: [] }, NO_VERSIONS],
    ['a numeric electronVersion', { ...baseline(), electronVersion: 37.2 }, NO_VERSIONS],
    ['a single-group chromiumVersion', { ...baseline(), chromiumVersion: '138' }, NO_VERSIONS],
    ['a version with a prefix', { ...baseline(), electronVersion: 'v37.2.0' }, NO_VERSIONS],
    ['a version with a line feed', { ...baseline(), electronVersion: '37.2.0\n' }, NO_VERSIONS],
    ['a boxed version string', { ...baseline(), electronVersion: new String('37.2.0') }, NO_VERSIONS],
    ['files as a record', { ...baseline(), files: { 0: baseline().files[0] } }, NO_VERSIONS],
    ['files as null', { ...baseline(), files: null }, NO_VERSIONS],
    ['a null entry', withFiles((files) => [null, ...files]), ENTRY_NOT_RECORD],
    ['an array entry', withFiles((files) => [[files[0]], ...files.slice(1)]), ENTRY_NOT_RECORD],
    ['a string entry', withFiles((files) => [...files.slice(0, 5), FIRST]), ENTRY_NOT_RECORD],
    ['a hole in the list', withFiles((files) => [...files.slice(0, 2), , ...files.slice(3)]), ENTRY_NOT_RECORD],
    ['a numeric path', replaceFirst({ path: 1 }), BAD_PATH],
    ['no path', withFiles(([{ size, sha256 } = baseline().files[0]!, ...rest]) => [{ size, sha256 }, ...rest]), BAD_PATH],
    ['a path twice', withFiles((files) => [...files, files[3]]), BAD_PATH],
    ['a path twice before a bad size', withFiles((files) => [files[0], { ...files[0], size: 0 }]), BAD_PATH],
    ['size 0', replaceFirst({ size: 0 }), BAD_SIZE],
    ['size -0', replaceFirst({ size: -0 }), BAD_SIZE],
    ['size 1.5', replaceFirst({ size: 1.5 }), BAD_SIZE],
    ['a negative size', replaceFirst({ size: -512 }), BAD_SIZE],
    ['size as a string', replaceFirst({ size: '512' }), BAD_SIZE],
    ['size NaN', replaceFirst({ size: Number.NaN }), BAD_SIZE],
    ['size Infinity', replaceFirst({ size: Number.POSITIVE_INFINITY }), BAD_SIZE],
    ['size 1e400 from JSON', replaceFirst({ size: (JSON.parse('{"size":1e400}') as { size: number }).size }), BAD_SIZE],
    ['size null', replaceFirst({ size: null }), BAD_SIZE],
    ['size true', replaceFirst({ size: true }), BAD_SIZE],
    ['a bad size before a bad digest', replaceFirst({ size: 0, sha256: 'x' }), BAD_SIZE],
    ['64 capital letters', replaceFirst({ sha256: 'F'.repeat(64) }), BAD_SHA],
    ['63 digest characters', replaceFirst({ sha256: 'f'.repeat(63) }), BAD_SHA],
    ['65 digest characters', replaceFirst({ sha256: 'f'.repeat(65) }), BAD_SHA],
    ['a digest with a line feed', replaceFirst({ sha256: `${'f'.repeat(64)}\n` }), BAD_SHA],
    ['a digest outside hexadecimal', replaceFirst({ sha256: 'g'.repeat(64) }), BAD_SHA],
    ['a numeric digest', replaceFirst({ sha256: 1 }), BAD_SHA],
    ['no entries', withFiles(() => []), PATH_SET],
    ['thirteen paths', withFiles((files) => files.slice(1)), PATH_SET],
    ['a fifteenth path', withFiles((files) => [...files, { ...files[0], path: 'unexpected-runtime.bin' }]), PATH_SET],
    ['"__proto__" in place of a path', replaceFirst({ path: '__proto__' }), PATH_SET],
    ['a path spelled with "./"', replaceFirst({ path: `./${FIRST}` }), PATH_SET],
    ['a path spelled with backslashes', replaceFirst({ path: FIRST.replaceAll('/', '\\') }), PATH_SET],
    [
      'an unknown path with a bad size',
      withFiles((files) => [...files, { path: 'unexpected-runtime.bin', size: 1.5, sha256: 'f'.repeat(64) }]),
      'HarmonyOS 物料 size 必须是正整数：unexpected-runtime.bin',
    ],
    [
      'thirteen paths and an unknown one with a bad digest',
      withFiles((files) => [...files.slice(1), { path: 'unexpected-runtime.bin', size: 1, sha256: 'F' }]),
      'HarmonyOS 物料 sha256 必须是 64 位小写十六进制：unexpected-runtime.bin',
    ],
  ])('refuses %s', (_, value, message) => {
    // structuredClone throws on a function, and one row passes a function, so values that are not
    // objects are kept as they are.
    const before: unknown = typeof value === 'object' && value !== null ? structuredClone(value) : value;
    const error = failureOf(() => parseMaterialFingerprints(value));
    expect(error.message).toBe(message);
    // Only the shape failures of the value, its versions and its entries are type errors.
    const typeError = [NOT_RECORD, NO_VERSIONS, ENTRY_NOT_RECORD].includes(message);
    // The constructor is compared exactly, because a TypeError is also an instance of Error and an
    // instanceof check would not tell the two apart.
    expect(error.constructor).toBe(typeError ? TypeError : Error);
    expect(value).toStrictEqual(before);
  });

  // Each generator below yields a value together with the outcome it must have, so the final
  // property just compares. The expected outcome is worked out here without calling the parser,
  // which makes this a second statement of its rules: a deliberate change to a rule or message has
  // to be made in both places.
  it('answers any value, and any valid baseline with one part changed, with the record or the error that the change calls for', () => {
    type Outcome = { parsed: unknown } | { message: string; kind: typeof Error };
    const accepted = (parsed: unknown): Outcome => ({ parsed });
    const refused = (message: string, kind: typeof Error = Error): Outcome => ({ message, kind });
    const isRecord = (value: unknown): value is Record<string, unknown> =>
      typeof value === 'object' && value !== null && !Array.isArray(value);
    // Written out again and not taken from VERSION_PATTERN, so that a change to that pattern shows
    // up as a disagreement.
    const isDotted = (value: unknown): boolean => typeof value === 'string' && /^[0-9]+(?:\.[0-9]+)+$/.test(value);
    /** The parsed form of the fixture baseline, with some fields of one entry changed. */
    const parsedWith = (top: Record<string, unknown> = {}, index = -1, entry: Record<string, unknown> = {}): unknown => ({
      electronVersion: FIXTURE_ELECTRON_VERSION,
      chromiumVersion: FIXTURE_CHROMIUM_VERSION,
      ...top,
      files: baseline().files.map((file, at) => (at === index ? { ...file, ...entry } : file)),
    });

    const anyValue = fc.oneof(fc.anything(), fc.jsonValue());
    // Two to four groups joined by dots, so [37, 2, 0] becomes 37.2.0.
    const dottedVersion = fc.array(fc.nat(999), { minLength: 2, maxLength: 4 }).map((groups) => groups.join('.'));
    // Includes numbers beyond the range in which doubles hold every integer. Number.isInteger
    // still accepts them, and the parser sets no upper limit.
    const wholeSize = fc.oneof(fc.integer({ min: 1 }), fc.constantFrom(1, 2 ** 53 + 2, 1e21, 1e300, Number.MAX_VALUE));
    const digest = fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: 64, maxLength: 64 });
    // Values just beside the valid ones, which arbitrary values seldom hit.
    const nearMiss = {
      version: fc.oneof(
        dottedVersion.chain((text) => fc.constantFrom(`v${text}`, `${text}.`, `.${text}`, `${text}\n`, ` ${text}`, text.replace('.', '..'))),
        fc.constantFrom('37', '', '37.2.0-beta', '３７.２', 37.2),
      ),
      size: fc.oneof(fc.double(), fc.constantFrom(0, -0, -1, 0.5, 1.5, 4503599627370495.5, Number.NaN, Infinity, -Infinity, '512', 512n)),
      sha256: digest.chain((text) =>
        fc.constantFrom(text.toUpperCase(), text.slice(1), `${text}0`, `${text}\n`, `g${text.slice(1)}`, [text]),
      ),
      path: fc
        .constantFrom(...HARMONY_RUNTIME_PATHS)
        .chain((path) => fc.constantFrom(`./${path}`, `/${path}`, `${path}/`, path.replaceAll('/', '\\'), path.toUpperCase(), [path])),
    };
    // With the least and greatest length both 14, the subarray is the full list in a random order.
    // Its entry objects are shared between runs, so a case must copy an entry before changing it.
    const allEntries = fc.shuffledSubarray(baseline().files, { minLength: 14, maxLength: 14 });
    // The underscore is needed because case is a reserved word.
    const case_ = (value: unknown, outcome: Outcome) => ({ value, outcome });

    const notRecord = anyValue.filter((value) => !isRecord(value)).map((value) => case_(value, refused(NOT_RECORD, TypeError)));
    // A record of arbitrary keys almost never holds the two versions and a list; those few are left out.
    const strangeRecord = fc
      .object()
      .filter((value) => !(isDotted(value['electronVersion']) && isDotted(value['chromiumVersion']) && Array.isArray(value['files'])))
      .map((value) => case_(value, refused(NO_VERSIONS, TypeError)));
    // The replacement may turn out valid even when drawn from arbitrary values, so the outcome is
    // decided by looking at it and not by which generator made it.
    const version = fc
      .tuple(fc.constantFrom('electronVersion', 'chromiumVersion'), fc.oneof(anyValue, dottedVersion, nearMiss.version))
      .map(([key, replacement]) =>
        case_(
          { ...baseline(), [key]: replacement },
          isDotted(replacement) ? accepted(parsedWith({ [key]: replacement })) : refused(NO_VERSIONS, TypeError),
        ),
      );
    // Covers a value that is no list, all entries reordered, a list with entries left out, a list
    // with a stranger put in, and a list with one entry repeated. The stranger is the sole fault
    // in its list, so it is reported wherever it stands, before the paths are compared.
    const files = fc.oneof(
      anyValue.filter((value) => !Array.isArray(value)).map((value) => case_({ ...baseline(), files: value }, refused(NO_VERSIONS, TypeError))),
      // The order of the entries never matters.
      allEntries.map((entries) => case_({ ...baseline(), files: entries }, accepted(parsedWith()))),
      fc.shuffledSubarray(baseline().files, { maxLength: 13 }).map((entries) => case_({ ...baseline(), files: entries }, refused(PATH_SET))),
      fc
        .tuple(allEntries, fc.nat(14), anyValue.filter((value) => !isRecord(value)))
        .map(([entries, at, stranger]) =>
          case_({ ...baseline(), files: [...entries.slice(0, at), stranger, ...entries.slice(at)] }, refused(ENTRY_NOT_RECORD, TypeError)),
        ),
      fc
        .tuple(allEntries, fc.nat(13), fc.nat(14))
        .map(([entries, copied, shift]) => {
          // Places the copy somewhere after its original, from copied + 1 up to 14. With copied 13
          // the divisor is 1 and the place is 14, the end of the list; with copied 0 and shift 13
          // it is 0 + 1 + 13 = 14 as well. Since copied is at most 13, the divisor does not reach
          // zero.
          const at = copied + 1 + (shift % (14 - copied));
          return case_({ ...baseline(), files: [...entries.slice(0, at), { ...entries[copied]! }, ...entries.slice(at)] }, refused(BAD_PATH));
        }),
    );
    // Changes one member of one entry, chosen by its place in the table, and leaves the other
    // thirteen entries valid.
    const member = fc.tuple(fc.nat(13), fc.constantFrom('path' as const, 'size' as const, 'sha256' as const)).chain(([index, key]) => {
      const path = HARMONY_RUNTIME_PATHS[index]!;
      const valid = key === 'path' ? fc.constantFrom(...HARMONY_RUNTIME_PATHS) : key === 'size' ? wholeSize : digest;
      return fc.oneof(anyValue, valid, nearMiss[key]).map((replacement: unknown) => {
        const value = baseline();
        // Writes straight into the entry, which is possible because this baseline was made for
        // this one case.
        (value.files[index] as Record<string, unknown>)[key] = replacement;
        let outcome: Outcome;
        if (key === 'path') {
          // Three answers are possible for a path. The entry's own path changes nothing. Another
          // path from the table now occurs twice, and the later of the two entries is refused. An
          // unknown string leaves fourteen distinct paths with one of the table missing, which the
          // closing comparison of the set reports.
          if (replacement === path) outcome = accepted(parsedWith());
          else if (typeof replacement !== 'string' || (HARMONY_RUNTIME_PATHS as readonly string[]).includes(replacement)) outcome = refused(BAD_PATH);
          else outcome = refused(PATH_SET);
        } else if (key === 'size') {
          // Judged from the number itself, because fc.double can also produce a positive whole
          // number, which is then a valid size and not a near miss.
          const whole = typeof replacement === 'number' && Number.isInteger(replacement) && replacement > 0;
          outcome = whole ? accepted(parsedWith({}, index, { size: replacement })) : refused(`HarmonyOS 物料 size 必须是正整数：${path}`);
        } else {
          // The same care is needed here: a digest made of decimal digits alone is unchanged by
          // toUpperCase and stays valid.
          const valid = typeof replacement === 'string' && /^[0-9a-f]{64}$/.test(replacement);
          outcome = valid ? accepted(parsedWith({}, index, { sha256: replacement })) : refused(`HarmonyOS 物料 sha256 必须是 64 位小写十六进制：${path}`);
        }
        return case_(value, outcome);
      });
    });
    // Names the parser reads are left out, as an arbitrary value there would call for a refusal.
    // "__proto__" is left out because assigning to it sets the object's prototype and adds no key.
    const known = new Set(['electronVersion', 'chromiumVersion', 'files', 'path', 'size', 'sha256', '__proto__']);
    // Further keys, at the top or in an entry, never reach the record.
    const extraKey = fc
      .tuple(fc.string().filter((key) => !known.has(key)), anyValue, fc.option(fc.nat(13)))
      .map(([key, extra, index]) => {
        const value: Record<string, unknown> = baseline();
        // fc.option gives null in some runs, which stands for the top level; otherwise the number
        // picks the entry that receives the extra key.
        const target = index === null ? value : (value['files'] as Record<string, unknown>[])[index]!;
        target[key] = extra;
        return case_(value, accepted(parsedWith()));
      });

    // Each run takes one case from one of the six generators.
    fc.assert(
      fc.property(fc.oneof(notRecord, strangeRecord, version, files, member, extraKey), ({ value, outcome }) => {
        // Copied before the call, so the last comparison shows that the input is unmodified after
        // a refusal as well as after a success.
        const before: unknown = structuredClone(value);
        if ('parsed' in outcome) {
          expect(parseMaterialFingerprints(value)).toStrictEqual(outcome.parsed);
        } else {
          const error = failureOf(() => parseMaterialFingerprints(value));
          expect(error.message).toBe(outcome.message);
          expect(error.constructor).toBe(outcome.kind);
        }
        expect(value).toStrictEqual(before);
      }),
      { numRuns: 2000 },
    );
  });

  it('accepts a whole size however large; the file check then reports the mismatch', () => {
    expect(parseMaterialFingerprints(replaceFirst({ size: 1e300 })).files[0]!.size).toBe(1e300);
  });
});

describe('loadMaterialFingerprints', () => {
  let workspace: Workspace;
  // A new workspace for each test, because the tests below delete or overwrite its baseline file.
  beforeEach(async () => {
    workspace = await createWorkspace();
  });
  afterEach(() => workspace.remove());

  // Also ties the fixture together: the file in the workspace has to hold the same sizes and
  // digests as baseline() computes.
  it('reads and checks the baseline of the HarmonyOS project', async () => {
    expect(await loadMaterialFingerprints(workspace.harmonyRoot)).toStrictEqual(parseMaterialFingerprints(baseline()));
  });

  // Unlike the app manifest reader, which wraps a missing file in its own message, this loader
  // lets the ENOENT error through with its path.
  it('raises the read error of a missing baseline unchanged', async () => {
    await rm(workspace.harmony(MATERIAL_FINGERPRINTS_FILE));
    await expect(loadMaterialFingerprints(workspace.harmonyRoot)).rejects.toMatchObject({
      code: 'ENOENT',
      path: join(workspace.harmonyRoot, MATERIAL_FINGERPRINTS_FILE),
    });
  });

  // The first three texts would be valid JSON5, so they fail if the loader is moved to the lenient
  // reader used for the app manifest. The pattern for the trailing comma matches the last brace of
  // the text, which closes the outer record.
  it.each([
    ['a comment', `// runtime\n${JSON.stringify(baseline())}`],
    ['a trailing comma', JSON.stringify(baseline()).replace(/}$/, ',}')],
    ['single quotes', JSON.stringify(baseline()).replaceAll('"', "'")],
    ['no text at all', ''],
  ])('reads strict JSON only: text with %s fails with the parser error', async (_, text) => {
    await writeFile(workspace.harmony(MATERIAL_FINGERPRINTS_FILE), text);
    await expect(loadMaterialFingerprints(workspace.harmonyRoot)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('passes what it read to the check', async () => {
    // The text null is valid JSON, so parsing succeeds and the refusal must come from the check
    // that follows.
    await writeFile(workspace.harmony(MATERIAL_FINGERPRINTS_FILE), 'null');
    await expect(loadMaterialFingerprints(workspace.harmonyRoot)).rejects.toThrowError(new TypeError(NOT_RECORD));
  });
});
