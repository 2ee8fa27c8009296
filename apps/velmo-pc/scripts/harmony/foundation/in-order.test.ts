/*
 * Drives mapInOrder and settleInOrder with promises that the cases settle by hand, so that the
 * order of finishing is chosen and not left to timing. In the gated cases the worker records its
 * item and waits at that item's gate; the case then opens gates one by one and calls settle()
 * before it looks at what has started. Without that pause the callbacks that start the next item
 * would not have run yet. Failures are read through rejectionOf, and a flag set in finally shows
 * whether a result came too early.
 */
import { describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { mapInOrder, settleInOrder } from './in-order.js';

/** A promise settled from outside, so that a case decides the order in which items finish. */
function deferred<T>() {
  // The executor of a promise runs synchronously, so both functions are assigned before they are
  // returned; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires only after the queued promise callbacks have drained, so one wait covers the
 * whole chain from an opened gate to the start of the next item.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('mapInOrder', () => {
  it('keeps the list order when items finish in reverse, with never more than the limit in flight', async () => {
    const gates = Array.from({ length: 7 }, () => deferred<void>());
    const started: number[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    const done = mapInOrder(['a', 'b', 'c', 'd', 'e', 'f', 'g'], 3, async (item, index) => {
      started.push(index);
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      await gates[index]!.promise;
      inFlight -= 1;
      return `${item}${index}`;
    });
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // Opening 2, 1 and 0 starts 3, 4 and 5 in turn. Gate 6 opens before item 6 has started; once 5
    // finishes, item 6 starts and passes its gate straight away.
    for (const index of [2, 1, 0, 6, 5, 4, 3]) {
      gates[index]!.resolve();
      await settle();
    }
    expect(await done).toEqual(['a0', 'b1', 'c2', 'd3', 'e4', 'f5', 'g6']);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(mostInFlight).toBe(3);
  });

  it('raises the error of the first failing item in list order, starts nothing after a failure and awaits the items in flight', async () => {
    const gates = Array.from({ length: 6 }, () => deferred<void>());
    const started: number[] = [];
    const finished: number[] = [];
    let settled = false;
    const done = mapInOrder([0, 1, 2, 3, 4, 5], 3, async (item) => {
      started.push(item);
      await gates[item]!.promise;
      finished.push(item);
    }).finally(() => {
      settled = true;
    });
    await settle();
    gates[2]!.reject(new Error('item 2'));
    await settle();
    // The recorded failure moves from index 2 to index 1, the smaller one. Item 0 is still in
    // flight, so the promise stays open.
    gates[1]!.reject(new Error('item 1'));
    await settle();
    expect(settled).toBe(false);
    gates[0]!.resolve();
    expect((await rejectionOf(done)).message).toBe('item 1');
    expect(started).toEqual([0, 1, 2]);
    // A rejected gate throws at the await, so items 1 and 2 do not reach the push.
    expect(finished).toEqual([0]);
  });

  it("raises a later item's error when every earlier one succeeds", async () => {
    const error = await rejectionOf(
      mapInOrder([0, 1, 2, 3, 4], 2, async (item) => {
        if (item === 3) throw new Error('item 3');
        return item;
      }),
    );
    expect(error.message).toBe('item 3');
  });

  // A limit of 0 is raised to 1, and an empty list resolves on the first pass without a call to
  // the worker.
  it.each([0, 1, 8])('maps an empty list to an empty list with limit %i', async (limit) => {
    expect(await mapInOrder([], limit, async () => 'never')).toEqual([]);
  });

  it('keeps the weight in flight within its limit and runs an item heavier than the limit alone', async () => {
    const weights = [2, 2, 1, 9, 1, 3, 3];
    const gates = weights.map(() => deferred<void>());
    const started: number[] = [];
    const finished: number[] = [];
    let weightInFlight = 0;
    let heaviest = 0;
    const done = mapInOrder(weights, { items: 4, weight: { of: (weight) => weight, limit: 5 } }, async (weight, index) => {
      started.push(index);
      weightInFlight += weight;
      // Index 3 weighs 9 and is left out of the maximum, which it would push over 5; the next line
      // checks instead that it runs alone.
      heaviest = Math.max(heaviest, index === 3 ? 0 : weightInFlight);
      if (index === 3) expect(weightInFlight).toBe(9);
      await gates[index]!.promise;
      weightInFlight -= weight;
      finished.push(index);
    });
    await settle();
    // 2 + 2 + 1 fill the limit; the heavy fourth waits for all three.
    expect(started).toEqual([0, 1, 2]);
    gates[0]!.resolve();
    gates[1]!.resolve();
    await settle();
    // Weight 1 is still in flight, and 1 + 9 is over 5. Item 4 would fit with its weight of 1, yet
    // it does not overtake item 3.
    expect(started).toEqual([0, 1, 2]);
    gates[2]!.resolve();
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    gates[3]!.resolve();
    await settle();
    // Items 4 and 5 weigh 1 + 3 = 4 together; item 6 would make 7, so it waits although the limit
    // of four items has room.
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    // Gates 0 to 3 are resolved already, and resolving them again does nothing; gate 6 opens ahead
    // of its item.
    for (const gate of gates) gate.resolve();
    await done;
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(heaviest).toBeLessThanOrEqual(5);
  });

  it('starts nothing once its signal is aborted and ends with the reason after the items in flight', async () => {
    const gates = Array.from({ length: 5 }, () => deferred<void>());
    const started: number[] = [];
    const finished: number[] = [];
    const stop = new AbortController();
    let settled = false;
    const done = mapInOrder([0, 1, 2, 3, 4], { items: 2, signal: stop.signal }, async (item) => {
      started.push(item);
      await gates[item]!.promise;
      finished.push(item);
    }).finally(() => {
      settled = true;
    });
    await settle();
    stop.abort(new Error('stopped'));
    gates[0]!.resolve();
    await settle();
    expect(settled).toBe(false);
    gates[1]!.resolve();
    expect((await rejectionOf(done)).message).toBe('stopped');
    expect(started).toEqual([0, 1]);
    expect(finished).toEqual([0, 1]);
  });

  it('raises the first failure in list order rather than the reason of an abort that came after it', async () => {
    const stop = new AbortController();
    // With a limit of 3 all three items start at once. Item 2 fails first, item 1 only after the
    // abort; index 1 then replaces index 2, and a recorded failure is looked at before the signal.
    const done = mapInOrder([0, 1, 2], { items: 3, signal: stop.signal }, async (item) => {
      if (item === 2) throw new Error('item 2');
      if (item === 1) {
        await settle();
        stop.abort(new Error('stopped'));
        throw new Error('item 1');
      }
    });
    expect((await rejectionOf(done)).message).toBe('item 1');
  });

  it('completes a list whose every item started before the abort', async () => {
    const stop = new AbortController();
    // Both items are in flight before the signal aborts, so none is left to start and the results
    // are given instead of the reason.
    const done = mapInOrder(['a', 'b'], { items: 2, signal: stop.signal }, async (item) => {
      await settle();
      stop.abort(new Error('stopped'));
      return item.toUpperCase();
    });
    expect(await done).toEqual(['A', 'B']);
  });

  it('raises an error thrown before the work returned a promise as the failure of that item', async () => {
    const error = await rejectionOf(
      mapInOrder([0, 1], 2, (item) => {
        // This worker is not async, so the error leaves the call itself; mapInOrder turns it into
        // a rejected promise, which keeps its count of items in flight right.
        if (item === 0) throw new Error('at once');
        return Promise.resolve(item);
      }),
    );
    expect(error.message).toBe('at once');
  });
});

describe('settleInOrder', () => {
  it('gives the values in list order', async () => {
    const later = deferred<string>();
    const done = settleInOrder([later.promise, Promise.resolve(2)]);
    later.resolve('one');
    expect(await done).toEqual(['one', 2]);
  });

  it('raises the first failure in list order, and only once every promise has ended', async () => {
    const first = deferred<void>();
    const last = deferred<void>();
    let settled = false;
    const done = settleInOrder([first.promise, Promise.resolve(), last.promise]).finally(() => {
      settled = true;
    });
    // The promise rejects during the waits below, before rejectionOf attaches its handler; this
    // handler keeps the rejection from being reported as unhandled.
    done.catch(() => undefined);
    last.reject(new Error('last'));
    await settle();
    first.reject(new Error('first'));
    await settle();
    expect(settled).toBe(true);
    expect((await rejectionOf(done)).message).toBe('first');
  });

  it('waits for a slow success before raising an earlier failure', async () => {
    const slow = deferred<void>();
    let settled = false;
    const done = settleInOrder([Promise.reject(new Error('fast')), slow.promise]).finally(() => {
      settled = true;
    });
    done.catch(() => undefined);
    await settle();
    // Promise.all would have rejected by now; waiting for every outcome is what keeps the flag
    // false.
    expect(settled).toBe(false);
    slow.resolve();
    expect((await rejectionOf(done)).message).toBe('fast');
  });
});
