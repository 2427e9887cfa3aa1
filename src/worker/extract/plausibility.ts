// Whether extracted text reads as words: a font with a wrong character map yields real characters
// in nonsense order ("3HQČåQtSURVWĜHGN"), which no broken-character count notices.

export const PLAUSIBILITY = {
  /** Pages with fewer judged letters than this are too short to call nonsense. */
  MIN_LETTERS: 12,
  /** Text is nonsense when at least this share of its judged letters sit in implausible words. */
  NONSENSE_SHARE: 0.5,
  /** A lower-case word at least this long has a vowel-like letter in any language that has them. */
  VOWELLESS_MIN_LETTERS: 6,
  /** No word or abbreviation in capitals has this many consonants in a row ("SURVWĜHGN"). */
  MAX_CAPITAL_CONSONANTS: 7,
} as const;

type Script = 'latin' | 'cyrillic' | 'greek' | 'other';

const LETTER_RUN = /\p{L}[\p{L}\p{M}]*/gu;
const VOWELS: Readonly<Record<Exclude<Script, 'other'>, RegExp>> = {
  latin: /[aeiouyæøœ]/u,
  cyrillic: /[аеёиоуыэюяіїєў]/u,
  greek: /[αεηιουω]/u,
};

function scriptOf(letter: string): Script {
  if (/\p{Script=Latin}/u.test(letter)) return 'latin';
  if (/\p{Script=Cyrillic}/u.test(letter)) return 'cyrillic';
  if (/\p{Script=Greek}/u.test(letter)) return 'greek';
  return 'other';
}

/** Lower case, capitalised or all capitals: the shapes words take; "QtSURVW" is none of them. */
function hasWordCase(run: string): boolean {
  const letters = [...run].filter((c) => /\p{L}/u.test(c));
  const upper = letters.map((c) => c !== c.toLowerCase());
  const rest = upper.slice(1);
  return rest.every((u) => !u) || upper.every(Boolean) || (letters.length <= 2 && rest.every(Boolean));
}

/** Whether one run of letters could be a word: one script, a word's case, a vowel when long. */
function plausibleRun(run: string): boolean {
  const letters = [...run].filter((c) => /\p{L}/u.test(c));
  const scripts = new Set(letters.map(scriptOf));
  if (scripts.size > 1) return false;
  const [script] = scripts;
  if (script === undefined || script === 'other') return true;
  if (!hasWordCase(run)) return false;
  const plain = run.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
  const vowel = VOWELS[script];
  // All capitals are often abbreviations (PDF, NPRM, CFR), which need no vowel, but no abbreviation
  // or word in capitals runs on for as many consonants as glyph codes do.
  if (letters.every((c) => c !== c.toLowerCase())) {
    let consonants = 0;
    for (const c of plain) {
      consonants = vowel.test(c) ? 0 : consonants + 1;
      if (consonants >= PLAUSIBILITY.MAX_CAPITAL_CONSONANTS) return false;
    }
    return true;
  }
  return letters.length < PLAUSIBILITY.VOWELLESS_MIN_LETTERS || vowel.test(plain);
}

/** Letters in runs that can be judged, and those of them in runs that cannot be words. */
export function letterPlausibility(text: string): { letters: number; implausible: number } {
  let letters = 0;
  let implausible = 0;
  for (const [run] of text.matchAll(LETTER_RUN)) {
    const count = [...run].filter((c) => /\p{L}/u.test(c)).length;
    if (scriptOf(run[0]!) === 'other') continue;
    letters += count;
    if (!plausibleRun(run)) implausible += count;
  }
  return { letters, implausible };
}

/** True when most of the text's words cannot be words of any language: a font read with a wrong map. */
export function readsAsNonsense(text: string): boolean {
  const { letters, implausible } = letterPlausibility(text);
  return letters >= PLAUSIBILITY.MIN_LETTERS && implausible >= PLAUSIBILITY.NONSENSE_SHARE * letters;
}
