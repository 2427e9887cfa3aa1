import fs from 'node:fs';
import path from 'node:path';

/** The producer name that tools/make-test-model.ts writes into its ONNX file. */
export const GENERATED_PRODUCER = 'delvio-test-model';
/** The generated tokenizer knows a few hundred pieces; a published sentence model, tens of thousands. */
const SMALL_VOCABULARY = 5_000;
const HEADER_BYTES = 4_096;

export type ModelKind = 'real' | 'generated' | 'missing';

export interface ModelCheck {
  kind: ModelKind;
  folder: string;
  detail: string;
}

function vocabularySize(tokenizerFile: string): number | null {
  try {
    const json = JSON.parse(fs.readFileSync(tokenizerFile, 'utf8')) as { model?: { vocab?: unknown } };
    const vocab = json.model?.vocab;
    if (Array.isArray(vocab)) return vocab.length;
    if (vocab && typeof vocab === 'object') return Object.keys(vocab).length;
    return null;
  } catch {
    return null;
  }
}

function producedByTestTool(onnxFile: string): boolean {
  const fd = fs.openSync(onnxFile, 'r');
  try {
    const head = Buffer.alloc(HEADER_BYTES);
    const read = fs.readSync(fd, head, 0, HEADER_BYTES, 0);
    return head.subarray(0, read).includes(GENERATED_PRODUCER);
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether the models folder holds the model itself, the generated stand-in, or nothing loadable. */
export function checkModel(modelsDir: string, modelId: string): ModelCheck {
  const folder = path.join(modelsDir, ...modelId.split('/'));
  const onnx = path.join(folder, 'onnx', 'model_quantized.onnx');
  const tokenizer = path.join(folder, 'tokenizer.json');
  if (!fs.existsSync(onnx) || !fs.existsSync(tokenizer))
    return { kind: 'missing', folder, detail: `no ${modelId} model files in ${modelsDir}` };
  if (producedByTestTool(onnx))
    return { kind: 'generated', folder, detail: 'the ONNX file was written by tools/make-test-model.ts' };
  const vocab = vocabularySize(tokenizer);
  if (vocab !== null && vocab < SMALL_VOCABULARY)
    return { kind: 'generated', folder, detail: `the tokenizer knows only ${vocab} pieces` };
  return { kind: 'real', folder, detail: `${modelId} in ${modelsDir}` };
}
