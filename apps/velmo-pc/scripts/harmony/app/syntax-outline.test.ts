/*
 * Checks the offsets `TextPlaces` reports, first from the constructor's single pass, then as names
 * are added to one instance that remembers which words it has scanned.
 */
import { describe, expect, it } from 'vitest';
import { TextPlaces } from './syntax-outline.js';

describe('TextPlaces', () => {
  // The module keywords, the escapes and the followed names, found as whole words in one pass.
  it.each<[string, string, string[], number[]]>([
    ['at the start and after other characters', 'require(a); x.require; (require)', ['require'], [0, 14, 24]],
    ['not inside longer names, whatever the name character', 'xrequire $require require$ _require require_ 1require require1', ['require'], []],
    ['the longer of two names that start alike', 'global globalThis globalT', ['global', 'globalThis'], [0, 7]],
    ['the module keywords without being asked', 'import x from "y"; export {}; reimport; imports', [], [0, 19]],
    ['an escape, and a name right after its backslash', '\\u0072equire; \\ugly; a\\uu u', ['ugly', 'u'], [0, 14, 15, 22, 26]],
    ['nothing for an empty name', 'a b', [''], []],
  ])('finds places %s', (_case, text, names, expected) => {
    // In the escape case the scan resumes right after the backslash at 14, so `ugly` is also found
    // at 15.
    expect(Array.from(new TextPlaces(text, names).all)).toEqual(expected);
  });

  it('adds the places of names followed later, once each, and gives them with the escapes', () => {
    const places = new TextPlaces('load(x); \\u006coad(y); require(z); load', ['require']);
    expect(Array.from(places.all)).toEqual([9, 23]);
    // The constructor already scanned for `require`, so its place 23 is left out, while the escape
    // at 9 is merged into what each call returns.
    expect(Array.from(places.adding(['load', 'require']))).toEqual([0, 9, 35]);
    expect(Array.from(places.all)).toEqual([0, 9, 23, 35]);
    // `load` is now scanned too, which leaves just the escape.
    expect(Array.from(places.adding(['load']))).toEqual([9]);
  });
});
