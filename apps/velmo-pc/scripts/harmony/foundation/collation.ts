const englishCollator = new Intl.Collator('en', { sensitivity: 'variant', ignorePunctuation: false, numeric: false });

/**
 * The one order for every listed path: English collation, not byte order ("a.js" before "B.js").
 * Distinct names that the collation holds equal (the composed and decomposed forms of one accented
 * letter, a name with an ignorable control character) are ordered by their code units, so that a
 * listing never depends on the order in which the directory returned its entries.
 */
export function compareEnglish(left: string, right: string): number {
  const order = englishCollator.compare(left, right);
  if (order !== 0 || left === right) return order;
  return left < right ? -1 : 1;
}
