/*
 * Indexes five scans and images through the command line and checks that text recognition makes
 * them searchable. The single test writes a test model, copies the scans, indexes them, then reads
 * statuses, warnings and the brochure's text from the catalog and finally searches by words. The
 * steps build on each other, since the searches use the data and model folders that indexing used.
 * wordRecall measures the brochure against a transcript and decides the result, while
 * characterErrorRate is only printed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/main/db/open.ts';
import { unpackUnitText } from '../../src/main/db/unit-text.ts';
import { writeTestModel } from '../../tools/make-test-model.ts';
import { tempDir } from '../helpers/tmp.ts';
import { runDelvio } from '../helpers/cli.ts';

const CORPUS = path.resolve(import.meta.dirname, '../../../shared/corpus');
/**
 * The files are copied into one flat folder under their base names, so these must differ.
 */
const SCANS = [
  'pdf/scanned-linn-sequencer-brochure.pdf',
  'images/multipage.tif',
  'images/rotated-text-plus10.png',
  // 28 KB, under the default 50 KB for icons, yet 982 × 622 px of printed text.
  'images/ocr-text.png',
  // 3 KB and 150 × 150 px: an icon by both rules.
  'images/tika.webp',
];

const delvio = (args: string[]) => runDelvio(args);

/**
 * NFKC folds forms such as ligatures and full-width letters before the match. Punctuation
 * separates words, so "re-use" gives two. Text without a letter or digit gives an empty list.
 */
const words = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFKC')
    .match(/[\p{L}\p{N}]+/gu) ?? [];

/** The share of the transcript's words, counted with repeats, that our text holds. */
function wordRecall(truth: string, ours: string): number {
  // Counts how often each word is still unused, so one word of ours cannot match two of the
  // transcript. For "the the note" against "the note note", one "the" and one "note" match: 2 of
  // 3, or 0.667. Extra words of ours cost nothing.
  const left = new Map<string, number>();
  for (const w of words(ours)) left.set(w, (left.get(w) ?? 0) + 1);
  const expected = words(truth);
  let found = 0;
  for (const w of expected) {
    const n = left.get(w) ?? 0;
    if (n > 0) {
      found++;
      left.set(w, n - 1);
    }
  }
  return found / expected.length;
}

/** Edit distance ÷ the transcript's length, whitespace collapsed on both sides. */
function characterErrorRate(truth: string, ours: string): number {
  const a = truth.normalize('NFKC').replace(/\s+/gu, ' ').trim();
  const b = ours.normalize('NFKC').replace(/\s+/gu, ' ').trim();
  // Row 0 of the edit table: reaching the first j characters from nothing takes j insertions. Only
  // the previous and current rows are kept.
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      // The cheapest of a deletion, an insertion and a substitution, the last being free when the
      // characters agree. "cat" against "cut" needs one substitution, a rate of 1 ÷ 3.
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  // Can exceed 1 when our text is much longer than the transcript.
  return prev[b.length]! / a.length;
}

describe('scans found by their words after delvio index, with no AI key', () => {
  it('indexes the brochure, the TIFF and the screenshots as recognised, skips the icon, and finds them by words', async () => {
    const data = path.join(tempDir(), 'data');
    const models = path.join(tempDir(), 'models');
    writeTestModel(models);
    const docs = path.join(tempDir(), 'scans');
    fs.mkdirSync(docs);
    for (const rel of SCANS) fs.copyFileSync(path.join(CORPUS, rel), path.join(docs, path.basename(rel)));

    const index = await delvio(['--data', data, '--models', models, 'index', docs]);
    expect(index.code, index.stderr).toBe(0);
    expect(index.stderr).toMatch(/5 files in 1 folder: 4 indexed, 0 need AI reading, 0 failed, 1 skipped\./);
    expect(index.stderr).toContain('  1 image too small to hold text');

    const db = openDatabase(path.join(data, 'catalog.db'), { readonly: true });
    try {
      const files = db.prepare('SELECT file_name, status, warning FROM files ORDER BY file_name').all();
      expect(files).toEqual([
        { file_name: 'multipage.tif', status: 'INDEXED', warning: '2 image pages read by text recognition.' },
        { file_name: 'ocr-text.png', status: 'INDEXED', warning: '1 image page read by text recognition.' },
        {
          file_name: 'rotated-text-plus10.png',
          status: 'INDEXED',
          warning: '1 image page read by text recognition.',
        },
        {
          file_name: 'scanned-linn-sequencer-brochure.pdf',
          status: 'INDEXED',
          warning: '1 page read by text recognition.',
        },
        { file_name: 'tika.webp', status: 'SKIPPED', warning: 'too small to hold text' },
      ]);
      const stored = db
        .prepare(
          "SELECT u.markdown FROM units u JOIN files f ON f.id = u.file_id WHERE f.file_name LIKE 'scanned-linn%'",
        )
        .pluck()
        .get();
      // pluck returns the bare column value, which is stored packed and must be unpacked before
      // its words can be compared.
      const brochure = unpackUnitText(stored)!;
      const truth = fs.readFileSync(path.join(CORPUS, 'txt/linn-ocr-ground-truth.txt'), 'utf8');
      const recall = wordRecall(truth, brochure);
      console.log(
        `Brochure: word recall ${recall.toFixed(3)}, character error rate ${characterErrorRate(truth, brochure).toFixed(3)}`,
      );
      expect(recall).toBeGreaterThanOrEqual(0.95);
    } finally {
      // Closes the catalog even when an assertion fails, and before the searches open the same
      // data folder.
      db.close();
    }

    for (const [query, fileName] of [
      ['"Multipage TIFF Example Page 2"', 'multipage.tif'],
      ['LinnSequencer polyphonic tracks', 'scanned-linn-sequencer-brochure.pdf'],
      ['resolving otherwise contented', 'rotated-text-plus10.png'],
      ['"This file contains some words"', 'ocr-text.png'],
    ]) {
      const search = await delvio(['--data', data, '--models', models, 'search', query!, '--json']);
      expect(search.code, search.stderr).toBe(0);
      expect(JSON.parse(search.stdout).results[0].fileName, query).toBe(fileName);
    }
  });
});
