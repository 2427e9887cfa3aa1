/*
 * Checks how a typed word is widened to other forms and spellings, mostly against one small
 * catalog that the forms helper fills. Some tests look at a single step: the languages chosen for
 * a query, the stored forms of one word, or the spelling pairs. Others run a whole query through
 * wordChunks and compare the chunks found.
 */
import { describe, expect, it } from 'vitest';
import { wordChunks } from '../../src/main/search/search.ts';
import { formsMatchQuery, formsOfWord } from '../../src/main/search/word-forms.ts';
import { languagesOfQuery } from '../../src/shared/search/languages.ts';
import { spellingVariants } from '../../src/shared/search/spelling.ts';
import { freshCatalog } from '../helpers/db.ts';
import { catalog } from './catalog.ts';

/** A catalog whose chunks each hold one form of a word, or one spelling. */
function forms() {
  const { db } = freshCatalog();
  const c = catalog(db);
  const folder = c.folder();
  const texts = {
    upgrade: 'How to upgrade the firmware',
    upgraded: 'The firmware is upgraded in place',
    upgrades: 'Upgrades need a restart',
    upgradeable: 'Not every unit is upgradeable',
    upgrading: 'Upgrading takes a minute',
    upward: 'Point the arrow upward',
    colour: 'Set the colour of the housing',
    color: 'The color chart',
    optimise: 'Optimise the pump curve',
    centre: 'Mounting in the centre',
    ausgefuhrt: 'Die Schleife wird mindestens einmal ausgeführt',
    schleifen: 'Verschachtelte Schleifen',
    grossen: 'Alle Größen der Tabelle',
  };
  const chunk: Record<string, number> = {};
  // Each text gets a file, a unit and a chunk of its own, and the record maps its key to the chunk
  // id, so a test can name the chunk it expects by the form it holds.
  for (const [key, text] of Object.entries(texts)) {
    const file = c.file(folder, `${key}.txt`, 'text');
    chunk[key] = c.chunk(c.unit(file, 1), 0, text, null);
  }
  return { db, chunk };
}

describe('word forms', () => {
  it('widens a word to the forms of its stem the catalog holds, exact form first', () => {
    const { db, chunk } = forms();
    expect(formsOfWord(db, 'upgraded', ['en'])).toEqual(expect.arrayContaining(['upgrade', 'upgrades']));
    // The list holds other forms only, not the typed word itself, though the catalog stores that
    // too.
    expect(formsOfWord(db, 'upgraded', ['en'])).not.toContain('upgraded');
    // A word that only starts like it is another word.
    expect(formsOfWord(db, 'upgraded', ['en'])).not.toContain('upward');
    const found = wordChunks(db, 'upgraded');
    // The exact form has to lead, while arrayContaining leaves the order of the other forms open.
    expect(found[0]).toBe(chunk.upgraded);
    expect(found).toEqual(expect.arrayContaining([chunk.upgrade, chunk.upgrades]));
    expect(found).not.toContain(chunk.upward);
  });

  it.each([
    ['color', 'colour'],
    ['colour', 'color'],
    ['optimize', 'optimise'],
    ['center', 'centre'],
  ])('finds the other spelling of %s in the catalog: %s', (typed, stored) => {
    const { db } = forms();
    expect(formsOfWord(db, typed, ['en'])).toContain(stored);
  });

  it('uses the stemmer of the language whose stop words the query holds, on the stored form', () => {
    const { db, chunk } = forms();
    expect(languagesOfQuery('Wie wird die Schleife ausgeführt?')).toEqual(['de']);
    const found = wordChunks(db, 'Wie wird die Schleife ausgeführt?');
    // This chunk says Schleifen while the query says Schleife, so a match on the exact word would
    // miss it.
    expect(found).toContain(chunk.schleifen);
    // The stemmer writes ß as ss; the stored word keeps it.
    expect(formsOfWord(db, 'Größe', ['de'])).toContain('großen');
  });

  it('adds nothing when the catalog holds no other form, so the plain query stands', () => {
    const { db } = forms();
    // Null comes back for a word with no other stored form, for a quoted phrase and for a code
    // with a hyphen.
    expect(formsMatchQuery(db, 'housing')).toBeNull();
    expect(formsMatchQuery(db, '"upgraded in place"')).toBeNull();
    expect(formsMatchQuery(db, 'xr-480')).toBeNull();
  });

  it('tries every language of the script when no stop word tells', () => {
    expect(languagesOfQuery('firmware upgraded')).toEqual(expect.arrayContaining(['en', 'de', 'fr', 'es']));
    // The stop word как settles on Russian; without one, the Cyrillic letters alone leave both
    // Russian and Ukrainian.
    expect(languagesOfQuery('как обновить')).toEqual(['ru']);
    expect(languagesOfQuery('обновить прошивку')).toEqual(['ru', 'uk']);
  });

  it('pairs British and American endings both ways', () => {
    expect(spellingVariants('organisation')).toContain('organization');
    expect(spellingVariants('analyze')).toContain('analyse');
    expect(spellingVariants('behaviour')).toContain('behavior');
    expect(spellingVariants('fibre')).toContain('fiber');
    expect(spellingVariants('xyz')).toEqual([]);
  });
});
