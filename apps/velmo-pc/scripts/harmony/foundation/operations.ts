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
