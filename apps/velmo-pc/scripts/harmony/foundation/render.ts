/**
 * The text form of any value for a message, as `String(value)` gives it. A value that cannot be
 * turned into text (an object without a prototype, a revoked proxy, a throwing `toString`) is
 * shown by its kind, so that building a message never fails in its own right.
 */
export function renderText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return `[${typeof value}]`;
  }
}
