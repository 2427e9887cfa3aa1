/*
 * Checks the status and warning text that a file shows while parts of it wait for an AI model. The
 * first groups feed plain counts, warnings and units to functions that get no database: one words
 * the sentences, one swaps them inside a stored warning, one picks the status after extraction.
 * The last group works on real rows, where unit counts lead to new sentences and those to an
 * updated file row.
 */
import { describe, expect, it } from 'vitest';
import type { FileKind } from '../../src/shared/file-types.ts';
import type { ExtractedUnit } from '../../src/worker/extract/types.ts';
import { unitCounts, type UnitCounts } from '../../src/main/db/contents.ts';
import { setFileStatus } from '../../src/main/db/library.ts';
import {
  aiSentences,
  refreshFileStatus,
  replaceAiSentences,
  summarize,
} from '../../src/worker/indexing/file-status.ts';
import { freshCatalog } from '../helpers/db.ts';
import { addFile, addFolder, fileState, page, scanned } from './catalog.ts';

/**
 * The arguments follow the order total, unreadable, failed, vision, garbled. The recognised count
 * is left out, so cases that need it spread it in.
 */
const counts = (total: number, unreadable: number, failed = 0, vision = 0, garbled = 0): UnitCounts => ({
  total,
  unreadable,
  failed,
  vision,
  garbled,
});

// The bracketed reason compares garbled with unreadable: 1 of 1 garbled names only the font
// encoding, 1 of 3 names both causes, and 0 names only scans.
describe('aiSentences', () => {
  // Unreadable pages come first, then failed ones, then those read by AI, then those read by text
  // recognition, and a count of 0 adds no sentence. The verb follows the unreadable count and the
  // noun the total: 1 of 2 sheet parts needs, 2 of 10 pages need. The noun itself depends on the
  // file kind.
  it.each<[FileKind, UnitCounts, string[]]>([
    [
      'pdf',
      counts(3, 3),
      ['No readable text: all 3 pages need an AI model to read (scanned or image only).'],
    ],
    ['image', counts(1, 1), ['This image needs an AI model to read.']],
    [
      'image',
      counts(2, 2),
      ['No readable text: all 2 image pages need an AI model to read (scanned or image only).'],
    ],
    ['pdf', counts(10, 2), ['2 of 10 pages need an AI model to read (scanned or image only).']],
    [
      'pdf',
      counts(10, 2, 2, 8),
      [
        '2 of 10 pages need an AI model to read (scanned or image only).',
        'AI could not read 2 pages.',
        '8 pages read by AI.',
      ],
    ],
    ['pptx', counts(4, 0, 1, 1), ['AI could not read 1 slide.', '1 slide read by AI.']],
    ['xlsx', counts(2, 1), ['1 of 2 sheet parts needs an AI model to read (scanned or image only).']],
    ['pdf', counts(1, 1), ['No readable text: the page needs an AI model to read (scanned or image only).']],
    [
      'pdf',
      counts(1, 1, 0, 0, 1),
      [
        'No readable text: the page needs an AI model to read (its text comes out garbled: a broken font encoding).',
      ],
    ],
    [
      'pdf',
      counts(10, 3, 0, 0, 1),
      ['3 of 10 pages need an AI model to read (scanned, image only, or text that comes out garbled).'],
    ],
    ['docx', counts(5, 0), []],
    ['pdf', counts(0, 0), []],
    ['pdf', { ...counts(2, 0), recognised: 2 }, ['2 pages read by text recognition.']],
    [
      'image',
      { ...counts(3, 1, 0, 1), recognised: 1 },
      [
        '1 of 3 image pages needs an AI model to read (scanned or image only).',
        '1 image page read by AI.',
        '1 image page read by text recognition.',
      ],
    ],
  ])('%s %j', (kind, c, sentences) => {
    expect(aiSentences(kind, c)).toEqual(sentences);
  });
});

describe('replaceAiSentences', () => {
  // The stored warning loses its old AI sentences, the new ones go in front, and other notes stay
  // behind them. With nothing on either side the result is null. In the last row "3 pages read by
  // AI." follows "Sheet Rates" without a sentence end, so it is part of a note and stays.
  it.each<[string | null, string[], string | null]>([
    [null, [], null],
    ['Page 4 could not be read.', [], 'Page 4 could not be read.'],
    [
      'No readable text: all 3 pages need an AI model to read (scanned or image only). Page 4 could not be read.',
      ['2 of 3 pages need an AI model to read (scanned or image only).', '1 page read by AI.'],
      '2 of 3 pages need an AI model to read (scanned or image only). 1 page read by AI. Page 4 could not be read.',
    ],
    [
      '2 of 10 pages need an AI model to read (scanned or image only). AI could not read 2 pages. 8 pages read by AI.  Extra.',
      [],
      'Extra.',
    ],
    ['This image needs an AI model to read.', ['1 image page read by AI.'], '1 image page read by AI.'],
    // A warning stored with the earlier wording is still replaced whole.
    [
      'No readable text: all 1 page need an AI model to read (scanned or image only). Note.',
      ['1 page read by AI.'],
      '1 page read by AI. Note.',
    ],
    [
      '1 of 2 pages need an AI model to read (scanned or image only). 1 page read by text recognition. Page 3 could not be read.',
      ['1 page read by AI.'],
      '1 page read by AI. Page 3 could not be read.',
    ],
    [
      'Sheet Rates 3 pages read by AI. Note.',
      ['1 page read by AI.'],
      '1 page read by AI. Sheet Rates 3 pages read by AI. Note.',
    ],
  ])('%j + %j', (warning, sentences, result) => {
    expect(replaceAiSentences(warning, sentences)).toBe(result);
  });
});

describe('summarize', () => {
  const result = (units: ExtractedUnit[], warnings: string[] = []) => ({ units, warnings });
  // The status is NEEDS_AI when there are units but none has text; one readable page beside a
  // scanned one is enough for INDEXED. The page with the reason 'table' has text, so it adds no
  // warning. No units at all also gives INDEXED, with a sentence that says so.
  it.each<[FileKind, ReturnType<typeof result>, string, string | null]>([
    ['text', result([]), 'INDEXED', 'No text found in this file.'],
    [
      'text',
      result([], ['Only the first 100,000 rows were indexed.']),
      'INDEXED',
      'No text found in this file. Only the first 100,000 rows were indexed.',
    ],
    [
      'pdf',
      result([scanned(1), scanned(2), scanned(3)]),
      'NEEDS_AI',
      'No readable text: all 3 pages need an AI model to read (scanned or image only).',
    ],
    [
      'pdf',
      result([page(1, 'Text'), scanned(2)], ['Page 3 could not be read.']),
      'INDEXED',
      '1 of 2 pages needs an AI model to read (scanned or image only). Page 3 could not be read.',
    ],
    ['pdf', result([page(1, 'Dense', 'table')]), 'INDEXED', null],
    [
      'pdf',
      result([page(1, null, 'garbled')]),
      'NEEDS_AI',
      'No readable text: the page needs an AI model to read (its text comes out garbled: a broken font encoding).',
    ],
    [
      'image',
      result([{ kind: 'page', label: 'Image', locator: { page: 1 }, markdown: null, needsVision: 'image' }]),
      'NEEDS_AI',
      'This image needs an AI model to read.',
    ],
  ])('%s %#', (kind, r, status, warning) => {
    expect(summarize(kind, r)).toEqual({ status, warning });
  });
});

describe('file status in the catalog', () => {
  it('setFileStatus keeps progress unless given and clears the error unless given', () => {
    const { db } = freshCatalog();
    const fileId = addFile(db, addFolder(db, '/docs'), 'a.pdf', 'pdf');
    setFileStatus(db, fileId, { status: 'FAILED', progress: 40, error: 'Broken.' });
    expect(fileState(db, fileId)).toMatchObject({ status: 'FAILED', progress: 40, error: 'Broken.' });
    // Only the status is given here, so the 40 stays while the old error goes.
    setFileStatus(db, fileId, { status: 'EXTRACTING' });
    expect(fileState(db, fileId)).toMatchObject({ status: 'EXTRACTING', progress: 40, error: null });
  });

  it('refreshFileStatus follows AI reading of 8 of 10 scanned pages with 2 failures', () => {
    const { db } = freshCatalog();
    const fileId = addFile(db, addFolder(db, '/docs'), 'a.pdf', 'pdf');
    // The sentence on page 11 does not come from the unit counts, so the refresh must carry it
    // over.
    db.prepare("UPDATE files SET status = 'NEEDS_AI', warning = ? WHERE id = ?").run(
      'No readable text: all 10 pages need an AI model to read (scanned or image only). Page 11 could not be read.',
      fileId,
    );
    const insert = db.prepare(
      `INSERT INTO units (file_id, ordinal, kind, label, markdown, method, needs_vision, vision_status)
       VALUES (?, ?, 'page', 'p', ?, ?, 'scan', ?)`,
    );
    // All ten units keep the reason 'scan'. What sets them apart is the text: units 1 to 8 have
    // some, 9 and 10 have none and are marked failed, hence 2 unreadable, 2 failed and 8 read by
    // AI.
    for (let i = 1; i <= 10; i++) {
      if (i <= 8) insert.run(fileId, i, `AI text ${i}`, 'vision', null);
      else insert.run(fileId, i, null, 'text', 'failed');
    }
    // unitCounts also returns recognised, which the helper leaves out, and toEqual would fail on
    // the extra key.
    expect(unitCounts(db, fileId)).toEqual({ ...counts(10, 2, 2, 8), recognised: 0 });
    refreshFileStatus(db, fileId);
    expect(fileState(db, fileId)).toMatchObject({
      status: 'INDEXED',
      warning:
        '2 of 10 pages need an AI model to read (scanned or image only). AI could not read 2 pages. 8 pages read by AI. Page 11 could not be read.',
    });
  });

  it('refreshFileStatus leaves files that are not indexed alone', () => {
    const { db } = freshCatalog();
    const fileId = addFile(db, addFolder(db, '/docs'), 'a.pdf', 'pdf');
    db.prepare("UPDATE files SET status = 'FAILED', warning = 'x' WHERE id = ?").run(fileId);
    refreshFileStatus(db, fileId);
    // No file has the id 999, and the refresh must pass over it without throwing.
    refreshFileStatus(db, 999);
    expect(fileState(db, fileId)).toMatchObject({ status: 'FAILED', warning: 'x' });
  });
});
