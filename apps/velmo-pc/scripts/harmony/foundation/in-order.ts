// Work on a list with a few items in flight, with the answer a one-by-one loop would give: the
// results in the list's order and, when items fail, the error of the first failing item in that
// order, not of the first to fail in time.

/** How much of a list may be in flight at once, and when no further item may start. */
export interface InOrderLimits<T> {
  /** The most items in flight. */
  readonly items: number;
  /**
   * The weight of an item (its bytes, say) and the most weight in flight. An item that does not
   * fit waits until enough has finished; one heavier than the whole limit starts when nothing else
   * is in flight, so that it runs alone.
   */
  readonly weight?: { readonly of: (item: T) => number; readonly limit: number } | undefined;
  /** Once aborted, no further item starts. */
  readonly signal?: AbortSignal | undefined;
}

/**
 * Runs `work` on every item, at most `limit` at a time (a number is a limit of items alone),
 * starting them in list order. After a failure no further item starts; the items already started
 * are awaited, and the error of the earliest failed item in the list is raised. Every item before
 * it has been started and has succeeded by then, exactly as a sequential loop would have stopped
 * there. A run stopped by its signal before any failure ends, once its items in flight have
 * settled, with the signal's reason.
 */
export function mapInOrder<T, R>(
  items: readonly T[],
  limit: number | InOrderLimits<T>,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const { items: mostItems, weight, signal } = typeof limit === 'number' ? { items: limit, weight: undefined, signal: undefined } : limit;
  const most = Math.max(1, mostItems);
  const results = new Array<R>(items.length);
  return new Promise<R[]>((resolve, reject) => {
    let next = 0;
    let inFlight = 0;
    let weightInFlight = 0;
    let failure: { index: number; error: unknown } | undefined;
    const pump = (): void => {
      while (next < items.length && failure === undefined && signal?.aborted !== true && inFlight < most) {
        const item = items[next] as T;
        const itemWeight = weight === undefined ? 0 : weight.of(item);
        if (inFlight > 0 && weightInFlight + itemWeight > (weight?.limit ?? 0)) break;
        const index = next;
        next += 1;
        inFlight += 1;
        weightInFlight += itemWeight;
        let running: Promise<R>;
        try {
          running = work(item, index);
        } catch (error) {
          running = Promise.reject(error);
        }
        running
          .then(
            (result) => {
              results[index] = result;
            },
            (error: unknown) => {
              if (failure === undefined || index < failure.index) failure = { index, error };
            },
          )
          .finally(() => {
            inFlight -= 1;
            weightInFlight -= itemWeight;
            pump();
          });
      }
      if (inFlight > 0) return;
      if (failure !== undefined) reject(failure.error);
      else if (next < items.length && signal?.aborted === true) reject(signal.reason);
      else if (next >= items.length) resolve(results);
    };
    pump();
  });
}

/** The values of a list of promises, each in its place. */
export type SettledValues<T extends readonly unknown[]> = { -readonly [K in keyof T]: Awaited<T[K]> };

/**
 * Waits until every promise of the list has ended, then gives their values in list order or raises
 * the error of the first one in the list that failed, whichever failed first in time: the answer of
 * awaiting them one after the other, without leaving any of them still running.
 */
export async function settleInOrder<const T extends readonly unknown[]>(promises: T): Promise<SettledValues<T>> {
  const outcomes = await Promise.allSettled(promises);
  const values: unknown[] = [];
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') throw outcome.reason;
    values.push(outcome.value);
  }
  return values as SettledValues<T>;
}
