const englishCollator = new Intl.Collator('en', { sensitivity: 'variant', ignorePunctuation: false, numeric: false });

/** The one order for every listed path: English collation, not byte order ("a.js" before "B.js"). */
export function compareEnglish(left: string, right: string): number {
  return englishCollator.compare(left, right);
}
