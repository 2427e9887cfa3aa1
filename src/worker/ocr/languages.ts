import fs from 'node:fs';
import path from 'node:path';
import { BUNDLED_LANGUAGE } from './engine.ts';

/** Where language data other than English lives: "{models}/tessdata/{name}.traineddata". */
export function tessdataDir(modelsDir: string): string {
  return path.join(modelsDir, 'tessdata');
}

/** A language data name as the engine's files are called ("deu", "chi_sim", "srp_latn"); nothing else reaches a path. */
export const LANGUAGE_NAME = /^[a-z]{3}(?:_[a-z]{3,4})?$/u;

/** The engine's data names of the languages a system locale may name, by two-letter code. */
const BY_LOCALE: Readonly<Record<string, string>> = {
  ar: 'ara',
  bg: 'bul',
  ca: 'cat',
  cs: 'ces',
  da: 'dan',
  de: 'deu',
  el: 'ell',
  en: 'eng',
  es: 'spa',
  et: 'est',
  fa: 'fas',
  fi: 'fin',
  fr: 'fra',
  he: 'heb',
  hi: 'hin',
  hr: 'hrv',
  hu: 'hun',
  id: 'ind',
  it: 'ita',
  ja: 'jpn',
  ko: 'kor',
  lt: 'lit',
  lv: 'lav',
  nb: 'nor',
  nl: 'nld',
  nn: 'nor',
  no: 'nor',
  pl: 'pol',
  pt: 'por',
  ro: 'ron',
  ru: 'rus',
  sk: 'slk',
  sl: 'slv',
  sr: 'srp',
  sv: 'swe',
  th: 'tha',
  tr: 'tur',
  uk: 'ukr',
  vi: 'vie',
  zh: 'chi_sim',
};

/** The system's locales: the runtime's own and the usual environment variables. */
export function systemLocales(env: NodeJS.ProcessEnv = process.env): string[] {
  const found = [Intl.DateTimeFormat().resolvedOptions().locale];
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG', 'LANGUAGE']) {
    for (const part of (env[name] ?? '').split(':')) if (part !== '') found.push(part);
  }
  return found;
}

/** Data names for these locales ("de-DE", "de_AT.UTF-8", "zh-TW"), without repeats. */
export function localeLanguages(locales: readonly string[]): string[] {
  const names = new Set<string>();
  for (const locale of locales) {
    const [code = '', region = ''] = locale.toLowerCase().split(/[-_.@]/u);
    if (code === 'zh' && ['tw', 'hk', 'mo', 'hant'].includes(region)) names.add('chi_tra');
    else if (BY_LOCALE[code]) names.add(BY_LOCALE[code]);
  }
  return [...names];
}

/** Language data installed in the tessdata folder. */
export function installedLanguages(dir: string): Set<string> {
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return new Set();
  }
  return new Set(
    entries
      .filter((name) => name.endsWith('.traineddata'))
      .map((name) => name.slice(0, -'.traineddata'.length))
      .filter((name) => LANGUAGE_NAME.test(name)),
  );
}

export interface LanguageChoice {
  /** What recognition uses, English first when it is among them. */
  languages: string[];
  /** Chosen languages without data (or with an impossible name). */
  missing: string[];
}

/**
 * The languages to recognise: the setting's, or English with the system's languages that are
 * installed when the setting is null. English always has its data (it ships with the install).
 */
export function chooseLanguages(
  setting: readonly string[] | null,
  dir: string,
  locales: readonly string[] = systemLocales(),
): LanguageChoice {
  const installed = installedLanguages(dir);
  const available = (name: string) => name === BUNDLED_LANGUAGE || installed.has(name);
  if (setting === null) {
    const languages = [BUNDLED_LANGUAGE, ...localeLanguages(locales).filter(available)];
    return { languages: [...new Set(languages)], missing: [] };
  }
  const languages: string[] = [];
  const missing: string[] = [];
  for (const raw of setting) {
    const name = String(raw).trim().toLowerCase();
    if (LANGUAGE_NAME.test(name) && available(name)) {
      if (!languages.includes(name)) languages.push(name);
    } else missing.push(String(raw));
  }
  return { languages, missing };
}
