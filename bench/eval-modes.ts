import type { Db } from '../src/main/db/open.ts';
import { loadEmbedder } from '../src/main/embedding/embedder.ts';
import { SearchService, type QueryEmbedder } from '../src/main/search/search-service.ts';
import {
  CANDIDATES,
  cutQuery,
  retrieve,
  SEARCH_SCREEN_LIMIT,
  wordChunks,
} from '../src/main/search/search.ts';
import { firstOccurrences } from './eval-metrics.ts';

/** The five ways a query is searched, each giving files (as document ids), best first. */
export const MODES = [
  { id: 'words', label: 'words only' },
  { id: 'keywords', label: 'words + trigram + part numbers' },
  { id: 'meaning', label: 'meaning only' },
  { id: 'hybrid', label: 'hybrid, no relevance gate' },
  { id: 'gated', label: 'hybrid with relevance gate (search screen)' },
] as const;

export type ModeId = (typeof MODES)[number]['id'];

export interface ModeRunner {
  /** Embeds the query once, so that the modes' times leave it out (the service embeds it again itself). */
  prepare(query: string): Promise<void>;
  /** Documents ranked by `mode` for `query`. */
  rank(mode: ModeId, query: string): Promise<string[]>;
  /** Whether a query vector exists: a model loaded and vectors to compare with. */
  readonly byMeaning: boolean;
  /** The model's loading failure as the service logged it, if it failed. */
  readonly loadError: string | null;
  dispose(): Promise<void>;
}

/**
 * The search service on the indexed catalog, with its query model captured so the modes without
 * the gate use the very vector the service computes for the same query.
 */
export async function createModeRunner(
  db: Db,
  modelsDir: string,
  documentsOfFile: ReadonlyMap<number, readonly string[]>,
): Promise<ModeRunner> {
  let embedder: QueryEmbedder | null = null;
  const errors: unknown[] = [];
  const service = new SearchService({
    db,
    modelsDir,
    loadEmbedder: async (dir, model, options) => (embedder = await loadEmbedder(dir, model, options)),
    log: { error: (_message, error) => void errors.push(error) },
  });
  await service.warm();
  const space = service.vectors.sync();
  const byMeaning = space !== undefined && embedder !== null && service.vectors.size > 0;
  const fileOfChunk = db.prepare('SELECT file_id FROM chunks WHERE id = ?').pluck();
  const docs = (fileIds: Iterable<number>) =>
    firstOccurrences([...fileIds].flatMap((id) => documentsOfFile.get(id) ?? [`file:${id}`]));
  const chunkDocs = (chunkIds: readonly number[]) =>
    docs(chunkIds.map((id) => fileOfChunk.get(id) as number));
  const vectors = new Map<string, Float32Array>();

  async function queryVectorOf(query: string): Promise<Float32Array | undefined> {
    if (!byMeaning) return undefined;
    const text = cutQuery(query);
    let vector = vectors.get(text);
    if (!vector) {
      [vector] = await embedder!.embed([text], 'query');
      vectors.set(text, vector!);
    }
    return vector;
  }

  return {
    byMeaning,
    loadError: errors.length ? String((errors[0] as Error)?.cause ?? errors[0]) : null,
    async prepare(query) {
      await queryVectorOf(query);
    },
    async rank(mode, query) {
      const queryVector = mode === 'meaning' || mode === 'hybrid' ? await queryVectorOf(query) : undefined;
      switch (mode) {
        case 'words':
          return chunkDocs(wordChunks(db, cutQuery(query)));
        case 'keywords':
          return docs(
            retrieve(db, query, { mode: 'search', limit: SEARCH_SCREEN_LIMIT }).map((c) => c.fileId),
          );
        case 'meaning':
          return queryVector
            ? chunkDocs(service.vectors.search(queryVector, CANDIDATES).map((h) => h.chunkId))
            : [];
        case 'hybrid':
          return docs(
            retrieve(db, query, {
              space,
              vectors: service.vectors,
              queryVector,
              mode: 'search',
              gate: false,
              limit: SEARCH_SCREEN_LIMIT,
            }).map((c) => c.fileId),
          );
        case 'gated':
          return docs((await service.search(query)).results.map((r) => r.fileId));
      }
    },
    async dispose() {
      await service.dispose();
    },
  };
}
