/*
 * Puts together a BERT-style model folder: JSON configuration, a WordPiece tokenizer and an ONNX
 * graph. writeTestModel merges the options over the defaults, raises the vocabulary size where
 * needed, and then gives the same settled sizes to config.json and to buildGraph, so the two
 * agree. buildGraph draws its random weights from one seeded generator, so the order in which the
 * weights are created is part of the result: moving one draw changes the weights that follow.
 * Token ids are positions in the array from testVocabulary, which ties the tokenizer to the rows
 * of the embedding table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_EMBEDDING_MODEL_ID } from '../src/shared/embedding-models.ts';
import { DataType, GraphBuilder } from './onnx-writer.ts';

/**
 * Writes a small BERT-shaped encoder with deterministic random 8-bit weights and its own WordPiece
 * tokenizer into `<modelsDir>/<modelId>/`, laid out like a published model. Its vectors mean
 * nothing; it lets loading, pooling, normalisation and the embed job run for real without a download.
 */
export interface TestModelOptions {
  /**
   * Also the folder path below the models directory: each "/" in it starts a subfolder.
   */
  modelId?: string;
  hidden?: number;
  layers?: number;
  /**
   * Must divide `hidden` exactly, because each head works on hidden / heads values; 384 with 4
   * heads gives 96.
   */
  heads?: number;
  intermediate?: number;
  /** Rows of the embedding table; at least the tokenizer's vocabulary. */
  vocabSize?: number;
  /**
   * Rows of the position table, and so the longest sequence the graph can take.
   */
  maxPositions?: number;
  seed?: number;
}

/**
 * A vocabSize of 0 means "as many rows as the tokenizer needs"; writeTestModel raises it to the
 * vocabulary's length.
 */
const DEFAULTS = {
  modelId: DEFAULT_EMBEDDING_MODEL_ID,
  hidden: 384,
  layers: 2,
  heads: 4,
  intermediate: 512,
  vocabSize: 0,
  maxPositions: 512,
  seed: 7,
};

/** The default model's shape, for speed measurements with a stand-in. */
export const DEFAULT_MODEL_SHAPE: TestModelOptions = {
  hidden: 384,
  layers: 12,
  heads: 12,
  intermediate: 1536,
  vocabSize: 250_037,
};

/**
 * The order fixes the ids: [PAD] is 0, [UNK] 1, [CLS] 2, [SEP] 3 and [MASK] 4. The `pad_token_id:
 * 0` in config.json relies on [PAD] staying first.
 */
const SPECIAL_TOKENS = ['[PAD]', '[UNK]', '[CLS]', '[SEP]', '[MASK]'] as const;

/** Common words of the kind found in data sheets, so that ordinary text is not all [UNK]. */
export const TEST_WORDS =
  `the a an and or of to in on for with by from at as is are be this that it its not no
all any each per max min typ rated input output voltage current power supply temperature range
operating storage pressure flow speed weight length width height diameter size dimensions mm cm
kg bar psi rpm hz khz mhz kw mw ma kv ac dc ip rating class series type model part number order
code product catalog data sheet price list table page section note warning caution material steel
stainless aluminium brass copper plastic rubber seal valve pump motor sensor switch cable connector
housing thread bolt nut washer bearing shaft gear fan filter relay fuse module board controller
display interface serial network ethernet usb port channel signal analog digital frequency
accuracy resolution tolerance standard approval certificate version revision date new old
replacement accessory kit spare set pack unit piece quantity delivery stock available`.split(/\s+/);

/**
 * Word endings, stored with the "##" prefix, so that an inflected word splits into few pieces:
 * "pumping" becomes "pump" and "##ing".
 */
const SUFFIXES = ['s', 'es', 'ed', 'ing', 'er', 'ers', 'ion', 'ions', 'al', 'ly', 'able', 'ment'];

/**
 * Returns the tokens in id order. Special tokens take 0 to 4, the 58 single characters 5 to 62 and
 * their "##" forms 63 to 120, so "a" is 5, "##a" is 63 and "the" is 121. Having each character in
 * both forms lets WordPiece spell out an unlisted word made of them, such as "xyz" as "x", "##y",
 * "##z", instead of falling back to [UNK].
 */
export function testVocabulary(): string[] {
  const chars = [...'abcdefghijklmnopqrstuvwxyz0123456789', ...'.,;:!?-/()[]%+*=&#"\'°±'];
  const vocab = [...SPECIAL_TOKENS, ...chars, ...chars.map((c) => `##${c}`)];
  // The check skips words that are already there, such as the article "a", which is also a single
  // character.
  for (const word of TEST_WORDS) if (!vocab.includes(word)) vocab.push(word);
  for (const suffix of SUFFIXES) vocab.push(`##${suffix}`);
  return vocab;
}

/**
 * Describes the whole text pipeline: lowercasing and cleaning, splitting at spaces and
 * punctuation, WordPiece lookup, then wrapping in [CLS] and [SEP]. In a pair the second text and
 * its closing [SEP] get type 1, which picks the second row of the graph's two-row type table.
 */
function tokenizerJson(vocab: readonly string[]): unknown {
  const id = (t: string) => vocab.indexOf(t);
  const special = (t: string) => ({ id: t, ids: [id(t)], tokens: [t] });
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: SPECIAL_TOKENS.map((t) => ({
      id: id(t),
      content: t,
      single_word: false,
      lstrip: false,
      rstrip: false,
      normalized: false,
      special: true,
    })),
    normalizer: {
      type: 'BertNormalizer',
      clean_text: true,
      handle_chinese_chars: true,
      strip_accents: null,
      lowercase: true,
    },
    pre_tokenizer: { type: 'BertPreTokenizer' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [
        { SpecialToken: { id: '[CLS]', type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { SpecialToken: { id: '[SEP]', type_id: 0 } },
      ],
      pair: [
        { SpecialToken: { id: '[CLS]', type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { SpecialToken: { id: '[SEP]', type_id: 0 } },
        { Sequence: { id: 'B', type_id: 1 } },
        { SpecialToken: { id: '[SEP]', type_id: 1 } },
      ],
      special_tokens: { '[CLS]': special('[CLS]'), '[SEP]': special('[SEP]') },
    },
    decoder: { type: 'WordPiece', prefix: '##', cleanup: true },
    model: {
      type: 'WordPiece',
      unk_token: '[UNK]',
      continuing_subword_prefix: '##',
      max_input_chars_per_word: 100,
      vocab: Object.fromEntries(vocab.map((t, i) => [t, i])),
    },
  };
}

/** A small, fast deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // `>>> 0` brings the state back to an unsigned 32-bit integer after each addition, and
    // Math.imul below multiplies modulo 2^32; ordinary multiplication would lose the low bits of
    // large products.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1, a
    // bound int8Weights depends on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Gives integers from -127 to 127: next() * 255 floors to 0..254 before 127 is taken off, so a
 * draw of 0.5 becomes 127 - 127 = 0. Leaving out -128 keeps the range symmetric around the zero
 * point of 0. The result is a byte view of the same memory, the form an initializer takes.
 */
function int8Weights(count: number, next: () => number): Uint8Array {
  const out = new Int8Array(count);
  for (let i = 0; i < count; i++) out[i] = Math.floor(next() * 255) - 127;
  return new Uint8Array(out.buffer);
}

/**
 * Spreads the draws over -scale to +scale: with a scale of 0.1, a draw of 0.75 becomes (1.5 - 1) *
 * 0.1 = 0.05.
 */
function floatWeights(count: number, next: () => number, scale: number): Float32Array {
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) out[i] = (next() * 2 - 1) * scale;
  return out;
}

const WEIGHT_SCALE = 0.04 / 127; // int8 steps to weights within ±0.04

/**
 * Adds nodes in the order the data flows: embeddings, attention mask, the layers, then the named
 * output. Each helper returns the name of a value, and passing that name on is what connects the
 * nodes.
 */
function buildGraph(o: Required<TestModelOptions>): GraphBuilder {
  const g = new GraphBuilder();
  const next = random(o.seed);
  const { hidden: H, heads, intermediate: I } = o;
  // Has to be a whole number: it goes into the reshape constant below, where BigInt throws a
  // RangeError for a fraction.
  const headDim = H / heads;
  const ids = g.input('input_ids', DataType.INT64, ['batch_size', 'sequence_length']);
  const mask = g.input('attention_mask', DataType.INT64, ['batch_size', 'sequence_length']);
  const types = g.input('token_type_ids', DataType.INT64, ['batch_size', 'sequence_length']);

  // One zero point shared by all int8 weights. The empty dims make it a scalar.
  const zeroI8 = g.init('zero_int8', DataType.INT8, [], new Uint8Array([0]));
  const scalar = (name: string, v: number) => g.floats(name, [], [v]);
  const weightScale = scalar('weight_scale', WEIGHT_SCALE);
  // Weights of one and biases of zero leave layer normalisation without any scaling or shift of
  // its own, and use no random draws.
  const ones = (name: string) => g.floats(name, [H], new Float32Array(H).fill(1));
  const zeros = (name: string, n = H) => g.floats(name, [n], new Float32Array(n));
  const layerNorm = (x: string, name: string) =>
    g.op('LayerNormalization', [x, ones(`${name}.weight`), zeros(`${name}.bias`)], {
      axis: -1,
      epsilon: { float: 1e-12 },
    });

  // Dynamically quantised matmul with int8 weights, the pattern quantisation tools emit.
  const quantize = (x: string) => g.node('DynamicQuantizeLinear', [x], {}, 3) as [string, string, string];
  const linear = (xq: [string, string, string], name: string, rows: number, cols: number) => {
    // The weight is drawn before the bias; swapping the two would change the model a given seed
    // produces.
    const w = g.init(`${name}.weight`, DataType.INT8, [rows, cols], int8Weights(rows * cols, next));
    // The product is int32 with the input's zero point already taken off, so multiplying by input
    // scale times weight scale is enough to return to real values. The cast comes first because
    // Mul needs both operands in the same type.
    const product = g.op('MatMulInteger', [xq[0], w, xq[2], zeroI8]);
    const scale = g.op('Mul', [xq[1], weightScale]);
    const y = g.op('Mul', [g.op('Cast', [product], { to: DataType.FLOAT }), scale]);
    return g.op('Add', [y, g.floats(`${name}.bias`, [cols], floatWeights(cols, next, 0.02))]);
  };

  // Embeddings: int8 word table gathered first and dequantised after, as in quantised exports.
  const words = g.init(
    'embeddings.word.weight',
    DataType.INT8,
    [o.vocabSize, H],
    int8Weights(o.vocabSize * H, next),
  );
  // Gathering before dequantising turns just the rows of the tokens in use into floats, not the
  // whole table. With this scale the values lie within ±0.5.
  const wordVectors = g.op('DequantizeLinear', [
    g.op('Gather', [words, ids]),
    scalar('embeddings.word.scale', 0.5 / 127),
    zeroI8,
  ]);
  // Reads dimension 1 alone, as a one-element tensor, which is the form Slice expects for its end
  // positions.
  const seqLen = g.op('Shape', [ids], { start: 1, end: 2 });
  const positions = g.floats(
    'embeddings.position.weight',
    [o.maxPositions, H],
    floatWeights(o.maxPositions * H, next, 0.1),
  );
  // Takes the first sequence_length rows, giving [sequence, hidden], which broadcasts over the
  // batch in the Add below. Slice stops at the table's end, so a sequence longer than maxPositions
  // would leave too few rows for that Add.
  const positionVectors = g.op('Slice', [
    positions,
    g.int64s('zero_1d', [1], [0]),
    seqLen,
    g.int64s('axis0', [1], [0]),
  ]);
  const typeVectors = g.op('Gather', [
    g.floats('embeddings.type.weight', [2, H], floatWeights(2 * H, next, 0.1)),
    types,
  ]);
  // `x` holds the current hidden states, [batch, sequence, hidden], and is replaced at the end of
  // each layer.
  let x = layerNorm(
    g.op('Add', [g.op('Add', [wordVectors, positionVectors]), typeVectors]),
    'embeddings.norm',
  );

  // Additive attention mask: 0 for tokens, a large negative number for padding.
  const maskFloat = g.op('Cast', [mask], { to: DataType.FLOAT });
  // A mask of 1 becomes 0 and adds nothing; a mask of 0 becomes 1 * -10000, which softmax turns
  // into a weight of practically zero.
  const inverted = g.op('Sub', [scalar('one', 1), maskFloat]);
  // Reshapes [batch, sequence] to [batch, 1, 1, sequence], so one mask broadcasts over all heads
  // and all query positions.
  const bias = g.op('Unsqueeze', [
    g.op('Mul', [inverted, scalar('mask_value', -10000)]),
    g.int64s('axes_1_2', [2], [1, 2]),
  ]);

  // A 0 in a Reshape target copies that input dimension, which keeps batch and sequence variable.
  // With the defaults 384 is split into 4 × 96, and mergeShape joins it again.
  const splitShape = g.int64s('split_heads', [4], [0, 0, heads, headDim]);
  const mergeShape = g.int64s('merge_heads', [3], [0, 0, H]);
  const attnScale = scalar('attention_scale', 1 / Math.sqrt(headDim));
  for (let l = 0; l < o.layers; l++) {
    const p = `layer${l}`;
    // Query, key and value read the same input, so it is quantised once for the three.
    const xq = quantize(x);
    const heads4 = (t: string, perm: number[]) =>
      g.op('Transpose', [g.op('Reshape', [t, splitShape])], { perm });
    const q = heads4(linear(xq, `${p}.query`, H, H), [0, 2, 1, 3]);
    // The key goes straight to [batch, heads, headDim, sequence], already transposed for the
    // product with the query, whose result is [batch, heads, sequence, sequence].
    const k = heads4(linear(xq, `${p}.key`, H, H), [0, 2, 3, 1]);
    const v = heads4(linear(xq, `${p}.value`, H, H), [0, 2, 1, 3]);
    // The mask has to be added before the softmax, so that the weights of the remaining tokens
    // still sum to 1.
    const scores = g.op('Add', [g.op('Mul', [g.op('MatMul', [q, k]), attnScale]), bias]);
    const context = g.op('MatMul', [g.op('Softmax', [scores], { axis: -1 }), v]);
    const merged = g.op('Reshape', [g.op('Transpose', [context], { perm: [0, 2, 1, 3] }), mergeShape]);
    // Normalisation follows the residual sum, as in BERT. `x` is still the layer's input here.
    const attended = layerNorm(
      g.op('Add', [linear(quantize(merged), `${p}.output`, H, H), x]),
      `${p}.attention_norm`,
    );
    const up = linear(quantize(attended), `${p}.intermediate`, H, I);
    // Exact GELU, 0.5 * up * (1 + erf(up / √2)), to match `hidden_act` in config.json: an input of
    // 1 gives 0.5 * (1 + 0.683), about 0.841.
    const erf = g.op('Erf', [g.op('Mul', [up, scalar(`${p}.inv_sqrt2`, Math.SQRT1_2)])]);
    const gelu = g.op('Mul', [
      g.op('Mul', [up, g.op('Add', [erf, scalar(`${p}.one`, 1)])]),
      scalar(`${p}.half`, 0.5),
    ]);
    x = layerNorm(g.op('Add', [linear(quantize(gelu), `${p}.down`, I, H), attended]), `${p}.output_norm`);
  }
  // The last normalisation has a numbered automatic name, so an Identity node gives it the fixed
  // one.
  g.alias(x, 'last_hidden_state');
  g.output('last_hidden_state', DataType.FLOAT, ['batch_size', 'sequence_length', H]);
  return g;
}

/** Writes the model's files and returns its folder. */
export function writeTestModel(modelsDir: string, options: TestModelOptions = {}): string {
  const vocab = testVocabulary();
  const o: Required<TestModelOptions> = { ...DEFAULTS, ...options };
  // Token ids index the embedding rows, so the table may be larger than the vocabulary but not
  // smaller.
  o.vocabSize = Math.max(o.vocabSize, vocab.length);
  const dir = path.join(modelsDir, ...o.modelId.split('/'));
  // Creates the model folder and its onnx subfolder together, so it must run before the first file
  // is written.
  fs.mkdirSync(path.join(dir, 'onnx'), { recursive: true });
  const json = (name: string, value: unknown) =>
    fs.writeFileSync(path.join(dir, name), JSON.stringify(value, null, 2));
  json('config.json', {
    model_type: 'bert',
    architectures: ['BertModel'],
    hidden_size: o.hidden,
    num_hidden_layers: o.layers,
    num_attention_heads: o.heads,
    intermediate_size: o.intermediate,
    vocab_size: o.vocabSize,
    max_position_embeddings: o.maxPositions,
    type_vocab_size: 2,
    hidden_act: 'gelu',
    layer_norm_eps: 1e-12,
    pad_token_id: 0,
  });
  json('tokenizer.json', tokenizerJson(vocab));
  json('tokenizer_config.json', {
    tokenizer_class: 'BertTokenizer',
    do_lower_case: true,
    model_max_length: o.maxPositions,
    cls_token: '[CLS]',
    sep_token: '[SEP]',
    pad_token: '[PAD]',
    unk_token: '[UNK]',
    mask_token: '[MASK]',
  });
  json('special_tokens_map.json', {
    cls_token: '[CLS]',
    sep_token: '[SEP]',
    pad_token: '[PAD]',
    unk_token: '[UNK]',
    mask_token: '[MASK]',
  });
  // Opset 17 is the first with LayerNormalization as a standard operator; the start and end
  // attributes of Shape need at least 15.
  buildGraph(o).writeModel(path.join(dir, 'onnx', 'model_quantized.onnx'), 17, 'delvio-test-model');
  return dir;
}

// `tsx tools/make-test-model.ts [modelsDir] [--full]` writes the test model (or the full-size stand-in).
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  // The first argument that is not a flag is the folder, so `--full` may stand before or after it.
  // Without one, "models" is taken relative to the current directory.
  const modelsDir = path.resolve(args.find((a) => !a.startsWith('--')) ?? 'models');
  const dir = writeTestModel(modelsDir, args.includes('--full') ? DEFAULT_MODEL_SHAPE : {});
  console.log(`Test model written to ${dir}`);
}
