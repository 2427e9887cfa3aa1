/*
 * Tests the embedder without a catalog or a job: the text built for a chunk, the vectors that come
 * out, and the faults on the way. The normal cases share one embedder on a generated model, since
 * loading is the costly step. The fault cases each get a folder of their own, because a failed
 * load is remembered by the process and would otherwise spill into the next case.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { embeddingModel } from '../../src/shared/embedding-models.ts';
import {
  EmbedderLoadError,
  embeddingInput,
  loadEmbedder,
  rememberedLoadFailure,
  type Embedder,
} from '../../src/main/embedding/embedder.ts';
import { writeTestModel } from '../../tools/make-test-model.ts';
import { tempDir } from '../helpers/tmp.ts';
import { suiteDir } from './catalog-fixture.ts';

const e5 = embeddingModel('Xenova/multilingual-e5-small');
const minilm = embeddingModel('Xenova/paraphrase-multilingual-MiniLM-L12-v2');

/**
 * For vectors of length 1 this is the cosine similarity, so 1 means the same direction; a vector
 * with itself gives its squared length.
 */
const dot = (a: Float32Array, b: Float32Array) => a.reduce((sum, v, i) => sum + v * b[i]!, 0);

describe('embeddingInput', () => {
  // Only the last extension is dropped, so notes.v2.txt becomes notes.v2 and README stays as it
  // is. An empty heading is left out just like a null one.
  it.each([
    [
      { sectionHeading: 'Ratings', fileName: 'Pumps 2024.pdf' },
      'Document: Pumps 2024 | Page 3 | Section: Ratings\n\nflow 12',
    ],
    [{ sectionHeading: null, fileName: 'notes.v2.txt' }, 'Document: notes.v2 | Page 3\n\nflow 12'],
    [{ sectionHeading: '', fileName: 'README' }, 'Document: README | Page 3\n\nflow 12'],
  ])('builds the embedded text for %o', (chunk, expected) => {
    expect(embeddingInput({ ...chunk, unitLabel: 'Page 3', text: 'flow 12' })).toBe(expected);
  });
});

describe('loadEmbedder with the generated test model', () => {
  const suite = suiteDir('delvio-embedder-');
  let embedder: Embedder;

  beforeAll(async () => {
    writeTestModel(suite.dir);
    writeTestModel(suite.dir, { modelId: minilm.id });
    embedder = await loadEmbedder(suite.dir, e5, { threads: 1 });
  });
  afterAll(async () => {
    // The embedder is released before its model files are deleted.
    await embedder.dispose();
    suite.remove();
  });

  it('gives one unit-length vector of the model size per text, in input order', async () => {
    const texts = ['stainless steel valve', 'motor 24 v dc', 'pump flow range'];
    const together = await embedder.embed(texts, 'passage');
    expect(together).toHaveLength(3);
    for (const v of together) {
      expect(v).toBeInstanceOf(Float32Array);
      expect(v).toHaveLength(384);
      // Five digits leave room for the rounding of 32-bit floats.
      expect(dot(v, v)).toBeCloseTo(1, 5);
    }
    // Each text runs on its own, so a vector does not depend on its neighbours.
    const alone = await embedder.embed([texts[1]!], 'passage');
    expect(alone[0]).toEqual(together[1]);
    // Shows that different texts get different vectors; without that, the comparison above could
    // not reveal a wrong order.
    expect(dot(together[0]!, together[1]!)).toBeLessThan(0.9999);
    expect(await embedder.embed([], 'passage')).toEqual([]);
  });

  it('puts the model prefix before each text', async () => {
    const plain = await loadEmbedder(suite.dir, minilm, { threads: 1 });
    try {
      // minilm adds no prefix of its own, so writing "query: " by hand must give the same vector
      // as e5 gives for the bare text of kind query. The passage kind has another prefix and so
      // must differ.
      const [prefixed] = await plain.embed(['query: pump flow'], 'query');
      const [query] = await embedder.embed(['pump flow'], 'query');
      const [passage] = await embedder.embed(['pump flow'], 'passage');
      expect(dot(query!, prefixed!)).toBeCloseTo(1, 3);
      expect(dot(query!, passage!)).toBeLessThan(0.9999);
    } finally {
      await plain.dispose();
    }
  });
});

describe('loadEmbedder faults', () => {
  // The model id contains a slash, which makes two folder levels below the models folder.
  const modelFile = (dir: string, name: string) => path.join(dir, 'Xenova', 'multilingual-e5-small', name);

  // Each case damages one thing in an otherwise complete model, so the failure can come from
  // nothing else.
  it.each([
    ['no models folder', (dir: string) => fs.rmSync(dir, { recursive: true })],
    ['no model file', (dir: string) => fs.rmSync(modelFile(dir, 'onnx/model_quantized.onnx'))],
    [
      'a corrupt model file',
      (dir: string) => fs.writeFileSync(modelFile(dir, 'onnx/model_quantized.onnx'), 'not onnx'),
    ],
    [
      'a cut-off model file',
      (dir: string) => fs.truncateSync(modelFile(dir, 'onnx/model_quantized.onnx'), 50_000),
    ],
    ['no tokenizer', (dir: string) => fs.rmSync(modelFile(dir, 'tokenizer.json'))],
    [
      'an unreadable tokenizer',
      (dir: string) => fs.writeFileSync(modelFile(dir, 'tokenizer.json'), '{"model":'),
    ],
  ])('fails to load with %s, and keeps failing for this process', async (_label, damage) => {
    const dir = tempDir();
    writeTestModel(dir);
    damage(dir);
    const error = await loadEmbedder(dir, e5).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EmbedderLoadError);
    expect((error as Error).message).toBe('Could not load embedding model Xenova/multilingual-e5-small');
    // toBe asks for the very same error object, looked up by folder and model.
    expect(rememberedLoadFailure(dir, e5)).toBe(error);

    // The files are whole again, but the load still rejects with the first error: a repaired model
    // is picked up only by a new process.
    writeTestModel(dir);
    await expect(loadEmbedder(dir, e5)).rejects.toBe(error);
  });

  it('refuses vectors of the wrong size', async () => {
    const dir = tempDir();
    writeTestModel(dir, { hidden: 256 });
    // Loading does not check the vector size, so this succeeds and the error comes from embed.
    const embedder = await loadEmbedder(dir, e5, { threads: 1 });
    try {
      await expect(embedder.embed(['pump'], 'passage')).rejects.toThrow(
        'Model returned 256 dimensions, expected 384',
      );
    } finally {
      await embedder.dispose();
    }
  });

  it('fails the run, not the load, when the tokenizer gives ids the model does not have', async () => {
    const dir = tempDir();
    writeTestModel(dir);
    const file = modelFile(dir, 'tokenizer.json');
    const tokenizer = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      model: { vocab: Record<string, number> };
    };
    // Only this word gets an id beyond the model's vocabulary. The load and other texts still
    // work, as "valve" shows, and the error appears when the model runs on "pump".
    tokenizer.model.vocab['pump'] = 100_000;
    fs.writeFileSync(file, JSON.stringify(tokenizer));
    const embedder = await loadEmbedder(dir, e5, { threads: 1 });
    try {
      expect(await embedder.embed(['valve'], 'passage')).toHaveLength(1);
      await expect(embedder.embed(['pump'], 'passage')).rejects.toThrow(/out of data bounds/);
    } finally {
      await embedder.dispose();
    }
  });
});
