/*
 * Checks how recognition languages are picked from a setting, the system locales and the data
 * files in a folder. A table test builds a fresh temporary tessdata folder per row and compares
 * both the languages offered and those reported missing. A second test covers the locale mapping
 * alone, without files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chooseLanguages, localeLanguages } from '../../src/worker/ocr/languages.ts';
import { tempDir } from '../helpers/tmp.ts';

function tessdata(...names: string[]): string {
  const dir = path.join(tempDir(), 'tessdata');
  fs.mkdirSync(dir, { recursive: true });
  // One byte is enough, since the expected results depend on which names exist.
  for (const name of names) fs.writeFileSync(path.join(dir, name), 'x');
  return dir;
}

describe('recognition languages', () => {
  // A null setting starts from eng, offered even with no eng file in the folder, while an empty
  // array stays empty. 'RUS' repeats 'rus', so it adds nothing.
  it.each<[string, string[] | null, string[], string[], { languages: string[]; missing: string[] }]>([
    [
      'English with the installed system language',
      null,
      ['de-DE'],
      ['deu.traineddata'],
      { languages: ['eng', 'deu'], missing: [] },
    ],
    [
      'English alone when the system language is not installed',
      null,
      ['fr_FR.UTF-8'],
      ['deu.traineddata'],
      { languages: ['eng'], missing: [] },
    ],
    [
      'the setting, with what is missing',
      ['rus', 'fra', 'RUS'],
      ['en-US'],
      ['rus.traineddata'],
      { languages: ['rus'], missing: ['fra'] },
    ],
    [
      'names that could leave the folder refused',
      ['../secret', 'eng', 'a/b'],
      [],
      ['secret.traineddata'],
      { languages: ['eng'], missing: ['../secret', 'a/b'] },
    ],
    ['an empty setting', [], ['de'], ['deu.traineddata'], { languages: [], missing: [] }],
  ])('%s', (_, setting, locales, files, expected) => {
    expect(chooseLanguages(setting, tessdata(...files), locales)).toEqual(expected);
  });

  // 'C' names no language, so six locales give five names.
  it('maps locales to data names', () => {
    expect(localeLanguages(['de_AT.UTF-8', 'zh-TW', 'zh-CN', 'pt-BR', 'C', 'ru'])).toEqual([
      'deu',
      'chi_tra',
      'chi_sim',
      'por',
      'rus',
    ]);
  });
});
