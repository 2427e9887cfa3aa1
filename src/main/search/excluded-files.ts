/**
 * Words typed with a leading minus leave out the files that contain them. The files are read once
 * per query, before the lists are ranked, and the search screen skips them when it lists files.
 */
import type { Db } from '../db/open.ts';
import { statementCache } from '../db/statement-cache.ts';
import { hasNoSpaceScript, likeContains, quoteFts } from '../../shared/search/keywords.ts';
import { excludedTerms, searchedText } from '../../shared/search/query-syntax.ts';

const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;
/** The trigram index cannot match runs shorter than this many code points. */
const TRIGRAM_MIN_CODE_POINTS = 3;

const SQL = {
  // Unranked and unscoped: a file outside the scope is not listed anyway.
  words: `SELECT DISTINCT c.file_id AS fileId FROM chunks_fts JOIN chunks c ON c.id = chunks_fts.rowid
    WHERE chunks_fts MATCH @match`,
  names: `SELECT rowid AS fileId FROM files_name_fts WHERE files_name_fts MATCH @match`,
  trigrams: `SELECT DISTINCT c.file_id AS fileId FROM chunks_trigram
    JOIN chunks c ON c.id = chunks_trigram.rowid WHERE chunks_trigram MATCH @match`,
  contains: `SELECT DISTINCT file_id AS fileId FROM chunks WHERE chunk_text LIKE @pattern ESCAPE '\\'`,
} as const;

const statement = statementCache(() => SQL);

/** The files whose text or name holds any of the terms: as a word or phrase, or as a run of a script without spaces. */
export function filesContaining(db: Db, terms: readonly string[]): Set<number> {
  const out = new Set<number>();
  const add = (rows: unknown[]): void => {
    for (const row of rows as { fileId: number }[]) out.add(row.fileId);
  };
  const searchable = terms.filter((term) => LETTER_OR_NUMBER.test(term));
  if (searchable.length === 0) return out;
  const match = searchable.map(quoteFts).join(' OR ');
  add(statement(db, 'words').all({ match }));
  add(statement(db, 'names').all({ match }));
  for (const term of searchable.filter(hasNoSpaceScript)) {
    // The word index holds a run of such a script as one token: a part of it is found as a substring.
    if ([...term].length >= TRIGRAM_MIN_CODE_POINTS)
      add(statement(db, 'trigrams').all({ match: quoteFts(term) }));
    else add(statement(db, 'contains').all({ pattern: likeContains(term) }));
  }
  return out;
}

/** A query as the lists search it, and the files that its excluded words leave out. */
export interface QueryPlan {
  /** The query without its excluded words and phrases; the query itself when it has none. */
  searched: string;
  /** Files to leave out, or undefined when nothing is excluded. */
  excluded: ReadonlySet<number> | undefined;
}

export function planQuery(db: Db, query: string): QueryPlan {
  const terms = excludedTerms(query);
  if (terms.length === 0) return { searched: query, excluded: undefined };
  return { searched: searchedText(query), excluded: filesContaining(db, terms) };
}
