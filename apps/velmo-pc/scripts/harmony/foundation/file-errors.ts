// The file system's errors: telling them by their code, and raising one of the same shape where a
// check refuses an entry as the system itself would.

/** Whether `error` is an error of the file system with one of `codes` ("ENOENT", "ENOTDIR", ...). */
export function hasErrorCode(error: unknown, ...codes: readonly string[]): error is NodeJS.ErrnoException {
  const code = (error as NodeJS.ErrnoException | null | undefined)?.code;
  return typeof code === 'string' && codes.includes(code);
}

/** An error shaped as the file system's own, with its code, system call and, when given, path. */
export function systemError(code: string, description: string, syscall: string, path?: string): NodeJS.ErrnoException {
  const where = path === undefined ? syscall : `${syscall} '${path}'`;
  return Object.assign(new Error(`${code}: ${description}, ${where}`), { code, syscall, ...(path === undefined ? {} : { path }) });
}
