import { systemError } from '../foundation/file-errors.js';
import { readJson5 } from '../foundation/json.js';
import { readSmallTextFile, type SmallTextReading } from '../foundation/text-file.js';

/**
 * The identity checks' own answers to what the small-text reader refuses: a pipe, a socket or a
 * device (also behind a link) is "not a regular file", a file above the limit "too large", both
 * named by path; a directory fails as reading it fails, with the file system's error.
 */
function identityReading(filePath: string): SmallTextReading {
  return {
    directory: () => systemError('EISDIR', 'illegal operation on a directory', 'read'),
    notRegular: () => new Error(`HarmonyOS 身份文件不是普通文件：${filePath}`),
    tooLarge: () => new Error(`HarmonyOS 身份文件过大：${filePath}`),
  };
}

/** Reads an identity file as UTF-8 text, as a plain read would, with the identity checks' refusals. */
export function readIdentityText(filePath: string): Promise<string> {
  return readSmallTextFile(filePath, identityReading(filePath));
}

/** An identity file read as JSON5, with the identity checks' refusals and the reader's message for a syntax error. */
export function readIdentityJson5(filePath: string, missingMessage?: string): Promise<unknown> {
  return readJson5(filePath, missingMessage, identityReading(filePath));
}
