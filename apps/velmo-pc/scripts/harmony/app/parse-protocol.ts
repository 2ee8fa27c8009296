// The messages between the tool, the parser's process and the parser's thread.
import { Buffer } from 'node:buffer';

/** What the parser's thread is started with, so that its module serves only there. */
export const PARSE_WORKER_DATA = 'quillmate-script-parser';

/**
 * A script to collect: its text, the text as UTF-8 bytes (which cross between the processes and
 * threads faster than the text; only a text without lone surrogates, which UTF-8 holds exactly), or
 * the path of the file that holds it, which the parser's thread reads as UTF-8 itself (so that the
 * text never crosses between the processes).
 */
export type ParseRequest =
  | { readonly id: number; readonly source: string; readonly strict: boolean }
  | { readonly id: number; readonly bytes: Uint8Array | ArrayBuffer; readonly strict: boolean }
  | { readonly id: number; readonly path: string; readonly strict: boolean };

/** The request for the text `source`: as UTF-8 bytes where UTF-8 holds it exactly. */
export function textRequest(id: number, source: string, strict: boolean): ParseRequest {
  return (source as string & { isWellFormed(): boolean }).isWellFormed() ? { id, bytes: Buffer.from(source, 'utf8'), strict } : { id, source, strict };
}

/** The first message to the parser's process: how to set up the parser's thread. */
export interface HostSetup {
  readonly stackSizeMb: number;
  readonly youngGenerationMb: number;
}

/** What the parser's process sends back: a reply of its thread, or why the thread failed (after which the process ends). */
export type HostMessage = ParseReply | { readonly fatal: string };

/** What a failed read of a script file carries besides its message, so that the tool raises it as the file system's error. */
export interface FileErrorDetails {
  readonly code?: string;
  readonly errno?: number;
  readonly syscall?: string;
  readonly path?: string;
}

/** How a parse failed: a type error, a refusal or syntax error, or a failed read of the file. */
export interface ParseFailure {
  readonly typeError: boolean;
  readonly message: string;
  readonly fileError?: FileErrorDetails;
}

/** The answer to a script: its specifiers, or the refusal raised for it. */
export type ParseReply =
  | { readonly id: number; readonly specifiers: string[] }
  | { readonly id: number; readonly failure: ParseFailure };

/** A script at least this long (in UTF-16 units) is parsed on a collected heap, and its tree collected right after it. */
export const LARGE_SCRIPT_LENGTH = 1_000_000;

/**
 * Heap growth since the last collection after which the parser's thread collects between scripts:
 * what small scripts leave behind then adds little to the memory a large script's tree takes,
 * which starts on a collected heap anyway. Each of these collections marks the whole heap: with a
 * third of this budget, an app of two hundred megabytes of small scripts spent more than twice the
 * processor time on them, for no lower peak where a large script sets it.
 */
export const HEAP_GROWTH_BUDGET = 96 * 1024 * 1024;

/** Whether the parser's thread collects its heap after a script of `sourceLength` with the heap grown by `heapGrowth` bytes. */
export function collectionDue(sourceLength: number, heapGrowth: number): boolean {
  return sourceLength >= LARGE_SCRIPT_LENGTH || heapGrowth >= HEAP_GROWTH_BUDGET;
}

/** The error a failed read in the parser's thread is raised as in the tool: the message and the file system's fields. */
export function errorOfFailure({ typeError, message, fileError }: ParseFailure): Error {
  if (typeError) return new TypeError(message);
  const error = new Error(message);
  if (fileError !== undefined) Object.assign(error, fileError);
  return error;
}

/** The fields of a file system error that the tool needs to raise it again. */
export function fileErrorDetailsOf(error: unknown): FileErrorDetails | undefined {
  if (error === null || typeof error !== 'object' || typeof (error as { code?: unknown }).code !== 'string') return undefined;
  const { code, errno, syscall, path } = error as Record<string, unknown>;
  return {
    code: code as string,
    ...(typeof errno === 'number' ? { errno } : {}),
    ...(typeof syscall === 'string' ? { syscall } : {}),
    ...(typeof path === 'string' ? { path } : {}),
  };
}
