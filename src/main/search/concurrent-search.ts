/**
 * The retrieval of `retrieve` and `search` with the costly lists on the search threads: the word
 * index, the trigram index and the vector scan run side by side while this thread looks up part
 * numbers, and the lists are then fused here exactly as the one-thread path fuses them.
 */
import type { Db } from '../db/open.ts';
import { hasNoSpaceScript, trigramTerms, wordMatchQuery } from '../../shared/search/keywords.ts';
import type { RetrievedChunk, SearchPage } from '../../shared/search/types.ts';
import {
  byMeaningOf,
  CANDIDATES,
  chunkIdEnd,
  filesFoundInSteps,
  type FilesFound,
  fuseLists,
  nameList,
  partNumberChunks,
  retrieve,
  screenResults,
  SEARCH_SCREEN_LIMIT,
  trigramQueryOf,
  vectorKeep,
  wantsTrigrams,
  withShortRuns,
  withWordForms,
  type RetrieveOptions,
  type SearchResults,
} from './search.ts';
import { scopeParams } from './scope.ts';
import { planQuery } from './excluded-files.ts';
import { formsMatchQuery } from './word-forms.ts';
import type { SearchThreads } from './search-threads.ts';
import type { VectorHit, VectorIndex } from './vector-index.ts';

export interface ConcurrentOptions extends RetrieveOptions {
  vectors?: Pick<VectorIndex, 'search' | 'similarity' | 'searchWith'>;
}

const noop = (): void => undefined;

/** A promise that is awaited later: marked handled now, so a failure waits for its turn. */
function later<T>(promise: Promise<T>): Promise<T> {
  promise.catch(noop);
  return promise;
}

/** `retrieve`, with the word, trigram and vector lists on the threads once the catalog is large enough. */
export async function retrieveConcurrently(
  db: Db,
  threads: SearchThreads,
  query: string,
  options: ConcurrentOptions = {},
): Promise<RetrievedChunk[]> {
  return await beginRetrieval(db, threads, query, options).chunks;
}

interface Retrieval {
  /** Settles once the word list is back, and with it the decision on the trigram list is made. */
  wordList: Promise<unknown>;
  chunks: Promise<RetrievedChunk[]>;
}

function beginRetrieval(
  db: Db,
  threads: SearchThreads,
  query: string,
  options: ConcurrentOptions,
): Retrieval {
  const settled = Promise.resolve();
  if (query.trim().length === 0) return { wordList: settled, chunks: Promise.resolve([]) };
  const { vectors, queryVector, scope } = options;
  const params = scopeParams(scope);
  const end = chunkIdEnd(db);
  if (end < threads.fromChunks) {
    return { wordList: settled, chunks: Promise.resolve().then(() => retrieve(db, query, options)) };
  }
  const trigramQuery = trigramQueryOf(query);
  const rankedTrigrams = (): Promise<number[]> => {
    const { match } = trigramTerms(trigramQuery);
    return match === null ? Promise.resolve([]) : threads.ranked('trigrams', { ...params, match }, end);
  };

  // Queued in this order, so the threads take the longest lists first.
  const match = wordMatchQuery(query);
  const forms = match === null ? null : formsMatchQuery(db, query);
  const textList = later(
    match === null
      ? Promise.resolve([])
      : Promise.all([
          threads.ranked('words', { ...params, match }, end),
          forms === null ? Promise.resolve([]) : threads.ranked('words', { ...params, match: forms }, end),
        ]).then(([exact, other]) => withWordForms(exact, other)),
  );
  // A script without spaces always asks the trigram index: it need not wait for the word index.
  const noSpace = hasNoSpaceScript(query);
  const early = noSpace && trigramQuery.length > 0 ? later(rankedTrigrams()) : null;
  let keep: ((id: number) => boolean) | undefined;
  const vectorList: Promise<VectorHit[]> =
    byMeaningOf(options) && vectors && queryVector
      ? later(vectors.searchWith(threads.scoreRows, queryVector, CANDIDATES, () => keep))
      : Promise.resolve([]);
  const pending: Promise<unknown>[] = [textList, vectorList, ...(early ? [early] : [])];

  const chunks = (async (): Promise<RetrievedChunk[]> => {
    try {
      const part = partNumberChunks(db, query, scope);
      if (byMeaningOf(options)) keep = vectorKeep(db, scope);
      const text = await textList;
      let trigram: number[] = [];
      if (wantsTrigrams(query, trigramQuery, text.length)) {
        const ranked = early ? await early : await later(rankedTrigrams());
        trigram = withShortRuns(db, trigramQuery, ranked, scope);
      }
      const name = nameList(db, query, options);
      const vector = await vectorList;
      return fuseLists(db, { part, text, trigram, vector, name }, options);
    } finally {
      // The threads must be done with the vector rows before anyone may change them.
      await Promise.allSettled(pending);
    }
  })();
  return { wordList: textList.then(noop, noop), chunks };
}

/** `search`, with the costly lists on the threads. */
export async function searchConcurrently(
  db: Db,
  threads: SearchThreads,
  query: string,
  options: Omit<ConcurrentOptions, 'mode' | 'limit'> & { page?: SearchPage } = {},
): Promise<SearchResults> {
  const { searched, excluded } = planQuery(db, query);
  const retrieval = beginRetrieval(db, threads, searched, {
    ...options,
    mode: 'search',
    limit: SEARCH_SCREEN_LIMIT,
  });
  const retrieving = later(retrieval.chunks);
  // The threads rank the lists meanwhile: the files past them are read here, side by side. The
  // trigram files wait for the word list, so the threads are given the trigram list first.
  let found: FilesFound | undefined;
  if (searched.trim().length > 0) {
    const rest = filesFoundInSteps(db, searched, options.scope, options.page);
    await retrieval.wordList;
    found = rest();
  }
  const retrieved = await retrieving;
  const results = screenResults(db, searched, retrieved, options.scope, options.page, found, excluded);
  return { ...results, query };
}
