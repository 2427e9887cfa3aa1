/*
 * Checks how embedding spaces and their vectors are kept in the catalog database. A space ties a
 * model revision to its own vectors: `ensureSpace` finds or creates it, `pendingChunks` lists what
 * still has to be embedded, `storeVectors` fills it, and `activateSpace` switches over and removes
 * the old one. The first space starts active, while a different model starts as `building` beside
 * it and becomes the target for new vectors. Tests that touch the database open a fresh catalog,
 * so counts start from zero.
 */
import { describe, expect, it } from 'vitest';
import {
  activateSpace,
  activeSpace,
  blobToVector,
  ensureDefaultSpace,
  ensureSpace,
  getSpaces,
  pendingChunks,
  pendingCount,
  storeVectors,
  targetSpace,
  vectorToBlob,
} from '../../src/main/db/embeddings.ts';
import {
  DEFAULT_EMBEDDING_MODEL_ID,
  EMBEDDING_MODELS,
  embeddingModel,
  modelFiles,
} from '../../src/shared/embedding-models.ts';
import { freshCatalog } from '../helpers/db.ts';
import { addFile, vectorCount } from './catalog-fixture.ts';

const small = embeddingModel('Xenova/multilingual-e5-small');
const base = embeddingModel('Xenova/multilingual-e5-base');
const minilm = embeddingModel('Xenova/paraphrase-multilingual-MiniLM-L12-v2');
/**
 * Passed where other tests give `null`, so that a change of stored thresholds becomes visible.
 */
const calibrated = { minQuerySimilarity: 0.8, minSimilarity: 0.78, minSimilarityWithKeyword: 0.7 };

/**
 * Gives a vector of length 1 with a single non-zero entry. The position `hot` tells two vectors
 * apart, and `dims` can be set wrong on purpose.
 */
const unit = (dims: number, hot = 0) => {
  const v = new Float32Array(dims);
  v[hot] = 1;
  return v;
};

describe('embedding models', () => {
  it('lists the three models with the default first and shipped', () => {
    expect(DEFAULT_EMBEDDING_MODEL_ID).toBe('Xenova/multilingual-e5-small');
    // Comparing the mapped list as a whole pins the order of the models too.
    expect(EMBEDDING_MODELS.map((m) => [m.id, m.dimensions, m.bundle])).toEqual([
      ['Xenova/multilingual-e5-small', 384, true],
      ['Xenova/paraphrase-multilingual-MiniLM-L12-v2', 384, false],
      ['Xenova/multilingual-e5-base', 768, false],
    ]);
    expect(small.prefixes).toEqual({ query: 'query: ', passage: 'passage: ' });
    expect(minilm.prefixes).toEqual({ query: '', passage: '' });
    expect(modelFiles(small.id).map((f) => f.path)).toContain('onnx/model_quantized.onnx');
  });

  it('refuses an unknown model id', () => {
    expect(() => embeddingModel('acme/none')).toThrow('Unknown embedding model acme/none');
  });
});

describe('embedding spaces', () => {
  it('creates the first space active, and finds it again on the next start with new thresholds', () => {
    const { db } = freshCatalog();
    const first = ensureDefaultSpace(db, null);
    expect(first).toMatchObject({
      modelId: small.id,
      revision: small.revision,
      dimensions: 384,
      status: 'active',
    });
    const file = addFile(db, 'a.pdf', 2);
    storeVectors(db, first, [{ chunkId: file.chunkIds[0]!, vector: unit(384) }]);

    // The same model finds its existing row and only the thresholds change. A second row would
    // leave the stored vector behind and force the chunk to be embedded again.
    const again = ensureSpace(db, small, calibrated);
    expect(again.id).toBe(first.id);
    expect(again.thresholds).toEqual(calibrated);
    expect(getSpaces(db)).toHaveLength(1);
    // Reads the space back from the database, which proves the thresholds were saved and not just
    // returned.
    expect(activeSpace(db)?.thresholds).toEqual(calibrated);
    expect(vectorCount(db, first.id)).toBe(1);
    expect(db.prepare('SELECT activated_at IS NOT NULL FROM embedding_spaces').pluck().get()).toBe(1);
  });

  it('builds a new model beside the active one, replaces an older building space, and switches over', () => {
    const { db } = freshCatalog();
    const old = ensureSpace(db, small, null);
    const file = addFile(db, 'a.pdf', 1);
    storeVectors(db, old, [{ chunkId: file.chunkIds[0]!, vector: unit(384) }]);

    const building = ensureSpace(db, minilm, null);
    expect(building.status).toBe('building');
    expect(targetSpace(db)?.id).toBe(building.id);
    expect(activeSpace(db)?.id).toBe(old.id);
    // Gives the building space a vector, since the zero count further down would prove nothing
    // without it.
    storeVectors(db, building, [{ chunkId: file.chunkIds[0]!, vector: unit(384) }]);

    // Asking for a third model drops the half-built space but leaves the active one alone, so at
    // most one space is building beside it here.
    const next = ensureSpace(db, base, null);
    expect(getSpaces(db).map((s) => [s.modelId, s.status])).toEqual([
      [small.id, 'active'],
      [base.id, 'building'],
    ]);
    expect(vectorCount(db, building.id)).toBe(0);

    // `next` holds no vectors yet and is still activated, so `activateSpace` does not check for
    // completeness; the caller decides when the space is full enough.
    const switched = activateSpace(db, next);
    expect(switched.status).toBe('active');
    expect(getSpaces(db).map((s) => [s.id, s.status])).toEqual([[next.id, 'active']]);
    expect(vectorCount(db, old.id)).toBe(0);
    // With nothing being built, the target falls back to the active space.
    expect(targetSpace(db)?.id).toBe(next.id);
  });

  it('has no target when no space exists', () => {
    const { db } = freshCatalog();
    expect(targetSpace(db)).toBeUndefined();
    expect(activeSpace(db)).toBeUndefined();
  });

  it('reads unreadable stored thresholds as none', () => {
    const { db } = freshCatalog();
    const space = ensureSpace(db, small, null);
    // The text is not valid JSON. Reading must give `null` instead of throwing, or one damaged
    // value would make the whole space unusable.
    db.prepare("UPDATE embedding_spaces SET thresholds = '{oops' WHERE id = ?").run(space.id);
    expect(activeSpace(db)?.thresholds).toBeNull();
  });
});

describe('vectors', () => {
  it('stores a 384-dimension vector as 1,536 little-endian bytes and reads the same floats back', () => {
    // `Float32Array.from` rounds each value to 32 bits here, so the later comparison can be exact.
    const v = Float32Array.from({ length: 384 }, (_, i) => Math.sin(i) / 10);
    const blob = vectorToBlob(v);
    // 384 floats of 4 bytes each make 1,536 bytes.
    expect(blob.byteLength).toBe(1536);
    // Offset 4 is the second float. Reading it explicitly as little-endian checks the stored byte
    // order itself, which a round trip alone would not show.
    expect(blob.readFloatLE(4)).toBeCloseTo(v[1]!, 6);
    const back = blobToVector(blob);
    expect(back).toEqual(v);
    // Changing the decoded vector must not reach the source, so the two may not share memory.
    back[0] = 5;
    expect(v[0]).not.toBe(5);
    // An unaligned view (as a driver may hand out) still decodes.
    const shifted = Buffer.alloc(1537);
    // A `Float32Array` view must start at a multiple of 4 bytes. The slice starts at byte 1, so
    // the decoder has to copy the bytes first.
    blob.copy(shifted, 1);
    expect(blobToVector(shifted.subarray(1))).toEqual(v);
  });

  it('refuses a whole call when one vector has the wrong size', () => {
    const { db } = freshCatalog();
    const space = ensureSpace(db, small, null);
    const file = addFile(db, 'a.pdf', 2);
    expect(() =>
      storeVectors(db, space, [
        { chunkId: file.chunkIds[0]!, vector: unit(384) },
        { chunkId: file.chunkIds[1]!, vector: unit(383) },
      ]),
    ).toThrow('Vector has 383 dimensions, expected 384');
    // The first vector was valid, so a count of zero shows that nothing of the call is kept.
    expect(vectorCount(db, space.id)).toBe(0);
  });

  it('skips chunks deleted meanwhile and replaces an existing vector under a new row id', () => {
    const { db } = freshCatalog();
    const space = ensureSpace(db, small, null);
    const file = addFile(db, 'a.pdf', 1);
    const id = file.chunkIds[0]!;
    // No chunk has this id. The entry is skipped without an error, and the return value counts
    // only the vectors stored.
    expect(storeVectors(db, space, [{ chunkId: 999_999, vector: unit(384) }])).toBe(0);
    expect(storeVectors(db, space, [{ chunkId: id, vector: unit(384, 0) }])).toBe(1);
    const firstRow = db.prepare('SELECT id FROM chunk_vectors').pluck().get() as number;
    expect(storeVectors(db, space, [{ chunkId: id, vector: unit(384, 1) }])).toBe(1);
    const rows = db.prepare('SELECT id, embedding FROM chunk_vectors').all() as {
      id: number;
      embedding: Buffer;
    }[];
    expect(rows).toHaveLength(1);
    // The replacement gets a higher row id instead of an update in place, so a reader that
    // remembers the last id it saw can notice the new vector.
    expect(rows[0]!.id).toBeGreaterThan(firstRow);
    expect(blobToVector(rows[0]!.embedding)[1]).toBe(1);
  });
});

describe('pending chunks', () => {
  it('lists chunks without a vector of present files, in id order, with what the embedded text needs', () => {
    const { db } = freshCatalog();
    const space = ensureSpace(db, small, null);
    const a = addFile(db, 'Pumps 2024.pdf', 3);
    const gone = addFile(db, 'gone.pdf', 2, { missing: true });
    storeVectors(db, space, [{ chunkId: a.chunkIds[1]!, vector: unit(384) }]);

    // Five chunks exist: one has a vector and two belong to the missing file, which leaves 2.
    expect(pendingCount(db, space)).toBe(2);
    const pending = pendingChunks(db, space, 10);
    expect(pending.map((c) => c.id)).toEqual([a.chunkIds[0], a.chunkIds[2]]);
    expect(pending[1]).toMatchObject({
      fileName: 'Pumps 2024.pdf',
      unitLabel: 'Page 1',
      sectionHeading: null,
    });
    expect(pendingChunks(db, space, 1)).toHaveLength(1);
    // The last argument is an exclusive lower bound on the chunk id, so a caller can page on from
    // the last id it got.
    expect(pendingChunks(db, space, 10, a.chunkIds[0]!).map((c) => c.id)).toEqual([a.chunkIds[2]]);

    // The file comes back: its chunks without vectors are pending again.
    db.prepare('UPDATE files SET missing_at = NULL WHERE id = ?').run(gone.fileId);
    // The two chunks of the returned file join the two still open, which makes 4.
    expect(pendingCount(db, space)).toBe(4);
  });
});
