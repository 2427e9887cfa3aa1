/**
 * Which languages a query may be written in, for choosing its stemmers: the catalog stores no
 * language per file, so the query's script and its stop words are all there is to go on.
 */

export type Language =
  'en' | 'de' | 'fr' | 'es' | 'it' | 'pt' | 'nl' | 'da' | 'sv' | 'no' | 'fi' | 'ru' | 'uk';

const LATIN: readonly Language[] = ['en', 'de', 'fr', 'es', 'it', 'pt', 'nl', 'da', 'sv', 'no', 'fi'];
const CYRILLIC: readonly Language[] = ['ru', 'uk'];

/** Words common in one language and rare as a word of another, enough to tell a sentence's language. */
// prettier-ignore
export const STOP_WORDS: Readonly<Partial<Record<Language, readonly string[]>>> = {
  en: ['the', 'and', 'is', 'are', 'how', 'what', 'which', 'of', 'with', 'does', 'do', 'my', 'when', 'it', 'to', 'can', 'should'],
  de: ['der', 'die', 'das', 'und', 'ist', 'nicht', 'wie', 'ich', 'ein', 'eine', 'mit', 'im', 'den', 'dem', 'wird', 'werden', 'dass', 'auf', 'für'],
  fr: ['le', 'la', 'les', 'des', 'est', 'une', 'avec', 'dans', 'pour', 'comment', 'sur', 'du', 'au', 'aux', 'qui', 'que', 'ce', 'sont'],
  es: ['el', 'los', 'las', 'una', 'con', 'para', 'cómo', 'como', 'por', 'del', 'es', 'que', 'qué', 'se', 'en'],
  it: ['il', 'gli', 'della', 'delle', 'con', 'per', 'come', 'che', 'è', 'sono', 'non', 'una', 'nel'],
  pt: ['os', 'as', 'uma', 'com', 'para', 'como', 'não', 'é', 'são', 'do', 'da', 'no', 'na'],
  nl: ['de', 'het', 'een', 'en', 'is', 'van', 'hoe', 'niet', 'met', 'voor', 'aan', 'op', 'te', 'zijn', 'wordt'],
  sv: ['och', 'är', 'att', 'hur', 'inte', 'med', 'för', 'en', 'ett', 'som'],
  da: ['og', 'er', 'at', 'hvordan', 'ikke', 'med', 'for', 'en', 'et', 'som'],
  no: ['og', 'er', 'å', 'hvordan', 'ikke', 'med', 'for', 'en', 'et', 'som'],
  fi: ['ja', 'on', 'ei', 'miten', 'kuinka', 'se', 'että'],
  ru: ['и', 'в', 'не', 'на', 'как', 'что', 'это', 'с', 'для', 'по'],
  uk: ['і', 'та', 'в', 'не', 'на', 'як', 'що', 'це', 'з', 'для'],
};

const CYRILLIC_LETTER = /\p{Script=Cyrillic}/u;
const LATIN_LETTER = /\p{Script=Latin}/u;

/**
 * The languages whose stemmers a query gets: of its script, those whose stop words it holds, and
 * otherwise every supported language of that script.
 */
export function languagesOfQuery(query: string): Language[] {
  const words = new Set(
    query
      .toLowerCase()
      .split(/[^\p{L}\p{M}]+/u)
      .filter(Boolean),
  );
  const scripts = [
    ...(LATIN_LETTER.test(query) ? LATIN : []),
    ...(CYRILLIC_LETTER.test(query) ? CYRILLIC : []),
  ];
  const counts = scripts.map((language) => ({
    language,
    hits: (STOP_WORDS[language] ?? []).filter((word) => words.has(word)).length,
  }));
  const best = Math.max(0, ...counts.map((count) => count.hits));
  return best === 0 ? scripts : counts.filter((count) => count.hits === best).map((count) => count.language);
}

export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = {
  en: 'English',
  de: 'German',
  fr: 'French',
  es: 'Spanish',
  it: 'Italian',
  pt: 'Portuguese',
  nl: 'Dutch',
  da: 'Danish',
  sv: 'Swedish',
  no: 'Norwegian',
  fi: 'Finnish',
  ru: 'Russian',
  uk: 'Ukrainian',
};

/** Each language's stop words that no other language's list holds: they tell a text's language. */
export function tellingStopWords(): Map<Language, string[]> {
  const seen = new Map<string, number>();
  for (const words of Object.values(STOP_WORDS)) for (const w of words) seen.set(w, (seen.get(w) ?? 0) + 1);
  const out = new Map<Language, string[]>();
  for (const [language, words] of Object.entries(STOP_WORDS) as [Language, string[]][]) {
    out.set(
      language,
      words.filter((w) => seen.get(w) === 1),
    );
  }
  return out;
}
