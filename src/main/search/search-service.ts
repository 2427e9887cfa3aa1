/**
 * Searches in the main process: keeps the vector index in step, embeds queries with the active
 * space's model (loaded lazily, once per model, on one thread) and runs the hybrid retrieval.
 * Without a model or without vectors it searches by keywords and part numbers alone.
 */
import type { EmbeddingSpace } from '../db/embeddings.ts';
import type { Db } from '../db/open.ts';
import { log as appLog, type Logger } from '../core/log.ts';
import { embeddingModel, type EmbeddingModel } from '../../shared/embedding-models.ts';
import { meaningText } from '../../shared/search/query-syntax.ts';
import { modelsDirFor, type ModelFolders } from '../embedding/model-state.ts';
import type {
  RetrievedChunk,
  SearchFilters,
  SearchMode,
  SearchPage,
  SearchResponse,
} from '../../shared/search/types.ts';
import { retrieveConcurrently, searchConcurrently } from './concurrent-search.ts';
import { cutQuery, DEFAULT_RETRIEVE_LIMIT, retrieve, search, type SearchResults } from './search.ts';
import { defaultSearchThreads, SearchThreads } from './search-threads.ts';
import { suggestQueries } from './suggest.ts';
import { VectorIndex } from './vector-index.ts';

/** What search needs of an embedder: the worker's `Embedder` fits. */
export interface QueryEmbedder {
  embed(texts: readonly string[], kind: 'query'): Promise<Float32Array[]>;
  dispose(): Promise<void> | void;
}

export type LoadQueryEmbedder = (
  modelsDir: string,
  model: EmbeddingModel,
  options: { threads: number },
) => Promise<QueryEmbedder>;

export interface SearchServiceDeps {
  db: Db;
  /** The models folder, or the folders looked in for a model in order. */
  modelsDir: ModelFolders;
  /** The model runtime; tests pass a fake or the generated test model. */
  loadEmbedder?: LoadQueryEmbedder;
  log?: Pick<Logger, 'error'>;
  /** Milliseconds for `tookMs`. */
  now?: () => number;
  /** Search threads beside the main thread; 0 runs every statement on the main connection. */
  threads?: number;
  /** Chunk ids from which searches use the threads; tests pass 0 to use them on a small catalog. */
  threadsFromChunks?: number;
}

/** The query model shares the main process with the window and requests: one inference thread. */
export const QUERY_EMBED_THREADS = 1;
export const WARM_UP_TEXT = 'warm up';
export const MODEL_LOAD_FAILED = 'Could not load the embedding model; search uses keywords only';
export const THREADS_FAILED = 'A search thread failed; searches run on the main thread from now on';

// Loaded on first use, so that importing search never starts the model runtime.
const defaultLoader: LoadQueryEmbedder = async (modelsDir, model, options) => {
  const { loadEmbedder } = await import('../embedding/embedder.ts');
  return loadEmbedder(modelsDir, model, options);
};

/** What a retrieval is given besides its own options: the active space, its vectors and the query's. */
interface MeaningInput {
  space: EmbeddingSpace | undefined;
  vectors: VectorIndex;
  queryVector: Float32Array | undefined;
}

interface HeldEmbedder {
  key: string;
  /** Finishes with the embedder, or with null when loading failed (not retried for this key). */
  loading: Promise<QueryEmbedder | null>;
}

export class SearchService {
  readonly vectors: VectorIndex;
  private readonly db: Db;
  private readonly modelsDir: ModelFolders;
  private readonly load: LoadQueryEmbedder;
  private readonly log: Pick<Logger, 'error'>;
  private readonly now: () => number;
  private held: HeldEmbedder | null = null;
  private readonly threadCount: number;
  private readonly threadsFromChunks: number | undefined;
  /** Started on first use; null once they failed or when there are none. */
  private threads: SearchThreads | null | undefined;
  /** One retrieval at a time: the vector index must not be synced while threads score its rows. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(deps: SearchServiceDeps) {
    this.db = deps.db;
    this.modelsDir = deps.modelsDir;
    this.load = deps.loadEmbedder ?? defaultLoader;
    this.log = deps.log ?? appLog;
    this.now = deps.now ?? (() => performance.now());
    this.vectors = new VectorIndex(deps.db);
    // An in-memory catalog cannot be opened again by another thread.
    this.threadCount = deps.db.memory ? 0 : (deps.threads ?? defaultSearchThreads());
    this.threadsFromChunks = deps.threadsFromChunks;
  }

  /** The one place a query is cut and timed on its way from the page to the catalog. */
  async search(query: string, scope?: SearchFilters, page?: SearchPage): Promise<SearchResponse> {
    const started = this.now();
    const text = cutQuery(query);
    if (text === '') return { query: text, results: [], totalFiles: 0, totalFilesAtLeast: false, tookMs: 0 };
    const response: SearchResults = await this.retrieval(
      text,
      meaningText(text),
      { scope, page },
      searchConcurrently,
      search,
    );
    // Nothing anywhere: the closest catalog words may be what was meant. Listed only when there are some.
    const suggestions =
      response.totalFiles === 0 && (page?.offset ?? 0) === 0 ? suggestQueries(this.db, text, scope) : [];
    return {
      ...response,
      ...(suggestions.length > 0 ? { suggestions } : {}),
      tookMs: Math.round(this.now() - started),
    };
  }

  async retrieve(query: string, scope?: SearchFilters, mode: SearchMode = 'ask'): Promise<RetrievedChunk[]> {
    const text = cutQuery(query);
    if (text === '') return [];
    return this.retrieval(
      text,
      text,
      { scope, mode, limit: DEFAULT_RETRIEVE_LIMIT },
      retrieveConcurrently,
      retrieve,
    );
  }

  /**
   * One retrieval in its turn: the vector index brought in step, `meaning` embedded when there are
   * vectors, and `text` searched on the threads or, without them, on this one.
   */
  private retrieval<O extends object, T>(
    text: string,
    meaning: string,
    options: O,
    onThreads: (db: Db, threads: SearchThreads, text: string, options: O & MeaningInput) => Promise<T>,
    alone: (db: Db, text: string, options: O & MeaningInput) => T,
  ): Promise<T> {
    return this.inTurn(async () => {
      const space = this.vectors.sync();
      const queryVector = space ? await this.queryVector(space, meaning) : undefined;
      const all = { ...options, space, vectors: this.vectors, queryVector };
      const threads = this.searchThreads();
      return threads
        ? await this.onThreads(
            threads,
            () => onThreads(this.db, threads, text, all),
            () => alone(this.db, text, all),
          )
        : alone(this.db, text, all);
    });
  }

  /** Loads the vectors, starts the search threads and, when there are vectors, the query model. */
  async warm(): Promise<void> {
    await this.inTurn(async () => {
      const space = this.vectors.sync();
      this.searchThreads();
      if (space && this.vectors.size > 0) await this.queryVector(space, WARM_UP_TEXT);
    });
  }

  /** A model was put in place: a load that failed before is tried again at the next query. */
  modelArrived(): void {
    const held = this.held;
    void held?.loading.then((embedder) => {
      if (!embedder && this.held === held) this.held = null;
    });
  }

  async dispose(): Promise<void> {
    const held = this.held;
    this.held = null;
    const threads = this.threads;
    this.threads = null;
    await threads?.close();
    const embedder = held ? await held.loading : null;
    await embedder?.dispose();
  }

  /** Runs `work` after every earlier retrieval has finished, whether it succeeded or not. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = this.turn.then(work, work);
    this.turn = result.catch(() => undefined);
    return result;
  }

  private searchThreads(): SearchThreads | null {
    if (this.threads === undefined) {
      this.threads =
        this.threadCount > 0
          ? new SearchThreads(this.db.name, this.threadCount, { fromChunks: this.threadsFromChunks })
          : null;
    }
    return this.threads;
  }

  /**
   * A search on the threads; when a thread itself failed (not a statement), the search runs again on
   * this thread, as do all later ones. A statement's error reaches the caller as it would here.
   */
  private async onThreads<T>(threads: SearchThreads, work: () => Promise<T>, alone: () => T): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (!threads.failed) throw error;
      if (this.threads === threads) {
        this.log.error(THREADS_FAILED, threads.failed);
        this.threads = null;
        void threads.close();
      }
      return alone();
    }
  }

  private async queryVector(space: EmbeddingSpace, text: string): Promise<Float32Array | undefined> {
    // Nothing to compare with: the model is not even loaded.
    if (this.vectors.size === 0) return undefined;
    const embedder = await this.embedderFor(space);
    if (!embedder) return undefined;
    const [vector] = await embedder.embed([text], 'query');
    return vector;
  }

  private embedderFor(space: EmbeddingSpace): Promise<QueryEmbedder | null> {
    const key = JSON.stringify([space.modelId, space.revision]);
    if (this.held?.key === key) return this.held.loading;
    const previous = this.held;
    const loading = this.startLoading(space);
    this.held = { key, loading };
    // Another model became active: the old one is no longer needed.
    if (previous) void previous.loading.then((old) => old?.dispose()).catch(() => undefined);
    return loading;
  }

  private async startLoading(space: EmbeddingSpace): Promise<QueryEmbedder | null> {
    try {
      const model = embeddingModel(space.modelId);
      return await this.load(modelsDirFor(this.modelsDir, model.id), model, { threads: QUERY_EMBED_THREADS });
    } catch (error) {
      this.log.error(MODEL_LOAD_FAILED, error);
      return null;
    }
  }
}
