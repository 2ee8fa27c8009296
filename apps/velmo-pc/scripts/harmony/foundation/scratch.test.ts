/*
 * Checks the form of the suffixes and how their sequences count. The counters live in the module
 * and are not reset between tests, so the two tests use different purposes; sharing one would make
 * the expected numbers depend on which test ran first.
 */
import { describe, expect, it } from 'vitest';
import { createScratchSuffix } from './scratch.js';

describe('createScratchSuffix', () => {
  it('writes "{pid}-{milliseconds}-{sequence}" with one counter per purpose, each starting at 0', () => {
    // The clock is read on both sides of the calls; the bounds are inclusive because everything
    // may fall within one millisecond.
    const before = Date.now();
    const made = [
      createScratchSuffix('stage'),
      createScratchSuffix('stage'),
      createScratchSuffix('archive'),
      createScratchSuffix('stage'),
      createScratchSuffix('directoryReplacement'),
      createScratchSuffix('archive'),
    ];
    const after = Date.now();
    const parts = made.map((suffix) => {
      const match = /^(\d+)-(\d+)-(\d+)$/.exec(suffix);
      expect(match, suffix).not.toBeNull();
      return { pid: Number(match?.[1]), milliseconds: Number(match?.[2]), sequence: Number(match?.[3]) };
    });
    // In call order: stage 0, stage 1, archive 0, stage 2, directoryReplacement 0, archive 1.
    expect(parts.map((part) => part.sequence)).toEqual([0, 1, 0, 2, 0, 1]);
    for (const part of parts) {
      expect(part.pid).toBe(process.pid);
      expect(part.milliseconds).toBeGreaterThanOrEqual(before);
      expect(part.milliseconds).toBeLessThanOrEqual(after);
    }
  });

  it('writes the milliseconds of a file replacement in base 36, with a sequence of its own', () => {
    const before = Date.now();
    const [first, second] = [createScratchSuffix('fileReplacement'), createScratchSuffix('fileReplacement')];
    const after = Date.now();
    const parts = [first, second].map((suffix) => {
      const match = /^(\d+)-([0-9a-z]+)-(\d+)$/.exec(suffix);
      expect(match, suffix).not.toBeNull();
      // Parsed back with radix 36 to compare with the clock: "zz", for instance, is 35 * 36 + 35 =
      // 1295.
      return { pid: Number(match?.[1]), milliseconds: Number.parseInt(match?.[2] ?? '', 36), sequence: Number(match?.[3]) };
    });
    expect(parts.map((part) => part.sequence)).toEqual([0, 1]);
    for (const part of parts) {
      expect(part.pid).toBe(process.pid);
      expect(part.milliseconds).toBeGreaterThanOrEqual(before);
      expect(part.milliseconds).toBeLessThanOrEqual(after);
    }
  });
});
