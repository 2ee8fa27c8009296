// Work on a list with a few items in flight, with the answer a one-by-one loop would give: the
// results in the list's order and, when items fail, the error of the first failing item in that
// order, not of the first to fail in time.

/**
 * Runs `work` on every item, at most `limit` at a time, starting them in list order. After a
 * failure no further item starts; the items already started are awaited, and the error of the
 * earliest failed item in the list is raised. Every item before it has been started and has
 * succeeded by then, exactly as a sequential loop would have stopped there.
 */
export async function mapInOrder<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  const failures = new Map<number, unknown>();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length && failures.size === 0) {
      const index = next;
      next += 1;
      try {
        results[index] = await work(items[index] as T, index);
      } catch (error) {
        failures.set(index, error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  if (failures.size > 0) throw failures.get(Math.min(...failures.keys()));
  return results;
}
