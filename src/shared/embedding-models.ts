/** One file of a model as published at its pinned revision; `sha256` is null where not yet known. */
export interface ModelFile {
  path: string;
  sha256: string | null;
}

export interface EmbeddingModelEntry {
  id: string;
  revision: string;
  license: string;
  /** The languages it was trained for, as the Settings card names them. */
  languages: string;
  dimensions: number;
  prefixes: { query: string; passage: string };
  maxTokens: number;
  /** Ships with the installer; the others are candidates for evaluation. */
  bundle: boolean;
  files: readonly ModelFile[];
}

export type EmbeddingModel = Omit<EmbeddingModelEntry, 'files'>;

export interface EmbeddingModelManifest {
  defaultModelId: string;
  models: readonly EmbeddingModelEntry[];
}

/** Relative paths under a model's folder; only the tokenizer and the model file carry digests. */
export const MODEL_FILE_PATHS = [
  'config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'special_tokens_map.json',
  'onnx/model_quantized.onnx',
] as const;

function filesWithDigests(digests: { tokenizer: string | null; model: string | null }): ModelFile[] {
  return MODEL_FILE_PATHS.map((path) => ({
    path,
    sha256:
      path === 'tokenizer.json'
        ? digests.tokenizer
        : path === 'onnx/model_quantized.onnx'
          ? digests.model
          : null,
  }));
}

// Digests are filled in from `npm run models:fetch`'s output once the files have been checked by hand.
export const EMBEDDING_MODEL_MANIFEST: EmbeddingModelManifest = {
  defaultModelId: 'Xenova/multilingual-e5-small',
  models: [
    {
      id: 'Xenova/multilingual-e5-small',
      revision: '761b726dd34fb83930e26aab4e9ac3899aa1fa78',
      license: 'MIT',
      languages: 'About 100 languages',
      dimensions: 384,
      prefixes: { query: 'query: ', passage: 'passage: ' },
      maxTokens: 512,
      bundle: true,
      files: filesWithDigests({ tokenizer: null, model: null }),
    },
    {
      id: 'Xenova/paraphrase-multilingual-MiniLM-L12-v2',
      revision: '2c4055b12046f11709e9df2c122e59ffbdc2f900',
      license: 'Apache-2.0',
      languages: 'About 50 languages',
      dimensions: 384,
      prefixes: { query: '', passage: '' },
      maxTokens: 128,
      bundle: false,
      files: filesWithDigests({ tokenizer: null, model: null }),
    },
    {
      id: 'Xenova/multilingual-e5-base',
      revision: '1ec9243030a27d1a115d5c340572074c125b58b2',
      license: 'MIT',
      languages: 'About 100 languages',
      dimensions: 768,
      prefixes: { query: 'query: ', passage: 'passage: ' },
      maxTokens: 512,
      bundle: false,
      files: filesWithDigests({ tokenizer: null, model: null }),
    },
  ],
};

export const DEFAULT_EMBEDDING_MODEL_ID = EMBEDDING_MODEL_MANIFEST.defaultModelId;

export const EMBEDDING_MODELS: readonly EmbeddingModel[] = Object.freeze(
  EMBEDDING_MODEL_MANIFEST.models.map(({ files: _files, ...model }) => Object.freeze(model)),
);

export function embeddingModel(id: string): EmbeddingModel {
  const model = EMBEDDING_MODELS.find((m) => m.id === id);
  if (!model) throw new Error(`Unknown embedding model ${id}`);
  return model;
}

export function modelFiles(id: string): readonly ModelFile[] {
  const entry = EMBEDDING_MODEL_MANIFEST.models.find((m) => m.id === id);
  if (!entry) throw new Error(`Unknown embedding model ${id}`);
  return entry.files;
}
