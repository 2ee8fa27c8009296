// The working directory of a command, asked for only when a relative path needs it. A directory
// removed under the shell that started the command makes Node's own lookup fail with a stack trace
// ("uv_cwd"); a command tells it in one line instead. Standard library only.
import { isAbsolute, resolve } from 'node:path';

/** The directory itself, or how to learn it (`() => process.cwd()`), asked only when needed. */
export type WorkingDirectory = string | (() => string);

// The same line as the entries' own check before the compiled tool is loaded (scripts/entry-guard.mjs).
export const WORKING_DIRECTORY_GONE_MESSAGE = '当前工作目录已不存在，请在存在的目录中重新运行';

export function currentWorkingDirectory(cwd: WorkingDirectory): string {
  if (typeof cwd === 'string') return cwd;
  try {
    return cwd();
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null | undefined)?.code === 'ENOENT') {
      throw new Error(WORKING_DIRECTORY_GONE_MESSAGE, { cause: error });
    }
    throw error;
  }
}

/** `path` made absolute against the working directory; an absolute path needs none. */
export function resolveInWorkingDirectory(cwd: WorkingDirectory, path: string): string {
  return isAbsolute(path) ? resolve(path) : resolve(currentWorkingDirectory(cwd), path);
}
