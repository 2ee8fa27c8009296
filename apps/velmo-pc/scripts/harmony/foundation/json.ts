import { readFile } from 'node:fs/promises';
import JSON5 from 'json5';

export type JsonRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function assertPlainRecord(value: unknown, message: string): JsonRecord {
  if (!isPlainRecord(value)) throw new Error(message);
  return value;
}

// A text that holds no value at all reads as an empty record; JSON5 itself would refuse it.
const NO_VALUE = /^(?:\s|\/\/[^\n\r\u2028\u2029]*|\/\*[\s\S]*?\*\/)*$/u;

export function parseJson5(source: string, filePath: string): unknown {
  try {
    return JSON5.parse(source);
  } catch (error) {
    if (NO_VALUE.test(source)) return {};
    const description = error instanceof Error ? error.message : String(error);
    throw new Error(`JSON5 解析失败 ${filePath}：${description}`, { cause: error });
  }
}

export async function readJson5(filePath: string, missingMessage?: string): Promise<unknown> {
  let source: string;
  try {
    source = await readFile(filePath, 'utf8');
  } catch (error) {
    if (missingMessage !== undefined && isNotFound(error)) throw new Error(missingMessage, { cause: error });
    throw error;
  }
  return parseJson5(source, filePath);
}

export function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** The one JSON layout the tool writes: two-space indentation, one final line feed, non-ASCII as is. */
export function formatJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}
