/*
 * Reads a retrieval set from a folder into memory and refuses one that is malformed. The documents
 * are loaded first, then the judgments and last the queries, because each query is matched to its
 * judgments and those to the known document ids. Ids are compared as strings throughout, and blank
 * lines are skipped in all three files.
 */
import fs from 'node:fs';
import path from 'node:path';

/** A retrieval set in the BEIR layout: corpus.jsonl, queries.jsonl and qrels/test.tsv. */

export interface BeirDocument {
  id: string;
  title: string;
  text: string;
}

export interface BeirQuery {
  id: string;
  text: string;
  /** Graded judgments by document id; grade 0 means judged not relevant. */
  judgments: ReadonlyMap<string, number>;
}

export interface BeirSet {
  name: string;
  documents: BeirDocument[];
  /** Only the queries with at least one judgment, in file order. */
  queries: BeirQuery[];
  /** Queries of queries.jsonl left out because nothing judges them. */
  unjudged: number;
  /** Judgments of evaluated queries that name a document the corpus lacks. */
  missingDocuments: number;
}

export class BeirFormatError extends Error {
  override readonly name = 'BeirFormatError';
}

function jsonLines(file: string): { line: number; value: Record<string, unknown> }[] {
  const rows: { line: number; value: Record<string, unknown> }[] = [];
  fs.readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .forEach((raw, i) => {
      // Skipped lines still advance the index, so the line numbers in errors match the file.
      if (raw.trim() === '') return;
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch {
        throw new BeirFormatError(`${file}, line ${i + 1}: not valid JSON.`);
      }
      // JSON.parse also accepts bare numbers, null and arrays, which have no named fields to read.
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        throw new BeirFormatError(`${file}, line ${i + 1}: not a JSON object.`);
      rows.push({ line: i + 1, value: value as Record<string, unknown> });
    });
  return rows;
}

function field(
  row: { line: number; value: Record<string, unknown> },
  file: string,
  name: string,
  optional = false,
): string {
  const v = row.value[name];
  // Null counts as missing. Numbers are turned into text below, so an _id of 42 matches the "42"
  // that the judgments file yields.
  if (v === undefined || v === null) {
    if (optional) return '';
  } else if (typeof v === 'string' || typeof v === 'number') return String(v);
  throw new BeirFormatError(`${file}, line ${row.line}: "${name}" is missing or not a string.`);
}

/** query id → document id → grade. A first line whose grade is not a number is a header. */
export function readQrels(file: string): Map<string, Map<string, number>> {
  const qrels = new Map<string, Map<string, number>>();
  fs.readFileSync(file, 'utf8')
    .split(/\r?\n/)
    .forEach((raw, i) => {
      if (raw.trim() === '') return;
      const [query, doc, gradeText] = raw.split('\t');
      const grade = Number(gradeText);
      // Number turns a blank grade into 0, which would pass as "not relevant", so blank text is
      // tested separately. A line with fewer than three columns ends here too.
      if (gradeText === undefined || gradeText.trim() === '' || !Number.isFinite(grade)) {
        if (i === 0) return;
        throw new BeirFormatError(`${file}, line ${i + 1}: expected query id, document id and grade.`);
      }
      const perQuery = qrels.get(query!) ?? new Map<string, number>();
      // If a query and document pair is repeated, the last grade wins.
      perQuery.set(doc!, grade);
      qrels.set(query!, perQuery);
    });
  return qrels;
}

export function readBeirSet(dir: string): BeirSet {
  const corpusFile = path.join(dir, 'corpus.jsonl');
  const queriesFile = path.join(dir, 'queries.jsonl');
  const qrelsFile = path.join(dir, 'qrels', 'test.tsv');
  for (const f of [corpusFile, queriesFile, qrelsFile])
    if (!fs.existsSync(f)) throw new BeirFormatError(`${f} is missing.`);

  const documents = jsonLines(corpusFile).map((row) => ({
    id: field(row, corpusFile, '_id'),
    title: field(row, corpusFile, 'title', true),
    text: field(row, corpusFile, 'text', true),
  }));
  const known = new Set<string>();
  for (const d of documents) {
    // Judgments refer to documents by id alone, so a repeated id would make them ambiguous.
    if (known.has(d.id)) throw new BeirFormatError(`${corpusFile}: the document id ${d.id} appears twice.`);
    known.add(d.id);
  }
  const qrels = readQrels(qrelsFile);
  const queries: BeirQuery[] = [];
  let unjudged = 0;
  let missingDocuments = 0;
  for (const row of jsonLines(queriesFile)) {
    const id = field(row, queriesFile, '_id');
    const judgments = qrels.get(id);
    // Skipped before the text is read, so an unjudged query without text is no error.
    if (!judgments || judgments.size === 0) {
      unjudged++;
      continue;
    }
    // These judgments are counted but not removed, so recallAt and ndcgAt still expect the
    // relevant ones among them.
    for (const doc of judgments.keys()) if (!known.has(doc)) missingDocuments++;
    queries.push({ id, text: field(row, queriesFile, 'text'), judgments });
  }
  // Resolving first gives a real folder name even when dir is "." or a relative path such as "..".
  return { name: path.basename(path.resolve(dir)), documents, queries, unjudged, missingDocuments };
}
