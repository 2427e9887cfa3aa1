// Guessing the legacy encoding of a text that is neither UTF-8 nor UTF-16. The detector's ranking
// is one signal only (it is unsure on short texts and has no IBM866), so its top candidates are
// decoded and the one that reads most like real writing wins; Windows-1252 stays when none is clearly better.
import { analyse } from 'chardet';
import { plausibility } from './text-plausibility.ts';

/** The encoding that a text with no clear winner is read in. */
export const DEFAULT_LEGACY_ENCODING = 'windows-1252';

export const ENCODING_GUESS = {
  /** Bytes of lines with non-ASCII bytes that detection looks at. */
  SAMPLE_BYTES: 65_536,
  /** Detector candidates decoded and compared. */
  CANDIDATES: 6,
  /** Least quality a guessed decoding must have (1 = every non-ASCII character reads as writing). */
  MIN_QUALITY: 0.5,
  /** How much better than Windows-1252 a guess must read to replace it. */
  MIN_GAIN: 0.25,
  /** Least letters outside ASCII a guess must rest on. */
  MIN_LETTERS: 3,
  /** Least words with such letters a guess must rest on: one odd run of bytes is no text. */
  MIN_WORDS: 2,
  /** Share of non-ASCII bytes in the ranges of IBM866 letters that makes that code page a candidate. */
  IBM866_SHARE: 0.8,
} as const;

/** TextDecoder labels of the encodings that may be guessed, with the names the user is shown. */
const GUESSABLE: ReadonlyMap<string, string> = new Map([
  ...[1250, 1251, 1252, 1253, 1254, 1255, 1256, 1257, 1258].map(
    (n) => [`windows-${n}`, `windows-${n}`] as const,
  ),
  ...[2, 3, 4, 5, 6, 7, 8, 10, 13, 14, 15, 16].map((n) => [`iso-8859-${n}`, `ISO-8859-${n}`] as const),
  ['koi8-r', 'KOI8-R'],
  ['koi8-u', 'KOI8-U'],
  ['ibm866', 'IBM866'],
  ['shift_jis', 'Shift_JIS'],
  ['euc-jp', 'EUC-JP'],
  ['gb18030', 'GB18030'],
  ['big5', 'Big5'],
  ['euc-kr', 'EUC-KR'],
]);
const MULTI_BYTE = new Set(['shift_jis', 'euc-jp', 'gb18030', 'big5', 'euc-kr']);
const CYRILLIC_FAMILY = ['windows-1251', 'koi8-r', 'ibm866'];
/** The Windows code page that extends an ISO one; texts from Windows PCs are the common case. */
const WINDOWS_SIBLING: ReadonlyMap<string, string> = new Map([
  ['iso-8859-2', 'windows-1250'],
  ['iso-8859-7', 'windows-1253'],
  ['iso-8859-8', 'windows-1255'],
  ['iso-8859-9', 'windows-1254'],
  ['iso-8859-13', 'windows-1257'],
]);

export interface EncodingGuess {
  /** The TextDecoder label. */
  label: string;
  /** The name shown to the user, such as "Shift_JIS". */
  name: string;
}

/** Decodes bytes in a legacy encoding with the streaming call, which maps every byte as the standard says. */
export function decodeLegacy(bytes: Uint8Array, label: string): string {
  const decoder = new TextDecoder(label);
  return decoder.decode(bytes, { stream: true }) + decoder.decode();
}

/** The legacy encoding that the bytes most plausibly are in, or null for the default. */
export function guessEncoding(bytes: Uint8Array): EncodingGuess | null {
  const sample = nonAsciiLines(bytes, ENCODING_GUESS.SAMPLE_BYTES);
  if (sample.length === 0) return null;
  const labels = candidates(sample);
  let baseline = -Infinity;
  let best: { label: string; quality: number; letters: number; words: number } | null = null;
  for (const label of labels) {
    const { quality, letters, words } = plausibility(decodeLegacy(sample, label), MULTI_BYTE.has(label));
    if (label === DEFAULT_LEGACY_ENCODING) baseline = quality;
    // Earlier candidates win ties: the default first, then the detector's order.
    if (best === null || quality > best.quality) best = { label, quality, letters, words };
  }
  if (best === null || best.label === DEFAULT_LEGACY_ENCODING) return null;
  const sure =
    best.quality >= ENCODING_GUESS.MIN_QUALITY &&
    best.quality >= baseline + ENCODING_GUESS.MIN_GAIN &&
    best.letters >= ENCODING_GUESS.MIN_LETTERS &&
    best.words >= ENCODING_GUESS.MIN_WORDS;
  return sure ? { label: best.label, name: GUESSABLE.get(best.label)! } : null;
}

function candidates(sample: Uint8Array): string[] {
  const labels = [DEFAULT_LEGACY_ENCODING];
  const add = (label: string): void => {
    if (GUESSABLE.has(label) && !labels.includes(label)) labels.push(label);
  };
  const ranked = analyse(sample).filter((match) => match.confidence > 0);
  for (const match of ranked.slice(0, ENCODING_GUESS.CANDIDATES)) {
    const label = labelOf(match.name);
    add(label);
    const sibling = WINDOWS_SIBLING.get(label);
    if (sibling !== undefined) add(sibling);
  }
  if (looksLikeIbm866(sample)) for (const label of CYRILLIC_FAMILY) add(label);
  // Where a Windows code page and its ISO relative read the bytes alike, the Windows one is meant.
  const rank = (label: string): number => (label.startsWith('windows-') ? 0 : 1);
  return [labels[0]!, ...labels.slice(1).sort((a, b) => rank(a) - rank(b))];
}

/** The TextDecoder label for a detector's name; ISO-8859-1 is read as its superset Windows-1252. */
function labelOf(name: string): string {
  const label = name.toLowerCase();
  return label === 'iso-8859-1' ? DEFAULT_LEGACY_ENCODING : label;
}

/** Most non-ASCII bytes fall where IBM866 has its letters (А–п at 80–AF, р–ё at E0–F1). */
function looksLikeIbm866(sample: Uint8Array): boolean {
  let high = 0;
  let letters = 0;
  for (const b of sample) {
    if (b < 0x80) continue;
    high++;
    if (b <= 0xaf || (b >= 0xe0 && b <= 0xf1)) letters++;
  }
  return high > 0 && letters >= high * ENCODING_GUESS.IBM866_SHARE;
}

/**
 * The lines (LF-separated) that hold bytes above 0x7F, joined, up to `max` bytes: the evidence,
 * wherever it sits in the file. LF is never part of a multi-byte character in these encodings.
 */
export function nonAsciiLines(bytes: Uint8Array, max: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let size = 0;
  let start = 0;
  while (start < bytes.length && size < max) {
    let end = bytes.indexOf(0x0a, start);
    end = end < 0 ? bytes.length : end + 1;
    const line = bytes.subarray(start, Math.min(end, start + max - size));
    if (line.some((b) => b >= 0x80)) {
      parts.push(line);
      size += line.length;
    }
    start = end;
  }
  const sample = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    sample.set(part, at);
    at += part.length;
  }
  return sample;
}
