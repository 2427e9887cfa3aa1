// Right-to-left text of a PDF line put into reading order, and written the way a searcher types it.

/** Hebrew, Arabic, Syriac, Thaana, N'Ko and the Hebrew and Arabic presentation forms. */
const RTL_LETTER = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/u;
const MARK = /\p{M}/u;
const DIGIT = /\p{Nd}/u;
const LETTER = /\p{L}/u;
/** Inside a number, between digits: 3.5, 1,000, 12:30. */
const NUMBER_JOINER = /[.,:\u066b\u066c]/u;
const MIRRORED: Readonly<Record<string, string>> = {
  '(': ')',
  ')': '(',
  '[': ']',
  ']': '[',
  '{': '}',
  '}': '{',
  '<': '>',
  '>': '<',
  '«': '»',
  '»': '«',
};
/** Arabic vowel signs and Quranic marks, and the stretching tatweel: nobody types them in a search. */
const ARABIC_MARKS =
  /[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06dc\u06df-\u06e4\u06e7\u06e8\u06ea-\u06ed\u0640]/gu;
const PRESENTATION_FORM = /[\ufb1d-\ufdff\ufe70-\ufefc]/gu;

export function hasRightToLeft(text: string): boolean {
  return RTL_LETTER.test(text);
}

/** A piece of a line as laid out: visual text in page order, or a unit already in reading order. */
export interface LinePiece {
  text: string;
  /** True when the reader already gave this text in reading order; it moves as a whole. */
  logical: boolean;
}

type Direction = 'L' | 'R' | 'N' | 'EN';

interface Unit {
  text: string;
  dir: Direction;
}

function charDirection(char: string): Direction {
  if (RTL_LETTER.test(char)) return 'R';
  if (DIGIT.test(char)) return 'EN';
  if (LETTER.test(char)) return 'L';
  return 'N';
}

function firstStrong(text: string): Direction {
  let number = false;
  for (const char of text) {
    const dir = charDirection(char);
    if (dir === 'R' || dir === 'L') return dir;
    if (dir === 'EN') number = true;
  }
  return number ? 'EN' : 'N';
}

/**
 * Visual text cut into the units that reordering moves: a letter with its marks, a number, one
 * neutral character. `marksBefore` says the marks stand before their letter (text that a reader has
 * already reversed character by character).
 */
function visualUnits(text: string, marksBefore: boolean): Unit[] {
  const units: Unit[] = [];
  let pendingMarks = '';
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    const char = chars[i]!;
    if (MARK.test(char)) {
      const last = units.at(-1);
      if (marksBefore) pendingMarks += char;
      else if (last && last.dir !== 'N') last.text += char;
      else units.push({ text: char, dir: 'N' });
      continue;
    }
    const dir = charDirection(char);
    const last = units.at(-1);
    const joinsNumber =
      last?.dir === 'EN' && (dir === 'EN' || (NUMBER_JOINER.test(char) && DIGIT.test(chars[i + 1] ?? '')));
    if (joinsNumber) {
      last.text += char;
      continue;
    }
    // A presentation form (a shaped letter or a ligature) becomes its letters, kept together.
    const letters = char.normalize('NFKC');
    units.push({ text: PRESENTATION_FORM.test(char) ? letters : char, dir });
    PRESENTATION_FORM.lastIndex = 0;
    if (pendingMarks !== '') {
      units.at(-1)!.text += pendingMarks;
      pendingMarks = '';
    }
  }
  if (pendingMarks !== '') units.push({ text: pendingMarks, dir: 'N' });
  return units;
}

function mirror(unit: Unit): Unit {
  const swapped = MIRRORED[unit.text];
  return swapped ? { ...unit, text: swapped } : unit;
}

/** Reverses each maximal stretch that starts and ends with `strong` and holds nothing of the other direction. */
function reverseRuns(units: Unit[], strong: 'L' | 'R', mirrorInside: boolean): Unit[] {
  const out = [...units];
  for (let i = 0; i < out.length; i++) {
    if (out[i]!.dir !== strong) continue;
    let j = i;
    let last = i;
    while (j + 1 < out.length && out[j + 1]!.dir !== (strong === 'R' ? 'L' : 'R')) {
      j++;
      if (out[j]!.dir === strong) last = j;
    }
    const run = out.slice(i, last + 1).reverse();
    out.splice(i, run.length, ...(mirrorInside ? run.map(mirror) : run));
    i = last;
  }
  return out;
}

function reorder(units: Unit[]): Unit[] {
  let rtl = 0;
  let ltr = 0;
  for (const unit of units)
    for (const char of unit.text) {
      const dir = charDirection(char);
      if (dir === 'R') rtl++;
      else if (dir === 'L') ltr++;
    }
  if (rtl === 0) return units;
  if (rtl <= ltr) return reverseRuns(units, 'R', true);
  // A right-to-left line: read from the right, with left-to-right stretches kept as written.
  return reverseRuns(units.reverse().map(mirror), 'L', true);
}

/** A laid-out line's pieces in reading order; a line without right-to-left letters is unchanged. */
export function logicalLine(pieces: readonly LinePiece[]): string {
  const units: Unit[] = [];
  // Visual pieces are cut into units together: digits and marks are often glyphs of their own.
  let visual = '';
  for (const piece of pieces) {
    if (!piece.logical) {
      visual += piece.text;
      continue;
    }
    units.push(...visualUnits(visual, false), { text: piece.text, dir: firstStrong(piece.text) });
    visual = '';
  }
  units.push(...visualUnits(visual, false));
  return reorder(units)
    .map((u) => u.text)
    .join('');
}

/**
 * The text a reader started from before it reordered a run by itself: its own reordering undone.
 * Used where the file's character map already gave whole words in reading order.
 */
export function undoReaderOrder(text: string): string {
  return reorder(visualUnits(text, true))
    .map((u) => u.text)
    .join('');
}

/** Right-to-left text as searchers type it: shaped letters as plain letters, no Arabic vowel signs. */
export function searchableRightToLeft(text: string): string {
  return text.replace(PRESENTATION_FORM, (c) => c.normalize('NFKC')).replace(ARABIC_MARKS, '');
}
