// The messages between the tool and the parser's thread.

/** What the parser's thread is started with, so that its module serves only there. */
export const PARSE_WORKER_DATA = 'quillmate-script-parser';

/** A script to collect. */
export interface ParseRequest {
  readonly id: number;
  readonly source: string;
  readonly strict: boolean;
}

/** The answer to a script: its specifiers, or the refusal raised for it. */
export type ParseReply =
  | { readonly id: number; readonly specifiers: string[] }
  | { readonly id: number; readonly failure: { readonly typeError: boolean; readonly message: string } };
