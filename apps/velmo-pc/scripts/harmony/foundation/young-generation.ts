// The young generation of the tool's own heap while a stage runs.
//
// The stage's work beside its closure check (copying thousands of files, hashing them ahead of
// the manifest) keeps many small objects alive for a while, and V8 answers that by doubling its
// young generation again and again: the tool's own memory grew by some twelve megabytes in that
// window, just as the parser's process reaches its own peak with the largest script. Held at the
// size it starts with, the young generation makes those objects old a little sooner; the stage is
// not slower for it, and the whole tree's peak stays lower.
import { setFlagsFromString } from 'node:v8';

/** V8's own factor by which the young generation grows when it is full of live objects. */
const DEFAULT_GROWTH_FACTOR = 2;

let holders = 0;

/** Runs `work` with the young generation held at its size; the last of overlapping holders lets it grow again. */
export async function withYoungGenerationHeld<T>(work: () => Promise<T>): Promise<T> {
  if (holders++ === 0) setFlagsFromString('--semi-space-growth-factor=1');
  try {
    return await work();
  } finally {
    if (--holders === 0) setFlagsFromString(`--semi-space-growth-factor=${DEFAULT_GROWTH_FACTOR}`);
  }
}
