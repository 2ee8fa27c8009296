// Stamps the CI's version code and version name into the HarmonyOS app manifest without
// reformatting it: only the first "versionCode" and "versionName" keys of the text (never a word in
// a comment or inside a string) take the new values, and every other byte stays as it was.
import type { FileHandle } from 'node:fs/promises';
import { parseJson5 } from '../harmony/foundation/json.js';
import { replaceFileSafely, type ReplaceFileOperations } from '../harmony/foundation/replace-file.js';
import { readSmallTextFile } from '../harmony/foundation/text-file.js';
import { resolveInWorkingDirectory, type WorkingDirectory } from '../harmony/foundation/working-directory.js';
import { escapeControlCharacters } from '../output.js';

export const UPDATE_VERSION_SUCCESS = '✅ version updated without format change';

export type UpdateVersionOperations = ReplaceFileOperations;

/** Where a value of the manifest stands in its text, from `start` up to `end`. */
interface Span {
  start: number;
  end: number;
}

interface StampPlaces {
  /** The run of digits after the key "versionCode". */
  code?: Span;
  /** The quoted text after the key "versionName", quotes included. */
  name?: Span;
}

const LINE_END = /[\n\r\u2028\u2029]/g;
const CODE_AFTER_KEY = /\s*:\s*(\d+)/y;
const COLON_AFTER_KEY = /\s*:\s*/y;

/** The index just after the quoted text that opens at `start` (its closing quote), or the end of the text. */
function endOfString(text: string, start: number): number {
  const quote = text[start];
  for (let index = start + 1; index < text.length; index += 1) {
    const character = text[index];
    if (character === '\\') index += 1;
    else if (character === quote) return index + 1;
  }
  return text.length;
}

/**
 * The places of the two values, found among the keys of the text: its comments and the contents of
 * its strings are passed over, so that a "versionCode" written there is never taken for the key.
 * A key stands where a double-quoted text is followed by a colon; the first key of each name whose
 * value has the stamped form (a run of digits; a double-quoted text without inner double quotes) wins.
 */
export function findStampPlaces(text: string): StampPlaces {
  const places: StampPlaces = {};
  let index = 0;
  while (index < text.length && (places.code === undefined || places.name === undefined)) {
    const character = text[index];
    if (character === '/' && text[index + 1] === '/') {
      LINE_END.lastIndex = index + 2;
      index = LINE_END.test(text) ? LINE_END.lastIndex : text.length;
    } else if (character === '/' && text[index + 1] === '*') {
      const close = text.indexOf('*/', index + 2);
      index = close === -1 ? text.length : close + 2;
    } else if (character === '"' || character === "'") {
      const end = endOfString(text, index);
      const word = text.slice(index, end);
      if (word === '"versionCode"' && places.code === undefined) {
        CODE_AFTER_KEY.lastIndex = end;
        const match = CODE_AFTER_KEY.exec(text);
        if (match !== null) places.code = { start: CODE_AFTER_KEY.lastIndex - (match[1] ?? '').length, end: CODE_AFTER_KEY.lastIndex };
      } else if (word === '"versionName"' && places.name === undefined) {
        COLON_AFTER_KEY.lastIndex = end;
        if (COLON_AFTER_KEY.exec(text) !== null && text[COLON_AFTER_KEY.lastIndex] === '"') {
          const valueStart = COLON_AFTER_KEY.lastIndex;
          const valueEnd = endOfString(text, valueStart);
          // A quoted text that holds an escaped quote, or runs to the end unclosed, is not the stamped form.
          const inner = text.slice(valueStart + 1, valueEnd - 1);
          if (valueEnd - valueStart >= 2 && text[valueEnd - 1] === '"' && !inner.includes('"')) {
            places.name = { start: valueStart, end: valueEnd };
          }
        }
      }
      index = end;
    } else {
      index += 1;
    }
  }
  return places;
}

/** Refuses values that would not stay in their places: the name goes between double quotes as it is. */
export function assertVersionArguments(versionCode: string, versionName: string): void {
  if (!/^\d+$/.test(versionCode)) {
    throw new Error(`versionCode 必须是一串十进制数字：${escapeControlCharacters(versionCode)}`);
  }
  if (/["\\\p{Cc}]/u.test(versionName)) {
    throw new Error(`versionName 不能包含双引号、反斜杠或控制字符：${escapeControlCharacters(versionName)}`);
  }
}

/** The stamped text, and where the two new values stand in it. */
function stampText(text: string, versionCode: string, versionName: string): { stamped: string; places: StampPlaces } {
  const found = findStampPlaces(text);
  const edits = [
    ...(found.code === undefined ? [] : [{ key: 'code' as const, ...found.code, value: versionCode }]),
    ...(found.name === undefined ? [] : [{ key: 'name' as const, ...found.name, value: `"${versionName}"` }]),
  ].sort((left, right) => left.start - right.start);
  const places: StampPlaces = {};
  let stamped = '';
  let copied = 0;
  for (const { key, start, end, value } of edits) {
    stamped += text.slice(copied, start);
    places[key] = { start: stamped.length, end: stamped.length + value.length };
    stamped += value;
    copied = end;
  }
  return { stamped: stamped + text.slice(copied), places };
}

/**
 * Replaces the first version code and the first version name of the manifest text. The values are
 * inserted as they are ("$&" or "$1" in them stays literal); a key not in the stamped form leaves its
 * part of the text unchanged.
 */
export function stampVersion(text: string, versionCode: string, versionName: string): string {
  return stampText(text, versionCode, versionName).stamped;
}

/** Whether the text is what its UTF-8 bytes say, not a reading with replacement characters. */
async function decodesFaithfully(handle: FileHandle, text: string): Promise<boolean> {
  if (!text.includes('\uFFFD')) return true;
  const expected = Buffer.from(text, 'utf8');
  const bytes = Buffer.alloc(expected.length + 1);
  const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
  return bytesRead === expected.length && expected.equals(bytes.subarray(0, bytesRead));
}

/**
 * The manifest's text. It is judged before a byte is read: a named pipe, a socket or a device is
 * refused (never waited on), and so is a file far larger than a manifest.
 */
function readManifest(filePath: string): Promise<string> {
  return readSmallTextFile(filePath, {
    // Rewriting a text read with replacement characters would silently change bytes of the manifest.
    judge: async (text, handle) => {
      if (!(await decodesFaithfully(handle, text))) throw new Error(`${filePath} 不是有效的 UTF-8 文本`);
    },
  });
}

const sameSpan = (left: Span | undefined, right: Span | undefined): boolean =>
  left?.start === right?.start && left?.end === right?.end;

/**
 * Stands guard over the new text before it replaces the manifest: where the old text was JSON5, the
 * new one must be too, with the keys found again at the places of the new values.
 */
function assertStampHolds(filePath: string, text: string, stamped: string, places: StampPlaces): void {
  try {
    parseJson5(text, filePath);
  } catch {
    return;
  }
  const found = findStampPlaces(stamped);
  let holds = sameSpan(found.code, places.code) && sameSpan(found.name, places.name);
  try {
    parseJson5(stamped, filePath);
  } catch {
    holds = false;
  }
  if (!holds) throw new Error(`HarmonyOS AppScope 版本写入后不再是有效的 JSON5，文件未改动：${filePath}`);
}

/**
 * Rewrites the manifest at `filePath` through the workspace's one file replacement: a failed write
 * leaves the previous manifest whole, and its links, mode, owner and other names are kept.
 */
export async function updateVersionFile(
  filePath: string,
  versionCode: string,
  versionName: string,
  operations: Partial<UpdateVersionOperations> = {},
): Promise<void> {
  assertVersionArguments(versionCode, versionName);
  const text = await readManifest(filePath);
  const { stamped, places } = stampText(text, versionCode, versionName);
  assertStampHolds(filePath, text, stamped, places);
  await replaceFileSafely(filePath, stamped, { operations, scratchPrefix: '.update-version-' });
}

export interface UpdateVersionContext {
  /** The command's name for its usage line. */
  command: string;
  /** Asked only for a relative file path. */
  cwd: WorkingDirectory;
  stdout: (line: string) => void;
  stderr: (line: string) => void;
  operations?: Partial<UpdateVersionOperations>;
}

/** The command line: `update-version <filePath> <versionCode> <versionName>`; returns the exit status. */
export async function runUpdateVersion(args: readonly string[], context: UpdateVersionContext): Promise<number> {
  const [filePath, versionCode, versionName] = args;
  if (!filePath || !versionCode || !versionName) {
    context.stderr(`Usage: ${context.command} <filePath> <versionCode> <versionName>`);
    return 1;
  }
  try {
    await updateVersionFile(resolveInWorkingDirectory(context.cwd, filePath), versionCode, versionName, context.operations);
  } catch (error) {
    context.stderr(error instanceof Error ? error.message : String(error));
    return 1;
  }
  context.stdout(UPDATE_VERSION_SUCCESS);
  return 0;
}
