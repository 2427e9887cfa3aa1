/*
 * Tests the search service from the typed query to grouped results: when it loads the query model,
 * how it shares, replaces and releases it, and how it falls back to keywords. The first block uses
 * a fake loader that records its calls and returns one fixed direction, so similarities to the
 * stored vectors are known in advance. The second runs the real model runtime on a small generated
 * model. A new catalog is made per test, but the generated model's folder is shared and removed at
 * the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { embeddingModel, type EmbeddingModel } from '../../src/shared/embedding-models.ts';
import {
  MODEL_LOAD_FAILED,
  SearchService,
  type LoadQueryEmbedder,
  type QueryEmbedder,
} from '../../src/main/search/search-service.ts';
import { loadEmbedder, type Embedder } from '../../src/main/embedding/embedder.ts';
import { writeTestModel } from '../../tools/make-test-model.ts';
import { suiteDir } from '../embed/catalog-fixture.ts';
import { freshCatalog } from '../helpers/db.ts';
import { catalog, unit } from './catalog.ts';

/**
 * In ask mode the best hit has to reach 0.79, or the question counts as off topic and nothing is
 * returned. Single hits then need 0.78, or 0.7 when a keyword found them too.
 */
const CALIBRATED = { minQuerySimilarity: 0.79, minSimilarity: 0.78, minSimilarityWithKeyword: 0.7 };

/** A loader that counts its loads and embeds every query as the same direction. */
function fakeLoader(direction: readonly number[], options: { fails?: boolean } = {}) {
  const calls: { model: EmbeddingModel; threads: number }[] = [];
  const disposed: number[] = [];
  const embedded: string[] = [];
  const load: LoadQueryEmbedder = async (_dir, model, { threads }) => {
    calls.push({ model, threads });
    // Keeps the load pending for a moment, so that two searches started together overlap in it.
    // Without the wait, the test for a shared load would prove little.
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (options.fails) throw new Error('model file is damaged');
    // Read after the wait, so it is the load's number only while loads do not overlap. Dispose
    // reports this number, which tells the tests which embedder was released.
    const n = calls.length;
    const embedder: QueryEmbedder = {
      embed: async (texts) => {
        embedded.push(...texts);
        // Copies the direction for each text, so embeddings never share one array.
        return texts.map(() => unit([...direction]));
      },
      dispose: () => void disposed.push(n),
    };
    return embedder;
  };
  return { load, calls, disposed, embedded };
}

function setup(options: { vectors?: boolean; thresholds?: object | null } = {}) {
  const { db } = freshCatalog();
  const c = catalog(db);
  const folder = c.folder('Catalogs');
  const file = c.file(folder, 'sheet.pdf');
  const words = c.page(file, 1, ['stainless valve housing']);
  const meaning = c.page(file, 2, ['zzz qqq']);
  const far = c.page(file, 3, ['yyy www']);
  const space = c.space('Xenova/multilingual-e5-small', 4, options.thresholds ?? null);
  if (options.vectors !== false) {
    // Against a query direction of [1, 0, 0, 0] the similarities are 1 for the meaning page, about
    // -0.995 for the far page and 0 for the page with real words. The nonsense texts keep the
    // first two from being found by keywords.
    c.vector(space, meaning.chunkIds[0]!, unit([1, 0, 0, 0]));
    c.vector(space, far.chunkIds[0]!, unit([-1, 0.1, 0, 0]));
    c.vector(space, words.chunkIds[0]!, unit([0, 1, 0, 0]));
  }
  const logged: string[] = [];
  const log = { error: (message: string) => void logged.push(message) };
  return { db, c, space, file, units: { words, meaning, far }, logged, log };
}

/**
 * Flattens the hits in file order and then hit order, so a comparison also checks the ranking.
 */
const units = (response: Awaited<ReturnType<SearchService['search']>>) =>
  response.results.flatMap((r) => r.hits.map((h) => h.unitId));

describe('SearchService', () => {
  it('searches by keywords before anything is embedded, without loading the model', async () => {
    // The space exists but holds no vectors, so embedding the query could find nothing. Neither a
    // search nor a warm-up may then pay for loading the model.
    const { db, units: u, log } = setup({ vectors: false });
    const fake = fakeLoader([1, 0, 0, 0]);
    const service = new SearchService({ db, modelsDir: '/nowhere', loadEmbedder: fake.load, log });
    expect(units(await service.search('stainless'))).toEqual([u.words.unitId]);
    await service.warm();
    expect(fake.calls).toEqual([]);
  });

  it('loads the model once, on one thread, for searches in flight together', async () => {
    const { db, units: u, log } = setup();
    const fake = fakeLoader([1, 0, 0, 0]);
    const service = new SearchService({ db, modelsDir: '/models', loadEmbedder: fake.load, log });
    // Both searches start before the first load has finished and must wait for the same one. The
    // padded query also shows that the text is trimmed before it is embedded.
    const [a, b] = await Promise.all([service.search('  stainless  '), service.search('housing')]);
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0]).toMatchObject({ threads: 1, model: { id: 'Xenova/multilingual-e5-small' } });
    expect(fake.embedded).toEqual(['stainless', 'housing']);
    // Uncalibrated: the meaning hit at the best similarity passes, the far one does not.
    expect(units(a)).toEqual([u.words.unitId, u.meaning.unitId]);
    expect(units(b)[0]).toBe(u.words.unitId);
    await service.search('valve');
    expect(fake.calls).toHaveLength(1);
  });

  it('logs a broken model once and then searches by keywords without trying again', async () => {
    const { db, units: u, logged, log } = setup();
    const fake = fakeLoader([1, 0, 0, 0], { fails: true });
    const service = new SearchService({ db, modelsDir: '/models', loadEmbedder: fake.load, log });
    expect(units(await service.search('stainless'))).toEqual([u.words.unitId]);
    expect(units(await service.search('valve'))).toEqual([u.words.unitId]);
    // The failure is remembered across both entry points: two searches and a warm-up lead to one
    // load attempt and one log line.
    await service.warm();
    expect(fake.calls).toHaveLength(1);
    expect(logged).toEqual([MODEL_LOAD_FAILED]);
  });

  it('answers a blank query without touching the model, and warms up on request', async () => {
    const { db, log } = setup();
    const fake = fakeLoader([1, 0, 0, 0]);
    const service = new SearchService({ db, modelsDir: '/models', loadEmbedder: fake.load, log });
    expect(await service.search('   ')).toMatchObject({ query: '', results: [] });
    expect(await service.retrieve('')).toEqual([]);
    expect(fake.calls).toHaveLength(0);
    await service.warm();
    expect(fake.calls).toHaveLength(1);
    // Warming up embeds a throwaway text as well, so the model has already run once before the
    // first real query.
    expect(fake.embedded).toEqual(['warm up']);
  });

  it('searches a query of 600 characters as its first 500', async () => {
    const { db, log } = setup();
    const service = new SearchService({
      db,
      modelsDir: '/models',
      loadEmbedder: fakeLoader([1, 0, 0, 0]).load,
      log,
    });
    // The query is 10 + 590 = 600 characters long. The cut falls inside the run of x, so
    // 'stainless' survives and still finds its page.
    const response = await service.search(`stainless ${'x'.repeat(590)}`);
    expect(response.query).toHaveLength(500);
    expect(response.results.length).toBeGreaterThan(0);
  });

  it('returns an empty response with no time for a blank query', async () => {
    const { db, log } = setup();
    const service = new SearchService({
      db,
      modelsDir: '/models',
      loadEmbedder: fakeLoader([1, 0, 0, 0]).load,
      log,
    });
    expect(await service.search(' \n\t ')).toEqual({
      query: '',
      results: [],
      totalFiles: 0,
      totalFilesAtLeast: false,
      tookMs: 0,
    });
  });

  it('reports the whole time taken', async () => {
    const { db, log } = setup();
    let t = 1000;
    const service = new SearchService({
      db,
      modelsDir: '/models',
      loadEmbedder: fakeLoader([1, 0, 0, 0]).load,
      log,
      // Each reading moves the clock on by 12.4 ms. A result of 12 therefore means one reading at
      // the start, one at the end, and rounding; a third reading in between would give 25.
      now: () => (t += 12.4),
    });
    expect((await service.search('stainless')).tookMs).toBe(12);
  });

  it('loads the model of a newly active space and releases the old one', async () => {
    const { db, c, units: u, log } = setup();
    const fake = fakeLoader([1, 0, 0, 0]);
    const service = new SearchService({ db, modelsDir: '/models', loadEmbedder: fake.load, log });
    await service.search('stainless');
    // Replaces the active space while the service is running. The service has to notice this on
    // its next search, since nothing tells it about the change.
    db.prepare('DELETE FROM embedding_spaces').run();
    const next = c.space('Xenova/paraphrase-multilingual-MiniLM-L12-v2', 4);
    c.vector(next, u.meaning.chunkIds[0]!, unit([1, 0, 0, 0]));
    await service.search('stainless');
    expect(fake.calls.map((call) => call.model.id)).toEqual([
      'Xenova/multilingual-e5-small',
      'Xenova/paraphrase-multilingual-MiniLM-L12-v2',
    ]);
    // The first embedder is released by the switch itself, the second only when the service is
    // disposed.
    expect(fake.disposed).toEqual([1]);
    await service.dispose();
    expect(fake.disposed).toEqual([1, 2]);
  });

  it('retrieves for Ask with the gate in ask mode', async () => {
    const { db, units: u, log } = setup({ thresholds: CALIBRATED });
    // Every vector is far from this question: it is off topic, word hits included.
    const offTopic = new SearchService({
      db,
      modelsDir: '/m',
      loadEmbedder: fakeLoader([0, 0, 0, 1]).load,
      log,
    });
    // The question's direction is at right angles to the three vectors, so the best similarity is
    // 0, below 0.79. Ask mode drops even the page that contains the word, while the search screen
    // still lists it.
    expect(await offTopic.retrieve('stainless')).toEqual([]);
    expect((await offTopic.search('stainless')).results).toHaveLength(1);
    const onTopic = new SearchService({
      db,
      modelsDir: '/m',
      loadEmbedder: fakeLoader([1, 0, 0, 0]).load,
      log,
    });
    const found = await onTopic.retrieve('stainless', { kinds: ['pdf'] });
    // The question is on topic now, with a best similarity of 1, but the word page itself has 0,
    // below the 0.7 asked of a keyword hit. Only the meaning page is left.
    expect(found.map((r) => r.unitId)).toEqual([u.meaning.unitId]);
    expect(await onTopic.retrieve('stainless', { kinds: ['docx'] })).toEqual([]);
  });
});

describe('SearchService with the generated test model', () => {
  const suite = suiteDir('delvio-search-model-');
  let embedder: Embedder;

  beforeAll(async () => {
    writeTestModel(suite.dir);
  });
  afterAll(async () => {
    // The embedder is created inside the test, so it may be unset here if that test failed early.
    // It is disposed before the folder with its model files goes.
    await embedder?.dispose();
    suite.remove();
  });

  it('lets a result found by meaning alone pass or fail the gate by its similarity', async () => {
    const { db, c, file, log } = setup({ vectors: false, thresholds: CALIBRATED });
    const space = db.prepare('SELECT id FROM embedding_spaces').pluck().get() as number;
    // The space was set up with 4 dimensions, while the generated model's vectors have 384. No
    // vectors are stored yet, so the size can still be changed.
    db.prepare('UPDATE embedding_spaces SET dimensions = 384').run();
    embedder = await loadEmbedder(suite.dir, embeddingModel('Xenova/multilingual-e5-small'), { threads: 1 });
    const question = 'pump flow range';
    // Embedding the question itself gives one page a similarity of 1 and, negated, the other -1.
    // The gate is tested at both ends without relying on what the generated model makes of the
    // words.
    const [q] = await embedder.embed([question], 'query');
    const near = c.page(file, 10, ['aaa bbb']);
    const opposite = c.page(file, 11, ['ccc ddd']);
    c.vector(space, near.chunkIds[0]!, q!);
    c.vector(
      space,
      opposite.chunkIds[0]!,
      q!.map((v) => -v),
    );
    // The default loader: the real model runtime, on the generated model's files.
    const service = new SearchService({ db, modelsDir: suite.dir, log });
    const response = await service.search(question);
    expect(units(response)).toEqual([near.unitId]);
    expect(response.results[0]!.hits[0]!.matchedBy).toEqual(['vector']);
    expect((await service.retrieve(question)).map((r) => r.unitId)).toEqual([near.unitId]);
    // A question whose best similarity is below 0.79 is off topic.
    db.prepare('DELETE FROM chunk_vectors WHERE chunk_id = ?').run(near.chunkIds[0]);
    expect(await service.retrieve(question)).toEqual([]);
    await service.dispose();
  });
});
