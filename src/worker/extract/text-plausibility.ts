// How much a decoded text looks like real writing: the test that picks among candidate encodings.
// A wrong decoding of the same bytes gives symbols, control characters, letters of several
// scripts inside one word, odd letter case and rare letters; a right one gives words of one script.

/** Characters outside ASCII that real text is full of and that say nothing against a decoding. */
const NEUTRAL = new Set('\u00a0\u00ad«»„“”‘’‚‹›–—…•·°€£¥¢©®™§¶№±×÷¿¡');
/** Characters a script writes between letters: apostrophes, the Catalan middle dot, the tonos of caps. */
const WORD_JOINERS = new Set("'’·");

// Adjacent letter pairs that make up much of running text, case folded, accents removed.
const CYRILLIC_PAIRS = new Set(
  (
    'ст но то на ен ов ни ра во ко ро ал по ре ли ос пр ол ле ер го ет ка ор де ть ан ве та од ин ' +
    'ел не ом ла ит ва ны ск ат ог от ак ти ем ри ие аз ес ль ми ев ий ой ый ам ис ат да за ма ме ' +
    'ки ст ых их ую ая ое ей ся ча чи ше ия ьн ам ас ие ил ди ту ру ду лю ня ят ет ен ри ки ви об ' +
    'вы мо ед пе пи ду ем зи ки ку ла ли ло лу мн сл сп св зд ча ще щи жи жа бы бо бе бу га ге гл ' +
    'др дн кр тр тв ть ць ні на ти ві ли ри ки ти ви ні ів ий ія ує ст ен'
  ).split(' '),
);
const GREEK_PAIRS = new Set(
  (
    'το αι ου ει ης ην ον τη ια κα σε ερ ντ επ απ ατ ασ ικ ρο στ ση ετ εν πο νε ος ας τα με πρ ' +
    'ις αν οι ρα λα ογ ητ τι ευ αρ ορ υν ημ ομ ερ ελ ιο μα νο δι πα κο λο σα θε μι νι λε'
  ).split(' '),
);

// Common characters of Chinese and Japanese writing (simplified, traditional and kanji forms).
const COMMON_HAN = new Set(
  '的一是不了人我在有他这這中大来來上国國个個到说說们們为為子和你地出道也时時年得就那要下以生会會' +
    '自着著去之过過家学學对對可她里裡后後小么麼心多天而能好都然没沒日于於起还還发發成事只作当當想看' +
    '文无無开開手十用主行方又如前所本见見经經头頭面公同三已老从從动動两兩长長知民样樣现現分将將外但' +
    '身些与與高意进進把法此实實回二理美点點月明其种種声聲全工己话話儿兒者向情部正名定女问問力机機给' +
    '給等几幾很业業最间間新什打便位因重被走电電四第门門相次东東政海口使教西再平真听聽世气氣信北少关' +
    '關并内內加化由却代军軍产產入先山五太水万萬市眼体體別别处處总總才场場师師书書比住员員九笑性通目' +
    '华華报報立马馬命张張活难難神数數件安表原车車白应應路期叫死常提感金何更反合放做系计計解色品南' +
    '田藤木村林橋井松川野吉佐鈴渡辺伊斎福浜河石井島森池原岡崎谷口内宮坂藤部円社言思私気間駅番号価格' +
    '商株式会社製造販売品型番数量単位税込込額合計備考注文日付住所電話料金送料在庫説明名称仕様寸法重量' +
    '色材質産地用途価值格额元件台个套箱包装规格型号序规范称价货单编码库存客户供应订单号码价钱总计' +
    '年月日時分秒週曜第回章節条項頁図表式例題答案問題解説答',
);
// Common Hangul syllables.
const COMMON_HANGUL = new Set(
  '이다는의에하고을가기한로지서사리자어도일대으정국인수과보시제있것들게나아해니그만여적부소전상장' +
    '주요없되면우라성내원위세문러동화비연계신모관중경공금실학방구품명가격번호수량단위합계',
);

const SCRIPTS = [
  ['latin', /\p{Script=Latin}/u],
  ['cyrillic', /\p{Script=Cyrillic}/u],
  ['greek', /\p{Script=Greek}/u],
  ['han', /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30fc]/u],
  ['hangul', /\p{Script=Hangul}/u],
  ['arabic', /\p{Script=Arabic}/u],
  ['hebrew', /\p{Script=Hebrew}/u],
  ['thai', /\p{Script=Thai}/u],
] as const;
type Script = (typeof SCRIPTS)[number][0] | 'other';

function scriptOf(ch: string): Script {
  for (const [name, pattern] of SCRIPTS) if (pattern.test(ch)) return name;
  return 'other';
}

const LETTER = /[\p{L}\p{M}]/u;
const UPPER = /\p{Lu}/u;
const LOWER = /\p{Ll}/u;
const MARK = /\p{M}/u;
const HALF_WIDTH_KANA = /[\uff61-\uff9f]/;
const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}\u30fc]/u;
const CJK_PUNCTUATION = /[\u3000-\u303f\uff01-\uff60\u30fb]/;
/** Replacement characters, controls other than tab and line ends, private use: what no text holds. */
function isBroken(ch: string): boolean {
  const code = ch.charCodeAt(0);
  if (code === 0xfffd || (code >= 0xe000 && code <= 0xf8ff)) return true;
  if (code === 0x09 || code === 0x0a || code === 0x0c || code === 0x0d) return false;
  return code < 0x20 || (code >= 0x7f && code <= 0x9f);
}

export interface Plausibility {
  /** From −2 (nothing but broken text) to 1 (every character is ordinary writing), per byte. */
  quality: number;
  /** Letters outside ASCII that the quality rests on. */
  letters: number;
  /** Words holding such letters. */
  words: number;
}

interface Tally {
  score: number;
  weight: number;
  letters: number;
  words: number;
}

/**
 * How plausible a decoded text is, judged on its characters outside ASCII. `multiByte` says the
 * encoding uses two bytes for such a character, so that decodings of the same bytes weigh the same.
 */
export function plausibility(text: string, multiByte: boolean): Plausibility {
  const tally: Tally = { score: 0, weight: 0, letters: 0, words: 0 };
  const bytesOf = (ch: string): number => (multiByte && !HALF_WIDTH_KANA.test(ch) ? 2 : 1);
  const chars = Array.from(text);
  let i = 0;
  while (i < chars.length) {
    const ch = chars[i]!;
    if (LETTER.test(ch)) {
      let end = i + 1;
      while (end < chars.length && (LETTER.test(chars[end]!) || isJoiner(chars, end))) end++;
      scoreWord(chars.slice(i, end), tally, bytesOf);
      i = end;
      continue;
    }
    if (ch.charCodeAt(0) >= 0x80 || isBroken(ch)) {
      const bytes = bytesOf(ch);
      tally.weight += bytes;
      tally.score += bytes * otherValue(ch, chars[i - 1], chars[i + 1]);
    }
    i++;
  }
  const quality = tally.weight === 0 ? 0 : tally.score / tally.weight;
  return { quality, letters: tally.letters, words: tally.words };
}

function isJoiner(chars: readonly string[], at: number): boolean {
  const next = chars[at + 1];
  return WORD_JOINERS.has(chars[at]!) && next !== undefined && LETTER.test(next);
}

function otherValue(ch: string, before: string | undefined, after: string | undefined): number {
  if (isBroken(ch)) return -2;
  if (CJK_PUNCTUATION.test(ch)) return 1;
  const betweenLetters =
    before !== undefined && after !== undefined && LETTER.test(before) && LETTER.test(after);
  if (NEUTRAL.has(ch) || /\s/.test(ch)) return betweenLetters && !/[–—-]/.test(ch) ? -0.5 : 0;
  // Superscripts, box drawing, currency and the other symbols are rare; inside a word they are noise.
  return betweenLetters ? -1.5 : -1;
}

function scoreWord(word: readonly string[], tally: Tally, bytesOf: (ch: string) => number): void {
  const foreign = word.filter((ch) => ch.charCodeAt(0) >= 0x80 && !WORD_JOINERS.has(ch));
  if (foreign.length === 0) return;
  const letters = word.filter((ch) => !MARK.test(ch) && !WORD_JOINERS.has(ch));
  const scripts = new Set(foreign.filter((ch) => !MARK.test(ch)).map(scriptOf));
  const [script] = scripts;
  const asciiLetters = letters.length - foreign.filter((ch) => !MARK.test(ch)).length;
  let value: (ch: string) => number;
  if (scripts.size !== 1 || script === undefined || script === 'other') {
    value = () => -1;
  } else if (script === 'latin') {
    // Accented letters stand among plain ones; a word made mostly of them is a misreading.
    const mostlyAccents = letters.length >= 2 && asciiLetters * 2 < letters.length;
    value = () => (mostlyAccents || oddCase(letters) ? -1 : 1);
  } else if (asciiLetters > 0 && script !== 'han') {
    value = () => -1;
  } else if (script === 'cyrillic' || script === 'greek') {
    if (oddCase(letters)) value = () => -1;
    else {
      const share = commonPairShare(letters, script === 'cyrillic' ? CYRILLIC_PAIRS : GREEK_PAIRS);
      value = () => 0.25 + 0.75 * share;
    }
  } else if (script === 'han') {
    value = (ch) => (HALF_WIDTH_KANA.test(ch) ? -0.5 : KANA.test(ch) || COMMON_HAN.has(ch) ? 1 : 0.1);
  } else if (script === 'hangul') {
    value = (ch) => (COMMON_HANGUL.has(ch) ? 1 : 0.1);
  } else {
    value = () => 0.75;
  }
  tally.words++;
  for (const ch of foreign) {
    const bytes = bytesOf(ch);
    tally.weight += bytes;
    tally.score += bytes * value(ch);
    if (!MARK.test(ch)) tally.letters++;
  }
}

/** A capital after a small letter inside a word (пРИвет): how wrong single-byte mappings look. */
function oddCase(letters: readonly string[]): boolean {
  for (let i = 1; i < letters.length; i++) {
    if (UPPER.test(letters[i]!) && LOWER.test(letters[i - 1]!)) return true;
  }
  return false;
}

/** Share of a word's letter pairs that are among the script's common ones (1 for a short word that fits). */
function commonPairShare(letters: readonly string[], pairs: ReadonlySet<string>): number {
  const folded = letters.map((ch) => ch.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase());
  if (folded.length < 2) return 0.5;
  let common = 0;
  for (let i = 1; i < folded.length; i++) if (pairs.has(folded[i - 1]! + folded[i]!)) common++;
  // Running text has about one common pair in two; more is no more convincing.
  return Math.min(1, (2 * common) / (folded.length - 1));
}
