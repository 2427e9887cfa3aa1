import fs from 'node:fs';
import path from 'node:path';

/** The part of the shared corpus a --quick run reads: a few files of several kinds, quick to index. */
export const QUICK_CORPUS_PARTS = [
  'txt',
  'csv',
  'pdf/case-cx57c-mini-excavator-specs.pdf',
  'docx/ru-government-contract.docx',
];

/** Copies the corpus, or in a quick run its sample, to `folder`. */
export function copyCorpus(corpus: string, folder: string, quick: boolean): void {
  if (!quick) {
    fs.cpSync(corpus, folder, { recursive: true });
    return;
  }
  for (const part of QUICK_CORPUS_PARTS)
    fs.cpSync(path.join(corpus, part), path.join(folder, part), { recursive: true });
}
