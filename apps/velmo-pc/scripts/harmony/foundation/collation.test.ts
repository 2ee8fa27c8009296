/*
 * Checks the order that compareEnglish gives to names, through whole sorted lists and through
 * pairs that the collator holds equal. Such pairs must still get a fixed order, and zero is left
 * for identical names.
 */
import { describe, expect, it } from 'vitest';
import { compareEnglish } from './collation.js';

describe('compareEnglish', () => {
  it.each([
    ['a.js before B.js, unlike byte order', ['B.js', 'a.js'], ['a.js', 'B.js']],
    ['lower case before upper case for the same letters', ['Readme.md', 'README.md', 'readme.md'], ['readme.md', 'Readme.md', 'README.md']],
    ['punctuation before digits before letters', ['a', '1', '_', 'Z', '9', '-'], ['_', '-', '1', '9', 'a', 'Z']],
    ['accents after their base letters, before the next letter', ['f', 'é', 'e', 'É', 'E'], ['e', 'E', 'é', 'É', 'f']],
    ['"/" as ordinary punctuation, not a separator', ['a0', 'a/b', 'a_b', 'aa', 'a.b'], ['a_b', 'a.b', 'a/b', 'a0', 'aa']],
    ['digits one by one, not as numbers', ['file10', 'file9', 'file1'], ['file1', 'file10', 'file9']],
  ])('orders %s', (_label, input, expected) => {
    // Sorting works in place, so a copy keeps the table's own row unchanged.
    expect([...input].sort(compareEnglish)).toEqual(expected);
  });

  it.each([
    ['the composed and decomposed forms of é', 'caf\u00e9.txt', 'cafe\u0301.txt'],
    ['a name with an ignorable control character', 'ab', 'a\u0000b'],
  ])('orders distinct names that collate alike by their code units: %s', (_label, left, right) => {
    expect(compareEnglish(left, right)).toBe(-compareEnglish(right, left));
    expect(compareEnglish(left, right)).not.toBe(0);
    // With a result of 0 the stable sort would keep each starting order, and the two lists would
    // differ.
    expect([right, left].sort(compareEnglish)).toEqual([left, right].sort(compareEnglish));
  });

  it('holds only a name equal to itself', () => {
    expect(compareEnglish('示例文档.pdf', '示例文档.pdf')).toBe(0);
  });
});
