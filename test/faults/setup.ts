import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { copyCorpus, delvio, outcomes, type FileOutcome } from './helpers.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A writable copy of the shared corpus, read (never changed) by every fault test. */
    corpus: string;
    /** Each file's status and chunk count after an undisturbed index run of that copy. */
    clean: Record<string, FileOutcome>;
  }
}

// One clean run of the real command line, which every fault run is compared with.
export default async function setup(project: TestProject): Promise<() => void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-faults-'));
  const corpus = copyCorpus(path.join(root, 'corpus'));
  const data = path.join(root, 'clean-data');
  const run = await delvio(['--data', data, 'index', corpus]);
  if (run.code !== 0) throw new Error(`The clean run failed (${run.code}):\n${run.stderr}`);
  const clean = outcomes(path.join(data, 'catalog.db'));
  console.log(`Clean run: ${Object.keys(clean).length} files in ${(run.ms / 1000).toFixed(1)} s`);
  project.provide('corpus', corpus);
  project.provide('clean', clean);
  return () => fs.rmSync(root, { recursive: true, force: true });
}
