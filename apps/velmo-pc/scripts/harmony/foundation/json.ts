import JSON5 from 'json5';
import { hasErrorCode } from './file-errors.js';
import { readSmallTextFile, type SmallTextReading } from './text-file.js';

export type JsonRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member that the record holds itself; a key such as "constructor" never reaches the prototype. */
export function ownMember(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

export function assertPlainRecord(value: unknown, message: string): JsonRecord {
  if (!isPlainRecord(value)) throw new Error(message);
  return value;
}

/**
 * True when the text holds no value at all: only white space and complete comments. A plain scan,
 * so that neither long texts nor runs of slashes can make it slow or exhaust the stack; an
 * unterminated block comment is a syntax error, not an empty text.
 */
function holdsNoValue(source: string): boolean {
  const whiteSpace = /\s+/y;
  const lineEnd = /[\n\r\u2028\u2029]/g;
  let index = 0;
  while (index < source.length) {
    whiteSpace.lastIndex = index;
    if (whiteSpace.test(source)) {
      index = whiteSpace.lastIndex;
    } else if (source.startsWith('//', index)) {
      lineEnd.lastIndex = index + 2;
      index = lineEnd.test(source) ? lineEnd.lastIndex : source.length;
    } else if (source.startsWith('/*', index)) {
      const end = source.indexOf('*/', index + 2);
      if (end === -1) return false;
      index = end + 2;
    } else {
      return false;
    }
  }
  return true;
}

export function parseJson5(source: string, filePath: string): unknown {
  // The parser would turn a number or an object into text and read that instead.
  if (typeof source !== 'string') throw new TypeError(`JSON5 解析失败 ${filePath}：source is not a string`);
  try {
    return JSON5.parse(source);
  } catch (error) {
    // A text without a value reads as an empty record; the parser itself refuses it.
    if (holdsNoValue(source)) return {};
    const description = error instanceof Error ? error.message : String(error);
    throw new Error(`JSON5 解析失败 ${filePath}：${description}`, { cause: error });
  }
}

/** How a JSON5 file is read, where a reader differs from the plain reading of a file. */
export interface Json5Reading extends SmallTextReading {
  /** How a syntax error names the file; its path unless given. */
  name?: string;
  /** The error codes that mean the file is missing: "ENOENT" unless given. */
  missingCodes?: readonly string[];
}

/**
 * Reads a JSON5 file as UTF-8. The file is judged before a byte is read (a named pipe in its
 * place never holds the run, a huge file is refused by its size): the small-text reader. A missing
 * file fails with `missingMessage` when one is given (cause: the not-found error); every other read
 * error is raised unchanged.
 */
export async function readJson5(filePath: string, missingMessage?: string, reading: Json5Reading = {}): Promise<unknown> {
  const { name = filePath, missingCodes = ['ENOENT'], ...textReading } = reading;
  let source: string;
  try {
    source = await readSmallTextFile(filePath, textReading);
  } catch (error) {
    if (missingMessage !== undefined && hasErrorCode(error, ...missingCodes)) throw new Error(missingMessage, { cause: error });
    throw error;
  }
  return parseJson5(source, name);
}

/** The one JSON layout the tool writes: two-space indentation, one final line feed, non-ASCII as is. */
export function formatJson(value: unknown): string {
  const text: string | undefined = JSON.stringify(value, null, 2);
  // undefined, a function or a symbol has no JSON text; never write the word "undefined" as a file.
  if (text === undefined) throw new TypeError('formatJson: the value has no JSON text');
  return `${text}\n`;
}
