/*
 * Pins how a run's failed steps are gathered into one list and how that list becomes the value the
 * run raises. The error-raising tests feed labelled failures straight to the create functions,
 * while the step tests let real actions fail and read the shared `errors` array afterwards. Three
 * rules recur: a failure never stops the steps after it, lists keep their order, and a primary
 * error with nothing beside it comes back as the same object. Messages are compared in full, so a
 * changed label, separator or wording fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  attemptStageAction,
  createPackageFailure,
  createStageFailure,
  formatStageErrors,
  runStageSteps,
  type LabelledFailure,
  type StageFailure,
} from './failure.js';

/**
 * The three messages differ because `toEqual` compares errors by content: with equal messages, a
 * swapped pair would go unnoticed. Where the very object matters, the tests use `toBe`.
 */
const m1 = new Error('m1');
const m2 = new Error('m2');
const m3 = new Error('m3');
const failed = (label: string, error: unknown): LabelledFailure => ({ label, error });

describe('attemptStageAction', () => {
  it.each<[string, () => unknown]>([
    ['a rejection', () => Promise.reject(m1)],
    ['a synchronous throw', () => {
      // Thrown before any promise exists; it is recorded only because `attemptStageAction` calls
      // the action inside its own `try`.
      throw m1;
    }],
  ])('records %s under its label and returns normally', async (_case, action) => {
    // The list starts with an entry so that the test can tell appending from replacing.
    const errors: LabelledFailure[] = [failed('earlier', m2)];
    await expect(attemptStageAction('清理 app.next', action, errors)).resolves.toBeUndefined();
    expect(errors).toEqual([failed('earlier', m2), failed('清理 app.next', m1)]);
    expect(errors[1]?.error).toBe(m1);
  });

  it('records nothing when the action succeeds, and waits for it', async () => {
    const errors: LabelledFailure[] = [];
    let done = false;
    await attemptStageAction('x', async () => {
      // Finishing on a later turn of the event loop leaves `done` false unless
      // `attemptStageAction` awaits the action.
      await new Promise((resolve) => setImmediate(resolve));
      done = true;
    }, errors);
    expect(done).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('runStageSteps', () => {
  it('runs every step that applies, in order, whatever failed before it', async () => {
    const ran: string[] = [];
    const errors: LabelledFailure[] = [];
    const step = (label: string, applies: boolean, error?: Error) => ({
      label,
      applies: () => applies,
      // The label is pushed before the throw, so `ran` holds failed steps too and lacks only the
      // step that did not apply.
      run: () => {
        ran.push(label);
        if (error) throw error;
      },
    });
    await runStageSteps([step('a', true, m1), step('b', false), step('c', true), step('d', true, m2)], {}, errors);
    expect(ran).toEqual(['a', 'c', 'd']);
    expect(errors).toEqual([failed('a', m1), failed('d', m2)]);
  });
});

describe('formatStageErrors', () => {
  // A `message` is used only when it is a string: the empty one counts and leaves `a: `, while the
  // number 7 is passed over for the object's text form. The last row has no prototype and so no
  // `toString`.
  it.each<[string, LabelledFailure[], string]>([
    ['an empty list', [], ''],
    ['one failure', [failed('清理 app.next', m2)], '清理 app.next: m2'],
    ['two failures', [failed('a', m1), failed('b', m2)], 'a: m1；b: m2'],
    ['values without a message, by their text form', [failed('a', 'plain text'), failed('b', 42), failed('c', { message: 7 })], 'a: plain text；b: 42；c: [object Object]'],
    ['an error with an empty message', [failed('a', new Error(''))], 'a: '],
    ['a value without a text form', [failed('a', Object.create(null))], 'a: [object]'],
  ])('%s', (_case, errors, text) => {
    expect(formatStageErrors(errors)).toBe(text);
  });
});

describe('createStageFailure', () => {
  // Columns: case name, primary error, rollback failures, clean-up failures, expected message. An
  // undefined primary means the forward path succeeded, which selects the other opening of the
  // message.
  it.each<[string, unknown, LabelledFailure[], LabelledFailure[], string]>([
    ['clean-up only', undefined, [], [failed('清理 app.next', m2)], 'HarmonyOS stage 清理失败：清理 app.next: m2'],
    ['forward and clean-up', m1, [], [failed('清理 app.next', m2)], 'HarmonyOS stage 失败：m1；清理失败：清理 app.next: m2'],
    ['forward and rollback', m1, [failed('恢复旧 app.dev backup', m2)], [], 'HarmonyOS stage 失败：m1；回滚失败：恢复旧 app.dev backup: m2'],
    [
      'forward, rollback and clean-up',
      m1,
      [failed('删除新 resources', m2)],
      [failed('关闭 stage.lock', m3)],
      'HarmonyOS stage 失败：m1；回滚失败：删除新 resources: m2；清理失败：关闭 stage.lock: m3',
    ],
    ['a primary value without a message', 'gone', [failed('a', m2)], [], 'HarmonyOS stage 失败：gone；回滚失败：a: m2'],
  ])('composes %s', (_case, primary, rollback, cleanup, message) => {
    const failure = createStageFailure(primary, rollback, cleanup) as StageFailure;
    expect(failure.message).toBe(message);
    expect(failure.rollbackErrors).toEqual(rollback);
    expect(failure.cleanupErrors).toEqual(cleanup);
    if (primary === undefined) {
      expect(failure).toBeInstanceOf(AggregateError);
      // The aggregate lists the bare errors, for readers that know only `AggregateError`; the
      // labels stay in `cleanupErrors`.
      expect((failure as unknown as AggregateError).errors).toEqual(cleanup.map(({ error }) => error));
      expect(failure.cause).toBeUndefined();
    } else {
      expect(failure).not.toBeInstanceOf(AggregateError);
      expect(failure.cause).toBe(primary);
    }
  });

  it('raises the primary error itself when nothing else failed', () => {
    // Its own cause and an extra field would be lost or buried if the error were wrapped or
    // copied.
    const primary = Object.assign(new Error('m1', { cause: m3 }), { extra: 1 });
    expect(createStageFailure(primary, [], [])).toBe(primary);
    expect(createStageFailure('text', [], [])).toBe('text');
  });

  it('aggregates the bare errors of several clean-up failures in order', () => {
    const cleanup = [failed('关闭 stage.lock', m2), failed('移除 stage.lock', m3)];
    const failure = createStageFailure(undefined, [], cleanup) as AggregateError & StageFailure;
    expect(failure.message).toBe('HarmonyOS stage 清理失败：关闭 stage.lock: m2；移除 stage.lock: m3');
    expect(failure.errors).toEqual([m2, m3]);
  });

  it('keeps its own copies of the lists', () => {
    const cleanup = [failed('a', m2)];
    const failure = createStageFailure(m1, [], cleanup) as StageFailure;
    // The failure spread the list into a new array when it was created, so this later push must
    // not reach it.
    cleanup.push(failed('b', m3));
    expect(failure.cleanupErrors).toEqual([failed('a', m2)]);
  });
});

describe('createPackageFailure', () => {
  it('composes a clean-up failure alone as an aggregate without cause', () => {
    const cleanup = [failed('移除 stage.lock', m2)];
    const failure = createPackageFailure(undefined, cleanup) as AggregateError & { cleanupErrors: LabelledFailure[] };
    expect(failure).toBeInstanceOf(AggregateError);
    expect(failure.message).toBe('HarmonyOS package 清理失败：移除 stage.lock: m2');
    expect(failure.errors).toEqual([m2]);
    expect(failure.cleanupErrors).toEqual(cleanup);
    expect(failure.cause).toBeUndefined();
    // The key must be absent, not empty: a package failure has no rollback, whereas a stage
    // failure carries `rollbackErrors` even as `[]`.
    expect('rollbackErrors' in failure).toBe(false);
  });

  it('composes a forward failure with a clean-up failure, the forward failure as cause', () => {
    const cleanup = [failed('关闭 stage.lock', m2), failed('移除 stage.lock', m3)];
    const failure = createPackageFailure(m1, cleanup) as Error & { cleanupErrors: LabelledFailure[] };
    expect(failure.message).toBe('HarmonyOS package 失败：m1；清理失败：关闭 stage.lock: m2；移除 stage.lock: m3');
    expect(failure.cause).toBe(m1);
    expect(failure.cleanupErrors).toEqual(cleanup);
  });

  it('raises the primary error itself when the clean-up succeeded', () => {
    expect(createPackageFailure(m1, [])).toBe(m1);
  });
});
