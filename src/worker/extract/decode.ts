// Decoding of file bytes and XML text, and cutting text without splitting a character.
import { decodeLegacy, DEFAULT_LEGACY_ENCODING, guessEncoding } from './encoding-guess.ts';

export const ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  lt: '<',
  gt: '>',
  amp: '&',
  quot: '"',
  apos: "'",
});

function startsWith(bytes: Uint8Array, mark: readonly number[]): boolean {
  return bytes.length >= mark.length && mark.every((b, i) => bytes[i] === b);
}

export interface DecodedText {
  text: string;
  /** The name of the legacy encoding that was guessed, such as "Shift_JIS"; null when none was. */
  guessedEncoding: string | null;
}

/** The warning of a file whose text encoding had to be guessed. */
export const encodingWarning = (name: string): string => `The text encoding was guessed as ${name}.`;

/** The text of a file's bytes: BOM first, else strict UTF-8, else a guessed legacy encoding. */
export function decodeBytes(bytes: Uint8Array): DecodedText {
  const known = (text: string): DecodedText => ({ text, guessedEncoding: null });
  if (startsWith(bytes, [0xef, 0xbb, 0xbf])) {
    return known(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(3)));
  }
  if (startsWith(bytes, [0xff, 0xfe])) {
    return known(new TextDecoder('utf-16le', { ignoreBOM: true }).decode(bytes.subarray(2)));
  }
  if (startsWith(bytes, [0xfe, 0xff])) {
    return known(new TextDecoder('utf-16be', { ignoreBOM: true }).decode(bytes.subarray(2)));
  }
  try {
    return known(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    const guess = guessEncoding(bytes);
    if (guess === null) return known(decodeLegacy(bytes, DEFAULT_LEGACY_ENCODING));
    return { text: decodeLegacy(bytes, guess.label), guessedEncoding: guess.name };
  }
}

/** The text of a file's bytes (see `decodeBytes`). */
export function decodeText(bytes: Uint8Array): string {
  return decodeBytes(bytes).text;
}

/** The warnings that decoding a file gives. */
export function decodingWarnings(decoded: DecodedText): string[] {
  return decoded.guessedEncoding === null ? [] : [encodingWarning(decoded.guessedEncoding)];
}

const REFERENCE = /&(?:#[xX]([0-9a-fA-F]+)|#([0-9]+)|([a-zA-Z]+));/g;

/** Resolves character references; unknown names and out-of-range numbers stay as written. */
export function decodeXmlEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (whole, hex?: string, dec?: string, name?: string) => {
    if (name !== undefined) return ENTITIES[name.toLowerCase()] ?? whole;
    const code = hex !== undefined ? parseInt(hex, 16) : parseInt(dec!, 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** The first `max` characters of a text, never ending inside a surrogate pair. */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}
