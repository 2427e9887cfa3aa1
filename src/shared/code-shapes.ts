/**
 * Shapes of text that look like codes but are not: web addresses, e-mail addresses, DOIs, file
 * paths, dates, times, phone numbers and amounts; and the shape of a code written only in digits.
 * Product finding and the search that looks codes up both use it, so it has no dependencies.
 */

const MONTHS = [
  'jan january januar janvier enero gennaio',
  'feb february februar fevrier février febrero febbraio',
  'mar march märz maerz mars marzo',
  'apr april avril abril aprile',
  'may mai mayo maggio',
  'jun june juni juin junio giugno',
  'jul july juli juillet julio luglio',
  'aug august aout août agosto',
  'sep sept september septembre septiembre settembre',
  'oct october oktober octobre octubre ottobre okt',
  'nov november novembre noviembre',
  'dec december dezember décembre decembre diciembre dicembre dez',
].flatMap((line) => line.split(' '));
const MONTH_NAME = new Set(MONTHS);

const FIRST_YEAR = 1900;
const LAST_YEAR = 2099;

const isYear = (group: string): boolean =>
  /^\d{4}$/.test(group) && Number(group) >= FIRST_YEAR && Number(group) <= LAST_YEAR;
const isMonth = (group: string): boolean =>
  MONTH_NAME.has(group.toLowerCase()) ||
  (/^\d{1,2}$/.test(group) && Number(group) >= 1 && Number(group) <= 12);
const isDay = (group: string): boolean =>
  /^\d{1,2}$/.test(group) && Number(group) >= 1 && Number(group) <= 31;
const isShortYear = (group: string): boolean => /^\d{2}$/.test(group);

/** YYYYMMDD, optionally followed by hhmm or hhmmss: a date or time stamp written without separators. */
function isBareStamp(digits: string): boolean {
  if (digits.length !== 8 && digits.length !== 12 && digits.length !== 14) return false;
  if (!isYear(digits.slice(0, 4)) || !isMonth(digits.slice(4, 6)) || !isDay(digits.slice(6, 8))) return false;
  if (digits.length === 8) return true;
  const hour = Number(digits.slice(8, 10));
  const minute = Number(digits.slice(10, 12));
  const second = digits.length === 14 ? Number(digits.slice(12, 14)) : 0;
  return hour <= 23 && minute <= 59 && second <= 59;
}

/**
 * Whether a token is a date: 2008-07-11, 11.07.2008, 5/19/2006, 14-Mar-14, Mar-2014, 2020-01, or
 * a bare 20080711 (with a time after it or not).
 */
export function isDateLike(token: string): boolean {
  const groups = token.split(/[-./]/);
  if (groups.length === 1) return isBareStamp(token);
  if (groups.some((group) => !/^(?:\d+|\p{L}+)$/u.test(group))) return false;
  if (!groups.some((group) => /\d/.test(group))) return false;
  if (groups.length === 2) {
    const [a, b] = groups as [string, string];
    return (isYear(a) && isMonth(b)) || (isMonth(a) && (isYear(b) || (!/\d/.test(a) && isShortYear(b))));
  }
  if (groups.length !== 3) return false;
  const [a, b, c] = groups as [string, string, string];
  const year = (g: string): boolean => isYear(g) || isShortYear(g);
  return (
    (isYear(a) && isMonth(b) && isDay(c)) ||
    (isDay(a) && isMonth(b) && year(c)) ||
    (isMonth(a) && isDay(b) && year(c))
  );
}

const TOP_LEVEL_DOMAINS =
  'com|net|org|edu|gov|mil|int|info|biz|io|ai|app|dev|co|me|tv|eu|de|ru|uk|fr|es|it|nl|ch|at|be|se|no|dk|fi|pl|cz|jp|cn|us|ca|au|br|in|su|ua';
/** A host name inside a token: sprouts.aisnet.org/9-37, cite_note-gs.statcounter.com-44, MP3.com. */
const HOST_NAME = new RegExp(
  String.raw`(?:^|[._-])[a-z0-9][a-z0-9-]*\.(?:[a-z0-9-]+\.)*(?:${TOP_LEVEL_DOMAINS})(?=$|[\/_:-])`,
  'i',
);
/** A DOI: 10.1016/j.canlet.2012.11.041. */
const DOI = /(?:^|[/])10\.\d{4,9}\//;
const FILE_EXTENSIONS =
  'pdf|docx?|aspx?|php|jsp|cgi|xlsx?|xlsm|pptx?|csv|txt|md|html?|xml|json|png|jpe?g|gif|tiff?|bmp|webp|svg|zip|gz|tgz|tar|7z|rar|exe|dll|msi|iso|js|mjs|ts|tsx|py|java|cpp|rb|go|rs|sh|bat|log|ini|cfg|ya?ml|odt|ods|odp|eml|msg|mp3|mp4|wav|avi|mov|epub|rtf|dat|bin';
/** A file name: a token ending in a file extension (report2020.pdf, data/2021-04.csv). */
const FILE_NAME = new RegExp(String.raw`\.(?:${FILE_EXTENSIONS})$`, 'i');

/** Whether a token, taken alone, is a web address, a DOI, a file name or path, or a date. */
export function isNotCodeShape(token: string): boolean {
  return HOST_NAME.test(token) || DOI.test(token) || FILE_NAME.test(token) || isDateLike(token);
}

/** Text right before a token that makes it part of an address, a path, an e-mail or an escape. */
const ADDRESS_BEFORE = /(?:[@#%\\/~=&?]|:\/\/|www\.|doi:?\s*|https?:|mailto:)$/i;
/** Text right after a token that makes it part of an e-mail address or a path. */
const ADDRESS_AFTER = /^[@\\]/;
/** A word that is an address: it holds a scheme, starts with www. or holds an @. */
const ADDRESS_WORD = /:\/\/|^www\.|@/i;
const WORD_BREAK = /[\s(<[\]"'`]/u;
/** Characters looked back for the start of the word around a token: no address word is longer. */
const WORD_LOOKBACK_CHARS = 300;

/** The text from the start of the whitespace- or bracket-delimited word around `start` up to it. */
function wordBefore(text: string, start: number): string {
  let from = start;
  while (from > 0 && start - from < WORD_LOOKBACK_CHARS && !WORD_BREAK.test(text[from - 1]!)) from--;
  return text.slice(from, start);
}

/** Whether a token of `text` at `start`…`end` is part of an address, an e-mail address, a DOI or a path. */
export function isInAddress(text: string, start: number, end: number): boolean {
  const before = text.slice(Math.max(0, start - 8), start);
  return (
    ADDRESS_BEFORE.test(before) ||
    ADDRESS_AFTER.test(text.slice(end, end + 1)) ||
    ADDRESS_WORD.test(wordBefore(text, start))
  );
}

/** Fewest and most digits of a code written only in digits. */
export const DIGIT_CODE_MIN_DIGITS = 8;
export const DIGIT_CODE_MAX_DIGITS = 20;

/** Digit groups joined by dashes, dots or slashes: 1005-00-589-1271, 4006381333931. */
const DIGIT_GROUPS = /^\d+(?:[-./]\d+)*$/;
/** US phone shapes: 555-123-4567, 1-800-555-1234, 800.555.1234. */
const PHONE_SHAPE = /^(?:1[-.])?\d{3}[-.]\d{3}[-.]\d{4}$/;
/** A decimal number (1234567.89, 70.5234) or a number in thousands groups (12.345.678). */
const AMOUNT_SHAPE = /^\d+\.\d+$|^\d{1,3}(?:[.]\d{3})+(?:[.]\d{1,2})?$/;

/**
 * Whether a token is a code written only in digits: 8 to 20 digits in all, alone or in groups
 * joined by dashes, dots or slashes, and not shaped as a date, a phone number or an amount.
 */
export function isDigitCode(token: string): boolean {
  if (!DIGIT_GROUPS.test(token)) return false;
  const digits = token.replace(/\D/g, '').length;
  if (digits < DIGIT_CODE_MIN_DIGITS || digits > DIGIT_CODE_MAX_DIGITS) return false;
  return !isDateLike(token) && !PHONE_SHAPE.test(token) && !AMOUNT_SHAPE.test(token);
}

/** Text right before a digit token that makes it a phone number, an amount or a larger number. */
const NUMBER_BEFORE = /(?:[+($€£¥₽]|\d[,.:]|\d\s)\s*$/u;
/** Text right after a digit token that makes it a time, an amount, a share or a larger number. */
const NUMBER_AFTER = /^(?:[,.:]\d|\s*%|\s\d|\s*(?:€|₽|руб|eur|usd|\$))/iu;
/** Words before a number that make it a phone number, a page or a line, not a code. */
const NOT_CODE_LABEL =
  /(?<![\p{L}\p{N}])(?:tel|tel\.|phone|telephone|fax|mobile|mob|mob\.\s*no\.?|contact|cell|call|telefon|handy|тел|телефон|факс|page|pages|p\.|pp\.|pg\.?|line|lines|seite|seiten|zeile|стр|страница|строка|s\.)\s*[:.#№]?\s*$/iu;

/** Whether a digit token of `text` at `start`…`end` reads, in its place, as a number that is not a code. */
export function isNumberInPlace(text: string, start: number, end: number): boolean {
  const lineStart = text.lastIndexOf('\n', start - 1) + 1;
  const before = text.slice(Math.max(lineStart, start - 24), start);
  return (
    NUMBER_BEFORE.test(before) ||
    NUMBER_AFTER.test(text.slice(end, end + 6)) ||
    NOT_CODE_LABEL.test(before) ||
    isInAddress(text, start, end)
  );
}
