/*
 * Checks how queries are understood: which words a snippet marks, how Markdown is stripped from
 * snippets and labels, how quotes and minus select files, and what the command line says when
 * nothing is found. Most tests call the search function directly on one shared read-only catalog,
 * and the last group goes through the command line and the suggestion function. Expected file
 * lists come from querying the word index with SQL, so search is compared with the index and not
 * with itself.
 */
import { describe, expect, it } from 'vitest';
import { search } from '../../src/main/search/search.ts';
import { suggestQueries } from '../../src/main/search/suggest.ts';
import { quoteFts } from '../../src/shared/search/keywords.ts';
import type { SearchHit, SearchResponse } from '../../src/shared/search/types.ts';
import { delvio } from '../faults/helpers.ts';
import { indexedCorpus } from './indexed-corpus.ts';

/**
 * Runs at the top level because it registers the hooks that build the catalog. Reading corpus.db
 * throws until those hooks have run, so the helpers read it only inside their bodies.
 */
const corpus = indexedCorpus('delvio-query-');

/**
 * Writes a snippet as plain text with each marked part in brackets, so a marked phrase, "[Silicon
 * Valley Bank]", differs from three marked words, "[Silicon] [Valley] [Bank]".
 */
const shown = (hit: SearchHit): string => hit.snippet.map((s) => (s.match ? `[${s.text}]` : s.text)).join('');

/**
 * Looks at the first page of results only, so a file that ranks below it fails here, with the
 * message naming file and query.
 */
function hitsOf(query: string, relPath: string): SearchHit[] {
  const file = search(corpus.db, query).results.find((f) => f.relPath === relPath);
  expect(file, `${relPath} is listed for ${query}`).toBeDefined();
  return file!.hits;
}

/** The oracle: present files with a chunk that matches the FTS5 expression in the word index. */
function filesMatching(match: string): number[] {
  // DISTINCT folds a file with several matching chunks into one row, and ORDER BY 1 sorts by file
  // id, the order allFiles returns.
  return corpus.db
    .prepare(
      `SELECT DISTINCT c.file_id FROM chunks_fts JOIN chunks c ON c.id = chunks_fts.rowid
       JOIN files f ON f.id = c.file_id WHERE chunks_fts MATCH ? AND f.missing_at IS NULL ORDER BY 1`,
    )
    .pluck()
    .all(match) as number[];
}

/** Every file of a query's pages. */
function allFiles(query: string): number[] {
  const ids: number[] = [];
  // No limit is passed, so the step of 30 relies on pages holding 30 files: shorter pages would
  // leave gaps and longer ones would repeat files. The loop ends at the first empty page.
  for (let offset = 0; ; offset += 30) {
    const page = search(corpus.db, query, { page: { offset } });
    // The comparison function is needed because the default sort compares numbers as text and
    // would put 10 before 9.
    if (page.results.length === 0) return ids.sort((a, b) => a - b);
    ids.push(...page.results.map((f) => f.fileId));
  }
}

describe('the snippet shows the hit', () => {
  // A query, a file it lists, the hit's label, and the text that hit's snippet must mark.
  it.each([
    ['Docket No. FAA-2020-0686', 'pdf/federal-register-2020-17221.pdf', 'Page 1', '[FAA–2020–0686]'],
    ['Silicon Valley Bank', 'csv/fdic-failed-banks-cp1252.csv', null, '[Silicon] [Valley] [Bank]'],
    ['"Silicon Valley Bank"', 'csv/fdic-failed-banks-cp1252.csv', null, '[Silicon Valley Bank]'],
    ['CCE202108CX57C', 'pdf/case-cx57c-mini-excavator-specs.pdf', 'Page 4', '[CCE202108CX57C]'],
    ['engine Yanmar 4TNV98C', 'pdf/case-cx57c-mini-excavator-specs.pdf', 'Page 1', '[4TNV98C]'],
    [
      'radius Maximum dig radius',
      'pdf/case-cx57c-mini-excavator-specs.pdf',
      'Page 2',
      '[Maximum] [dig] [radius]',
    ],
    ['y_tolerance', 'md/pdfplumber-CHANGELOG.md', null, '[y_tolerance]'],
  ])('%j: %s (%s) marks %s', (query, relPath, label, marked) => {
    // A null label accepts any hit of the file; otherwise the mark has to be in a hit with that
    // label. One such hit is enough.
    const hits = hitsOf(query, relPath).filter((hit) => label === null || hit.label === label);
    expect(hits.map(shown).filter((text) => text.includes(marked))).not.toEqual([]);
  });
});

describe('snippets and labels read the Markdown syntax', () => {
  it('keeps link text without its target, and no section label of a wiki page says [edit]', () => {
    const hits = hitsOf('Netscape Communicator', 'html/wikipedia-mozilla.html');
    const text = hits.map(shown).join('\n');
    expect(text).toContain('[Netscape] [Communicator] will be free');
    // Not even a link whose start lies in the chunk before.
    expect(text).not.toMatch(/\]\(|\/wiki\/|books\.google/);
    expect(hits.map((hit) => hit.label)).toContain('History');
    // Looks through the labels of the whole catalog, not just this page's hits. In SQLite's LIKE
    // only % and _ are wildcards, so the brackets match literally.
    const labels = corpus.db.prepare("SELECT label FROM units WHERE label LIKE '%[edit]%'").pluck().all();
    expect(labels).toEqual([]);
  });

  // Underscores can also mean emphasis in Markdown, and angle brackets can be tags; stripping
  // either here would damage the words being searched for.
  it('keeps underscores inside words and the brackets of raw HTML', () => {
    const text = hitsOf('x_tolerance_ratio', 'md/pdfplumber-README.md').map(shown).join('\n');
    expect(text).toContain('[x_tolerance_ratio]=None');
    const html = hitsOf('doctop', 'md/pdfplumber-README.md').map(shown).join('\n');
    expect(html).toContain(
      'is greater than y_tolerance.</p></li><li><p>When layout=True (experimental feature)',
    );
  });
});

describe('quotes and minus', () => {
  it.each([
    ['"Silicon Valley Bank"', '"silicon valley bank"'],
    ['"maximum dig radius"', '"maximum dig radius"'],
  ])('%j lists exactly the files that hold the phrase', (query, match) => {
    const oracle = filesMatching(match);
    // Without this, an empty index result and an empty search result would agree and the test
    // would prove nothing.
    expect(oracle.length).toBeGreaterThan(0);
    // Full equality: unlike the minus test below, this one allows no additional files found by
    // name.
    expect(allFiles(query)).toEqual(oracle);
  });

  it.each([
    ['bank -silicon', 'bank', 'silicon'],
    ['radius -"tail swing"', 'radius', '"tail swing"'],
  ])('%j lists the files of the word without those that hold the excluded part', (query, word, excluded) => {
    // The word goes through quoteFts, while the excluded part is already a valid FTS5 expression,
    // with its own quotes when it is a phrase. If the word is in files 1, 2 and 3 and the excluded
    // part in 2, files 1 and 3 remain.
    const without = filesMatching(quoteFts(word)).filter((id) => !filesMatching(excluded).includes(id));
    const listed = allFiles(query);
    // Covers files that came in by name too: none of them may hold the excluded part in its text.
    expect(listed.filter((id) => filesMatching(excluded).includes(id))).toEqual([]);
    // Beyond the word's files, only files found by their names may come in.
    expect(without.filter((id) => !listed.includes(id))).toEqual([]);
    // The total of the first page has to count the files of all pages.
    expect(search(corpus.db, query).totalFiles).toBe(listed.length);
  });
});

describe('the command line', () => {
  it('says a query of stop-words is too common, offers close words in text and JSON, and describes the syntax', async () => {
    const common = await delvio(['--data', corpus.data, 'search', 'the']);
    expect(common.code, common.stderr).toBe(0);
    expect(common.stdout.trim()).toBe('“the” is too common to search for on its own.');

    const typo = await delvio(['--data', corpus.data, 'search', 'hydralic']);
    expect(typo.stdout.trim()).toBe('No results for "hydralic".\nDid you mean: hydraulic?');
    const json = await delvio(['--data', corpus.data, 'search', 'excavatr', '--json']);
    const response = JSON.parse(json.stdout) as SearchResponse;
    expect(response.results).toEqual([]);
    expect(response.suggestions).toEqual(['excavator']);

    // Asks for help without a data folder, so the syntax can be read before anything is indexed.
    const help = await delvio(['search', '--help']);
    expect(help.stdout).toContain('text in double quotes is one phrase');
    expect(help.stdout).toContain(
      'A word or quoted phrase with a minus in front leaves out the files that contain it',
    );
  }, 120_000);

  // Covers several misspelt words at once, a phrase that keeps its quotes, and a correctly spelt
  // word, which gets no suggestion.
  it.each([
    ['hydralic pmup', ['hydraulic pump']],
    ['tracemonky', ['tracemonkey']],
    ['"silicn valley"', ['"silicon valley"']],
    ['hydraulic', []],
  ])('%j suggests %j', (query, suggestions) => {
    expect(suggestQueries(corpus.db, query)).toEqual(suggestions);
  });
});
