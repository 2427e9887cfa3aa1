import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readProgress, type IndexProgress } from '../src/cli/progress.ts';
import { ensureDefaultSpace } from '../src/main/db/embeddings.ts';
import { libraryStats } from '../src/main/db/library.ts';
import { createLibraryService } from '../src/main/library/library-service.ts';
import { initLog } from '../src/main/core/log.ts';
import { appPaths } from '../src/main/core/paths.ts';
import { startCore, type StartupCore } from '../src/main/startup.ts';
import { DEFAULT_EMBEDDING_MODEL_ID } from '../src/shared/embedding-models.ts';
import type { LibraryCounts } from '../src/shared/library.ts';
import { thresholdsFor } from '../src/shared/search/calibration.ts';
import type { BeirDocument } from './eval-beir.ts';

const POLL_MS = 250;
/** Quiet polls in a row before the work counts as done: a finished job may queue its follow-up. */
const QUIET_POLLS = 2;
const MAX_NAME_CHARS = 80;

/** A file name made of the document id, safe on every file system; `taken` keeps names unique. */
export function fileNameFor(id: string, taken: Set<string>): string {
  const base =
    id
      .replace(/[^A-Za-z0-9_-]+/g, '_')
      .replace(/^[_-]+|[_-]+$/g, '')
      .slice(0, MAX_NAME_CHARS) || 'doc';
  let name = `${base}.md`;
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base}-${n}.md`;
  taken.add(name.toLowerCase());
  return name;
}

/** The title as a heading (the section heading of the chunks), then the text. */
export function documentMarkdown(doc: BeirDocument): string {
  const title = doc.title.replace(/\s+/g, ' ').trim();
  return title ? `# ${title}\n\n${doc.text}\n` : `${doc.text}\n`;
}

export interface WrittenDocuments {
  /** For each file name, every document with the same content: the catalog indexes a copy only once. */
  documentsOf: Map<string, string[]>;
  /** Documents whose file is a byte-identical copy of another document's file. */
  copies: number;
}

/** Writes each document as one Markdown file. */
export function writeDocuments(folder: string, documents: readonly BeirDocument[]): WrittenDocuments {
  fs.mkdirSync(folder, { recursive: true });
  const taken = new Set<string>();
  const byContent = new Map<string, string[]>();
  const documentsOf = new Map<string, string[]>();
  for (const doc of documents) {
    const name = fileNameFor(doc.id, taken);
    const content = documentMarkdown(doc);
    fs.writeFileSync(path.join(folder, name), content);
    const key = createHash('sha256').update(content).digest('hex');
    const same = byContent.get(key) ?? [];
    same.push(doc.id);
    byContent.set(key, same);
    documentsOf.set(name, same);
  }
  return { documentsOf, copies: documents.length - byContent.size };
}

/** The start-up core on a data folder of its own, as the command line opens it. */
export async function openCatalog(dataDir: string, modelsDir: string): Promise<StartupCore> {
  const paths = appPaths({ dataDir, modelsDir });
  initLog(paths.logs, 'eval', { echo: false });
  return startCore({
    paths,
    ensureEmbeddingSpace: (db) => {
      ensureDefaultSpace(db, thresholdsFor(DEFAULT_EMBEDDING_MODEL_ID));
    },
    worker: { onMessage: () => undefined, onState: () => undefined, output: 'ignore' },
  });
}

export interface IndexOutcome {
  seconds: number;
  stats: LibraryCounts;
  chunks: number;
  vectors: number;
}

/** Adds the folder, runs the real worker until no scan, index or embed job is left, then stops it. */
export async function indexUntilIdle(
  core: StartupCore,
  folder: string,
  onProgress: (p: IndexProgress) => void = () => {},
): Promise<IndexOutcome> {
  const started = performance.now();
  await createLibraryService({
    db: core.db,
    paths: core.paths,
    pickFolder: async () => folder,
    openPath: async () => '',
    showItemInFolder: () => undefined,
    // The worker starts afterwards and claims everything queued by then.
    worker: { wake: () => undefined, foldersChanged: () => undefined },
    announce: () => undefined,
  }).addFolder();
  core.host.start();
  try {
    let quiet = 0;
    while (quiet < QUIET_POLLS) {
      await new Promise((r) => setTimeout(r, POLL_MS));
      const ready = core.host.current.status === 'running';
      const progress = readProgress(core.db);
      onProgress(progress);
      quiet = ready && progress.queued + progress.running === 0 ? quiet + 1 : 0;
    }
  } finally {
    await core.host.stop();
  }
  const count = (sql: string) => core.db.prepare(sql).pluck().get() as number;
  return {
    seconds: (performance.now() - started) / 1000,
    stats: libraryStats(core.db),
    chunks: count('SELECT count(*) FROM chunks'),
    vectors: count('SELECT count(*) FROM chunk_vectors'),
  };
}
