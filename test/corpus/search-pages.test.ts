import { describe, expect, it } from 'vitest';
import { filesByName } from '../../src/main/search/files-found.ts';
import { retrieve, search } from '../../src/main/search/search.ts';
import { formsOfWord } from '../../src/main/search/word-forms.ts';
import { quoteFts } from '../../src/shared/search/keywords.ts';
import { languagesOfQuery } from '../../src/shared/search/languages.ts';
import type { SearchResponse } from '../../src/shared/search/types.ts';
import { delvio } from '../faults/helpers.ts';
import { indexedCorpus } from './indexed-corpus.ts';

const corpus = indexedCorpus('delvio-pages-');

/** Every file the pages of `size` files reach, in order, with each page's count of all files. */
function allPages(query: string, size: number): { ids: number[]; totals: number[] } {
  const ids: number[] = [];
  const totals: number[] = [];
  for (let offset = 0; offset < 10_000; offset += size) {
    const page = search(corpus.db, query, { page: { limit: size, offset } });
    totals.push(page.totalFiles);
    if (page.results.length === 0) break;
    ids.push(...page.results.map((file) => file.fileId));
  }
  return { ids, totals };
}

/**
 * The oracle: present files with a chunk that matches the word, or another form of it that the
 * catalog holds (which forms those are is tested on its own), in the word index.
 */
function filesWithWord(word: string): number[] {
  const forms = [word, ...formsOfWord(corpus.db, word, languagesOfQuery(word))];
  return corpus.db
    .prepare(
      `SELECT DISTINCT c.file_id FROM chunks_fts JOIN chunks c ON c.id = chunks_fts.rowid
       JOIN files f ON f.id = c.file_id WHERE chunks_fts MATCH ? AND f.missing_at IS NULL`,
    )
    .pluck()
    .all(forms.map(quoteFts).join(' OR ')) as number[];
}

const relPathOf = (fileId: number): string =>
  corpus.db.prepare('SELECT rel_path FROM files WHERE id = ?').pluck().get(fileId) as string;

describe('search pages over the indexed corpus', () => {
  it.each(['bank', 'data', 'table', 'price', 'page', 'licence'])(
    'the pages of "%s" reach every file whose chunks hold it, each once',
    (word) => {
      const oracle = filesWithWord(word);
      expect(oracle.length).toBeGreaterThan(0);
      const { ids, totals } = allPages(word, 4);
      // No page repeats a file of an earlier one, and every page counts the same files.
      expect(new Set(ids).size).toBe(ids.length);
      expect(new Set(totals)).toEqual(new Set([ids.length]));
      // Beyond the word's files, only files found by their names may come in.
      const byName = new Set(filesByName(corpus.db, word, undefined, 1000));
      const extra = ids.filter((id) => !oracle.includes(id));
      expect(extra.filter((id) => !byName.has(id)).map(relPathOf)).toEqual([]);
      expect(oracle.filter((id) => !ids.includes(id)).map(relPathOf)).toEqual([]);
    },
  );

  it('delvio search bank --json pages through every file that holds the word', async () => {
    const oracle = filesWithWord('bank');
    const seen: number[] = [];
    for (let offset = 0; ; offset += 3) {
      const run = await delvio([
        '--data',
        corpus.data,
        'search',
        'bank',
        '--json',
        '--limit',
        '3',
        '--offset',
        String(offset),
      ]);
      expect(run.code, run.stderr).toBe(0);
      const page = JSON.parse(run.stdout) as SearchResponse;
      if (page.results.length === 0) break;
      seen.push(...page.results.map((file) => file.fileId));
    }
    expect(new Set(seen).size).toBe(seen.length);
    expect(oracle.filter((id) => !seen.includes(id)).map(relPathOf)).toEqual([]);
    const bad = await delvio(['--data', corpus.data, 'search', 'bank', '--limit', '0']);
    expect(bad.code).not.toBe(0);
    expect(bad.stderr).toContain('--limit must be from 1 to 100');
  }, 120_000);
});

describe('files found by name', () => {
  // A query; the file it must list ('first': in first place; 'listed': on the first page), or null
  // for a file that the folder rules skip and so has no row; and the status the file must show.
  it.each([
    ['multipage', 'images/multipage.tif', 'first', 'NEEDS_AI'],
    ['rotated-text', 'images/rotated-text-plus10.png', 'first', 'NEEDS_AI'],
    ['rotated text', 'images/rotated-text-plus10.png', 'listed', 'NEEDS_AI'],
    ['tracemonkey', 'pdf/tracemonkey-two-column-paper.pdf', 'first', 'INDEXED'],
    ['semicolon', 'csv/dutch-bank-export-semicolon.csv', 'first', 'INDEXED'],
    ['orientation-6', 'images/exif-landscape-orientation-6.jpg', 'first', 'NEEDS_AI'],
    ['huckleberry', 'pdf/scanned-huckleberry-finn-p22.pdf', 'first', 'NEEDS_AI'],
    ['encrypted-aes256', 'pdf/encrypted-aes256-r6.pdf', 'first', 'FAILED'],
    ['tif', 'images/multipage.tif', 'listed', 'NEEDS_AI'],
    // An icon is catalogued and skipped, so it is found by its name with the reason it was skipped.
    ['webp', 'images/tika.webp', 'listed', 'SKIPPED'],
  ] as const)('"%s" finds %s (%s)', (query, relPath, where, status) => {
    const results = search(corpus.db, query).results;
    if (relPath === null) {
      expect(results.map((file) => file.relPath).filter((p) => p.endsWith('.webp'))).toEqual([]);
      return;
    }
    const found = where === 'first' ? results[0] : results.find((file) => file.relPath === relPath);
    expect(found?.relPath).toBe(relPath);
    expect(found?.matchedBy).toContain('name');
    expect(found?.status).toBe(status);
    // Without text there is nothing to show under the file, only its name and status.
    if (status === 'FAILED') expect(found?.hits).toEqual([]);
  });

  it('finds a folder by its name, and a file without text shows its status', () => {
    const found = search(corpus.db, 'legacy', { page: { limit: 100 } }).results;
    const inLegacy = corpus.db
      .prepare("SELECT rel_path FROM files WHERE rel_path LIKE 'legacy/%' AND missing_at IS NULL")
      .pluck()
      .all() as string[];
    expect(found.map((file) => file.relPath)).toEqual(expect.arrayContaining(inLegacy));
    const tif = search(corpus.db, 'multipage').results[0]!;
    const status = corpus.db.prepare('SELECT status FROM files WHERE id = ?').pluck().get(tif.fileId);
    expect(tif.status).toBe(status);
  });

  it('keeps names out of Ask, which answers from text', () => {
    const asked = retrieve(corpus.db, 'multipage rotated-text', { mode: 'ask' });
    expect(asked.every((chunk) => chunk.chunkId > 0 && !chunk.matchedBy.includes('name'))).toBe(true);
  });
});
