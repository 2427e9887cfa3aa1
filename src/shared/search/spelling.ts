/** The other common spelling of a word in British or American English, for matching either. */

/** Endings that differ between the two spellings, each pair read both ways. */
const PAIRS: readonly (readonly [RegExp, string])[] = [
  [/is(e|es|ed|ing|ation|ations|er|ers)$/u, 'iz$1'],
  [/iz(e|es|ed|ing|ation|ations|er|ers)$/u, 'is$1'],
  [/ys(e|es|ed|ing)$/u, 'yz$1'],
  [/yz(e|es|ed|ing)$/u, 'ys$1'],
  [/our(s|ed|ing|ful|ite|ites)?$/u, 'or$1'],
  [/([^aeiou])or(s|ed|ing|ful|ite|ites)?$/u, '$1our$2'],
  [/([^aeiou])re(s|d)?$/u, '$1er$2'],
  [/([^aeiou])er(s|ed)?$/u, '$1re$2'],
  [/ogue(s)?$/u, 'og$1'],
  [/ence$/u, 'ense'],
  [/ense$/u, 'ence'],
];

/** Words shorter than this have no second spelling worth a lookup. */
const MIN_LETTERS = 4;

/** The other spellings of a lower-case word; only those the catalog holds are ever searched. */
export function spellingVariants(word: string): string[] {
  if (word.length < MIN_LETTERS || !/^[a-z]+$/u.test(word)) return [];
  const out = new Set<string>();
  for (const [ending, by] of PAIRS) {
    if (ending.test(word)) out.add(word.replace(ending, by));
  }
  out.delete(word);
  return [...out];
}
