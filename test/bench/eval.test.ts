/*
 * Checks the parts of the search evaluation against small inputs worked out by hand: the ranking
 * metrics, the reader for BEIR data sets, the writer that turns documents into files, and the
 * check for a usable model. The metrics take a ranked list of ids and a map of graded judgments,
 * the same kind of map the reader attaches to its queries. Data sets and models are written to
 * temporary folders, so nothing is downloaded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BeirFormatError, readBeirSet } from '../../bench/eval-beir.ts';
import { fileNameFor, writeDocuments } from '../../bench/eval-index.ts';
import { meanScores, mrrAt, ndcgAt, recallAt } from '../../bench/eval-metrics.ts';
import { checkModel } from '../../bench/eval-model.ts';
import { writeTestModel } from '../../tools/make-test-model.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * Three documents are relevant, so recall divides by 3. The grade 0 of "d" counts as not relevant,
 * and "x", "y" and "z" below have no judgment at all.
 */
const graded = new Map([
  ['a', 3],
  ['b', 2],
  ['c', 1],
  ['d', 0],
]);

// The ideal is cut at k as well. For k = 2 only "b" at rank 2 counts: 2/log2(3) = 1.26186, over an
// ideal of 3 + 1.26186, gives 0.29608.
describe('ranking metrics', () => {
  // nDCG by hand: DCG = 2/log2(3) + 3/log2(5); ideal = 3/log2(2) + 2/log2(3) + 1/log2(4).
  it.each([
    { ranked: ['d', 'b', 'x', 'a'], k: 10, ndcg: 0.5363218, recall: 2 / 3, mrr: 1 / 2 },
    { ranked: ['d', 'b', 'x', 'a'], k: 2, ndcg: 0.2960819, recall: 1 / 3, mrr: 1 / 2 },
    { ranked: ['d', 'b', 'x', 'a'], k: 1, ndcg: 0, recall: 0, mrr: 0 },
    { ranked: ['a', 'b', 'c'], k: 10, ndcg: 1, recall: 1, mrr: 1 },
    {
      ranked: ['x', 'y', 'z', 'c'],
      k: 10,
      ndcg: 1 / Math.log2(5) / (3 + 2 / Math.log2(3) + 0.5),
      recall: 1 / 3,
      mrr: 1 / 4,
    },
    { ranked: [], k: 10, ndcg: 0, recall: 0, mrr: 0 },
  ])('$ranked at $k', ({ ranked, k, ndcg, recall, mrr }) => {
    expect(ndcgAt(ranked, graded, k)).toBeCloseTo(ndcg, 6);
    expect(recallAt(ranked, graded, k)).toBeCloseTo(recall, 6);
    expect(mrrAt(ranked, graded, k)).toBeCloseTo(mrr, 6);
  });

  it('scores a query judged only "not relevant" as 0, and averages over queries', () => {
    // With no relevant document the ideal DCG and the recall divisor are both 0, and the scores
    // must come out as 0 instead of NaN.
    const onlyZero = new Map([['d', 0]]);
    expect([ndcgAt(['d'], onlyZero), recallAt(['d'], onlyZero), mrrAt(['d'], onlyZero)]).toEqual([0, 0, 0]);
    // A query without results stays in the average: one perfect query and one empty one give (1 +
    // 0) / 2 = 0.5.
    expect(
      meanScores([
        { ranked: ['a', 'b', 'c'], judgments: graded },
        { ranked: [], judgments: graded },
      ]),
    ).toEqual({ ndcg: 0.5, recall: 0.5, mrr: 0.5, queries: 2, empty: 1 });
  });
});

function writeSet(dir: string, files: Record<string, string>): string {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

describe('BEIR reader', () => {
  // The three records differ on purpose: a missing title and a null one both have to become an
  // empty string, and the numeric id 7 the string "7", which is how the judgments name it.
  const corpus = [
    { _id: 'd1', title: 'Pump', text: 'A pump moves water.' },
    { _id: 'd2', text: 'No title here.' },
    { _id: 7, title: null, text: 'A numeric id.' },
  ]
    .map((d) => JSON.stringify(d))
    .join('\n');
  const queries = ['q1', 'q2', 'q3'].map((id) => JSON.stringify({ _id: id, text: `query ${id}` })).join('\n');

  it('reads documents, skips a header, keeps judged queries only and counts judgments of absent documents', () => {
    // Also covers a blank line at the end of the corpus and a Windows line ending after one
    // judgment.
    const dir = writeSet(tempDir(), {
      'corpus.jsonl': `${corpus}\n\n`,
      'queries.jsonl': queries,
      'qrels/test.tsv': 'query-id\tcorpus-id\tscore\nq1\td1\t2\nq1\td2\t0\r\nq3\tgone\t1\nq3\t7\t1\n',
    });
    const set = readBeirSet(dir);
    expect(set.documents).toEqual([
      { id: 'd1', title: 'Pump', text: 'A pump moves water.' },
      { id: 'd2', title: '', text: 'No title here.' },
      { id: '7', title: '', text: 'A numeric id.' },
    ]);
    expect(set.queries.map((q) => [q.id, q.text, [...q.judgments]])).toEqual([
      [
        'q1',
        'query q1',
        [
          ['d1', 2],
          ['d2', 0],
        ],
      ],
      [
        'q3',
        'query q3',
        [
          ['gone', 1],
          ['7', 1],
        ],
      ],
    ]);
    // The first count is q2, which has no judgment and is left out. The second is "gone", whose
    // judgment still stays with q3.
    expect([set.unjudged, set.missingDocuments]).toEqual([1, 1]);
  });

  it.each([
    [
      'a broken JSON line',
      { 'corpus.jsonl': `${corpus}\n{"_id": "d9",` },
      /corpus\.jsonl, line 4: not valid JSON/,
    ],
    ['a bad judgment line', { 'qrels/test.tsv': 'q1\td1\t1\nq1\td2\n' }, /test\.tsv, line 2/],
    ['a repeated document id', { 'corpus.jsonl': `${corpus}\n${corpus}` }, /d1 appears twice/],
    ['a missing file', { 'queries.jsonl': null }, /queries\.jsonl is missing/],
  ])('rejects %s', (_, change, message) => {
    const files: Record<string, string | null> = {
      'corpus.jsonl': corpus,
      'queries.jsonl': queries,
      'qrels/test.tsv': 'q1\td1\t1\n',
      ...change,
    };
    const dir = writeSet(
      tempDir(),
      Object.fromEntries(Object.entries(files).filter((e): e is [string, string] => e[1] !== null)),
    );
    // Read twice because one toThrow checks either the class or the message.
    expect(() => readBeirSet(dir)).toThrow(BeirFormatError);
    expect(() => readBeirSet(dir)).toThrow(message);
  });
});

describe('documents as files', () => {
  it('gives every id a safe, unique name and maps identical files to all their documents', () => {
    // Names already given are carried from call to call. "Q1" and "q1" count as the same name,
    // since they would overwrite each other on a file system that ignores case.
    const taken = new Set<string>();
    expect(
      ['<dbpedia:Foo/Bar>', 'dbpedia_Foo_Bar', '..', 'Q1', 'q1'].map((id) => fileNameFor(id, taken)),
    ).toEqual(['dbpedia_Foo_Bar.md', 'dbpedia_Foo_Bar-2.md', 'doc.md', 'Q1.md', 'q1-2.md']);
    const dir = tempDir();
    // Documents "b" and "c" have the same text, so each of their files maps to both ids, and only
    // the second counts as a copy. The line break in the title has to go, or the heading would end
    // early.
    const written = writeDocuments(dir, [
      { id: 'a', title: 'Title\non two lines', text: 'Body' },
      { id: 'b', title: '', text: 'Same' },
      { id: 'c', title: '', text: 'Same' },
    ]);
    expect(fs.readFileSync(path.join(dir, 'a.md'), 'utf8')).toBe('# Title on two lines\n\nBody\n');
    expect([...written.documentsOf]).toEqual([
      ['a.md', ['a']],
      ['b.md', ['b', 'c']],
      ['c.md', ['b', 'c']],
    ]);
    expect(written.copies).toBe(1);
  });

  it('tells the generated test model from a missing one', () => {
    const models = tempDir();
    // The same folder is checked before and after the write, so only the generated model can
    // change the answer.
    expect(checkModel(models, 'Xenova/multilingual-e5-small').kind).toBe('missing');
    writeTestModel(models);
    expect(checkModel(models, 'Xenova/multilingual-e5-small').kind).toBe('generated');
  });
});
