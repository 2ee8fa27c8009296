/*
 * Pins what the JSON5 helpers accept, return and raise, down to the exact message text. The
 * parseJson5 cases work on strings in memory, where the file name serves only to label errors; the
 * readJson5 cases work on real files in a temporary directory that is made once and removed at the
 * end. Together they separate three outcomes: a parsed value, an empty record for a text without a
 * value, and an error that keeps the original one as its cause. The last groups cover the record
 * check and the written layout.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasErrorCode } from './file-errors.js';
import { assertPlainRecord, formatJson, parseJson5, readJson5 } from './json.js';
import { failureOf } from '../../../test/failures.js';

/**
 * Nothing is read from this path; it only has to reappear in the messages.
 */
const FILE = 'AppScope/app.json5';

function parseFailure(source: string): Error {
  return failureOf(() => parseJson5(source, FILE));
}

describe('parseJson5', () => {
  it('reads comments, unquoted keys, single quotes and trailing commas like the equivalent JSON', () => {
    const source = [
      '// identity',
      '{',
      '  /* block',
      '     comment */',
      "  app: { bundleName: 'com.quillmate.pc', versionCode: 1000000, },",
      '  "list": [1, 2, \'三\',],',
      '  nothing: null, yes: true,',
      '}',
    ].join('\n');
    expect(parseJson5(source, FILE)).toEqual({
      app: { bundleName: 'com.quillmate.pc', versionCode: 1000000 },
      list: [1, 2, '三'],
      nothing: null,
      yes: true,
    });
  });

  it.each([
    ['a list', '[1, "a"]', [1, 'a']],
    ['a string', "'text'", 'text'],
    ['a number', ' 42 // answer', 42],
    ['null', 'null', null],
    ['a NUL byte inside a string', '"a\0b"', 'a\0b'],
  ])('returns any other value as written: %s', (_label, source, value) => {
    expect(parseJson5(source, FILE)).toEqual(value);
  });

  // The parser refuses each of these texts, and only then does a scan for white space and comments
  // turn the refusal into an empty record. The two large inputs, about 8 million spaces and
  // 400,000 comments, would show a scan that recurses or backtracks.
  it.each([
    ['an empty text', ''],
    ['white space only', ' \n\t\r\n\u00a0\ufeff'],
    ['comments only', '// one\n/* two */  /* three\n */\n// four'],
    ['a line comment without a final line feed', '// last'],
    ['a long run of white space', ' '.repeat(8 * 1024 * 1024)],
    ['many comments', '/* c */\n// d\n'.repeat(200_000)],
  ])('reads %s as an empty record', (_label, source) => {
    expect(parseJson5(source, FILE)).toEqual({});
  });

  // Positions are line:column, both counted from 1, and an early end is placed just after the last
  // character: the five characters of an unterminated "open give 1:6. In the first case two line
  // feeds put the end at 3:1. An unterminated block comment does not count as an empty text, so
  // its syntax error stands.
  it.each([
    ['a missing closing brace', '{\n  a: 1\n', "JSON5: invalid end of input at 3:1"],
    ['two top-level values', '{} {}', "JSON5: invalid character '{' at 1:4"],
    ['a missing comma, reporting the first error only', '{ a: 1 b: 2 c }', "JSON5: invalid character 'b' at 1:8"],
    ['an unterminated string', '"open', 'JSON5: invalid end of input at 1:6'],
    ['an unterminated block comment', '/* open', 'JSON5: invalid end of input at 1:8'],
    ['text after a closed comment', "/* a */ x */", "JSON5: invalid character 'x' at 1:9"],
    ['a NUL byte outside a string', '{}\0', "JSON5: invalid character '\\0' at 1:3"],
  ])('refuses %s with the parser description of the first error', (_label, source, description) => {
    const error = parseFailure(source);
    expect(error.message).toBe(`JSON5 解析失败 ${FILE}：${description}`);
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });

  // The 64 slashes open one line comment, which ends at the line feed, so the stray character
  // stands at 2:1. The other columns are the length of the run plus one, as in 100,000 + 1.
  it.each([
    ['unclosed lists nested 100,000 deep', '['.repeat(100_000), 'JSON5: invalid end of input at 1:100001'],
    ['slashes that are not a comment', `${'/'.repeat(64)}\nx`, "JSON5: invalid character 'x' at 2:1"],
    ['a megabyte of white space before a stray character', `${' '.repeat(1024 * 1024)}x`, `JSON5: invalid character 'x' at 1:${1024 * 1024 + 1}`],
  ])('answers hostile text with its message, not a stack overflow or a stall: %s', (_label, source, description) => {
    expect(parseFailure(source).message).toBe(`JSON5 解析失败 ${FILE}：${description}`);
  });

  it('returns lists nested 100,000 deep as a value', () => {
    let value = parseJson5(`${'['.repeat(100_000)}${']'.repeat(100_000)}`, FILE);
    let depth = 0;
    // A loop walks the nesting, since a recursive comparison could exhaust the stack at this
    // depth. The innermost list is empty and ends the loop uncounted, hence 99,999.
    while (Array.isArray(value) && value.length > 0) {
      value = value[0];
      depth += 1;
    }
    expect(depth).toBe(99_999);
  });

  // The text form of the buffer is {}, which would parse without complaint, so the type has to be
  // checked before the parser sees the source.
  it.each([
    ['a number', 123],
    ['an object', { app: {} }],
    ['a buffer', Buffer.from('{}')],
  ])('refuses %s as its source with a type error instead of reading its text form', (_label, source) => {
    expect(() => parseJson5(source as unknown as string, FILE)).toThrowError(
      new TypeError(`JSON5 解析失败 ${FILE}：source is not a string`),
    );
    // Asserts the class by itself, whatever the matcher above compares besides the message.
    expect(() => parseJson5(source as unknown as string, FILE)).toThrowError(TypeError);
  });

  it('keeps "__proto__" as an own member, never as the prototype', () => {
    const value = assertPlainRecord(parseJson5('{ "__proto__": { app: 1 } }', FILE), 'not a record');
    // A plain assignment to this key would run the prototype setter: the prototype would change
    // and the list of own keys would stay empty.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });
});

describe('readJson5', () => {
  let directory: string;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'velmo-json-'));
    // The leading byte order mark must not end up in the value or cause a syntax error.
    await writeFile(join(directory, 'good.json5'), "\ufeff{ name: '名称', }\n");
    await writeFile(join(directory, 'broken.json5'), '{ name: 1');
    // A directory under a file's name gives a read error other than "not found".
    await mkdir(join(directory, 'folder.json5'));
  });

  afterAll(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it('reads the file as UTF-8 and parses it', async () => {
    await expect(readJson5(join(directory, 'good.json5'))).resolves.toEqual({ name: '名称' });
  });

  it('names the file as given in a syntax error', async () => {
    const filePath = join(directory, 'broken.json5');
    // The text has nine characters, so its end is at 1:10. Dots and backslashes of the path are
    // escaped because the path becomes part of a pattern, and the message for a missing file plays
    // no part once the file has been read.
    await expect(readJson5(filePath, 'unused')).rejects.toThrowError(
      new RegExp(`^JSON5 解析失败 ${filePath.replace(/[.\\]/g, '\\$&')}：JSON5: invalid end of input at 1:10$`),
    );
  });

  it('raises the caller message for a missing file, with the not-found error as its cause', async () => {
    // Catching turns the rejection into a value, so that message and cause can be checked on one
    // error; a read that succeeded would fail the instance check.
    const error = await readJson5(join(directory, 'missing.json5'), 'HarmonyOS AppScope 身份缺失').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('HarmonyOS AppScope 身份缺失');
    expect(hasErrorCode((error as Error).cause, 'ENOENT')).toBe(true);
  });

  it('raises the not-found error unchanged without a message', async () => {
    await expect(readJson5(join(directory, 'missing.json5'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('raises any other read error unchanged, even with a message', async () => {
    // EISDIR is not among the codes that mean a missing file, so the given message is not used.
    await expect(readJson5(join(directory, 'folder.json5'), 'HarmonyOS AppScope 身份缺失')).rejects.toMatchObject({
      code: 'EISDIR',
    });
  });
});

describe('assertPlainRecord', () => {
  // For null and for a list typeof also answers "object", so each needs a check of its own.
  it.each([
    ['null', null],
    ['a list', []],
    ['a string', '{}'],
    ['a number', 0],
    ['a boolean', true],
    ['undefined', undefined],
  ])('refuses %s with the caller message', (_label, value) => {
    // The anchors demand the whole message; a plain string would also match a part of it.
    expect(() => assertPlainRecord(value, 'HarmonyOS AppScope 身份缺失')).toThrowError(/^HarmonyOS AppScope 身份缺失$/);
  });

  it('returns a record unchanged', () => {
    const record = {};
    // Identity, not equality: the caller gets the same object back and no copy.
    expect(assertPlainRecord(record, 'unused')).toBe(record);
  });
});

describe('formatJson', () => {
  it('indents by two spaces, ends with one line feed and writes non-ASCII as is', () => {
    expect(formatJson({ path: '示例文档.pdf', list: [1, { é: true }] })).toBe(
      '{\n  "path": "示例文档.pdf",\n  "list": [\n    1,\n    {\n      "é": true\n    }\n  ]\n}\n',
    );
  });

  it('refuses a value that has no JSON text instead of writing "undefined"', () => {
    // JSON.stringify gives undefined here, which a template string would write out as a word.
    expect(() => formatJson(undefined)).toThrowError(TypeError);
  });
});
