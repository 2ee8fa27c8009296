// The operations records of the transactions: every side effect goes through a replaceable member,
// and a test replaces one member to make exactly that kind of step fail while every other stays real.

/** The given members over the defaults; a member given as `undefined` keeps its default. */
export function withDefaultOperations<T extends object>(defaults: T, overrides: Partial<T> | undefined): T {
  const merged = { ...defaults };
  for (const [name, member] of Object.entries(overrides ?? {})) {
    if (member !== undefined && Object.hasOwn(defaults, name)) (merged as Record<string, unknown>)[name] = member;
  }
  return merged;
}

/**
 * `record` with each named member (every function member when `members` is absent) calling
 * `before` first, which may raise in place of the member: a way to stop a step at its next side
 * effect while the same record still serves what must always run.
 */
export function beforeEachMember<T extends object>(record: T, before: () => void, members?: readonly (keyof T)[]): T {
  const guarded = { ...record } as Record<PropertyKey, unknown>;
  for (const name of members ?? (Object.keys(record) as (keyof T)[])) {
    const member = record[name];
    if (typeof member !== 'function') continue;
    guarded[name as PropertyKey] = async (...args: unknown[]) => {
      before();
      return await (member as (...values: unknown[]) => unknown).apply(record, args);
    };
  }
  return guarded as T;
}
