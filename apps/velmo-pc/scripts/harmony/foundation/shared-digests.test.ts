/*
 * Checks that askers for the same path share one computation, and that a failure is not shared
 * with them.
 */
import { describe, expect, it } from 'vitest';
import { rejectionOf } from '../../../test/failures.js';
import { SharedDigests } from './shared-digests.js';

describe('SharedDigests', () => {
  it('computes a digest once for two askers, the second taking the one under way', async () => {
    const digests = new SharedDigests();
    const computed: string[] = [];
    const compute = (by: string) => async () => {
      computed.push(by);
      return 'a'.repeat(64);
    };
    // Both calls are made before either promise settles. The first stores its promise at once, so
    // the second finds it and its `compute` never runs.
    const answers = await Promise.all([digests.of('/app/index.js', compute('closure')), digests.of('/app/index.js', compute('manifest'))]);
    expect(answers).toEqual(['a'.repeat(64), 'a'.repeat(64)]);
    expect(computed).toEqual(['closure']);
  });

  it('lets a failed digest fail only its own asker: the other computes its own', async () => {
    const digests = new SharedDigests();
    const stopped = new Error('stopped');
    const first = digests.of('/app/index.js', () => Promise.reject(stopped));
    // Asked while the first digest is still pending; its rejection is caught for this asker, whose
    // own `compute` then runs.
    const second = digests.of('/app/index.js', async () => 'b'.repeat(64));
    expect(await rejectionOf(first)).toBe(stopped);
    expect(await second).toBe('b'.repeat(64));
  });
});
