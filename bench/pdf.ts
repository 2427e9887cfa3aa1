/*
 * Times PDF text extraction over the multi-page corpus PDFs three ways: the program's own
 * extraction, the bare pdf.js reader and, where it is installed, pdftotext. Setup opens the PDFs
 * once to count their pages, and each case then reads the same files in turn and reports pages per
 * second. Memory is measured apart from the cases: setup bundles a small probe and runs it in a
 * fresh process for each of two modes. The goals combine the rates into ratios and hold the
 * probe's peak to a limit.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { extractPdf, loadPdfReader, openPdf } from '../src/worker/extract/pdf.ts';
import { UnreadableFileError } from '../src/worker/extract/types.ts';
import { caseFigure, goal, type BenchCase, type Benchmark } from './runner.ts';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');
const PDF_DIR = path.resolve(ROOT, '../shared/corpus/pdf');
/** The memory probe runs bundled code on plain Node, as an installed build does (tsx adds ~200 MB). */
const PROBE_DIR = path.join(ROOT, 'node_modules/.cache/delvio-bench');
/**
 * The probes run only when this file is among those selected, so a quick run may leave them out.
 */
const MEMORY_BOOK = 'freeculture-book.pdf';
/** PDFs a --quick run reads. */
const QUICK_FILES = 2;

interface CorpusPdf {
  file: string;
  pages: number;
}

/**
 * Copies the Buffer into an array with its own memory. pdf.js may take over the memory of the
 * array it is given, so each opening reads the file anew.
 */
async function readBytes(file: string): Promise<Uint8Array> {
  return new Uint8Array(await fs.promises.readFile(file));
}

/** The corpus PDFs with more than one page that open without a password. */
async function multiPagePdfs(): Promise<CorpusPdf[]> {
  const pdfjs = await loadPdfReader();
  const found: CorpusPdf[] = [];
  // The sorted order decides which files a quick run takes, so it takes the same ones each time.
  for (const name of fs
    .readdirSync(PDF_DIR)
    .filter((n) => n.endsWith('.pdf'))
    .sort()) {
    const file = path.join(PDF_DIR, name);
    try {
      const doc = await openPdf(pdfjs, await readBytes(file));
      if (doc.numPages > 1) found.push({ file, pages: doc.numPages });
      await doc.destroy();
    } catch (error) {
      // Only files the reader reports as unreadable are skipped; any other error ends the setup.
      if (!(error instanceof UnreadableFileError)) throw error;
    }
  }
  return found;
}

/** The reader's own text extraction: every page's items joined, no layout, no image check. */
async function readerAlone(file: string): Promise<number> {
  const pdfjs = await loadPdfReader();
  const doc = await openPdf(pdfjs, await readBytes(file));
  let chars = 0;
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      // Items without `str` are markers rather than text and count as empty.
      chars += content.items.map((i) => ('str' in i ? i.str : '')).join('').length;
      page.cleanup();
    }
  } finally {
    await doc.destroy();
  }
  return chars;
}

/**
 * Runs the full extraction as one call. The signal is never aborted; it is there because the call
 * takes one.
 */
async function ours(file: string): Promise<void> {
  await extractPdf({
    path: file,
    fileName: path.basename(file),
    kind: 'pdf',
    signal: new AbortController().signal,
  });
}

/**
 * A program that is not installed makes `run` reject, which is the answer no rather than an error.
 */
async function hasPdftotext(): Promise<boolean> {
  try {
    await run('pdftotext', ['-v']);
    return true;
  } catch {
    return false;
  }
}

/**
 * The probe's program, with its imports relative to ROOT. `mark` records the heap at the first
 * call with at least a quarter done and again when all is done: for a 10-page file read by the
 * bare reader, after page 3 (0.3) and page 10 (1). Collecting garbage first leaves only live
 * objects in the figure, so the two values show whether memory grows with the pages read.
 */
const PROBE_SOURCE = `
import fs from 'node:fs';
import { extractPdf, loadPdfReader, openPdf } from './src/worker/extract/pdf.ts';
const [mode, file] = process.argv.slice(2);
const heaps = [];
const mark = (done) => {
  if (heaps.length === 0 ? done < 0.25 : done < 1) return;
  gc();
  heaps.push(Math.round(process.memoryUsage().heapUsed / 1048576));
};
if (mode === 'ours') {
  const signal = new AbortController().signal;
  await extractPdf({ path: file, fileName: 'book.pdf', kind: 'pdf', signal, onProgress: mark });
} else {
  const doc = await openPdf(await loadPdfReader(), new Uint8Array(fs.readFileSync(file)));
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    await page.getTextContent();
    page.cleanup();
    mark(n / doc.numPages);
  }
  await doc.destroy();
}
console.log(JSON.stringify({ peak: Math.round(process.resourceUsage().maxRSS / 1024), heaps }));
`;

interface MemoryProbe {
  /** Peak resident memory of the whole process, MiB. */
  peak: number;
  /** Live heap after a full collection, MiB: after a quarter of the pages, and after the last page. */
  heaps: number[];
}

/** Memory of a fresh process extracting one file. */
async function probeMemory(mode: 'ours' | 'reader', file: string): Promise<MemoryProbe> {
  // The bundle leaves pdfjs-dist out, so Node looks for it upwards from this file. That works
  // because PROBE_DIR lies inside ROOT's node_modules; a bundle in the system's temporary
  // directory would not find it.
  const outfile = path.join(PROBE_DIR, 'pdf-memory.mjs');
  const { build } = await import('esbuild');
  await build({
    stdin: { contents: PROBE_SOURCE, resolveDir: ROOT, sourcefile: 'pdf-memory.ts', loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['pdfjs-dist'],
    outfile,
    logLevel: 'warning',
  });
  // The probe calls `gc()`, which exists only with this flag. The process must be new for each
  // mode, since a peak never falls and would carry over from one to the next.
  const { stdout } = await run(process.execPath, ['--expose-gc', outfile, mode, file], {
    maxBuffer: 1 << 20,
  });
  // The probe's output has to be the JSON line alone; anything else printed to standard output
  // would make this throw.
  return JSON.parse(stdout) as MemoryProbe;
}

export const pdfBenchmark: Benchmark = {
  name: 'pdf',
  description:
    'PDF text extraction in pages/s over the multi-page corpus PDFs, beside pdftotext and the bare reader',
  async setup({ quick }) {
    const notes: string[] = [];
    if (!fs.existsSync(PDF_DIR)) return { cases: [], notes: [`skipped: ${PDF_DIR} is absent`] };
    // An end of undefined keeps the whole list.
    const files = (await multiPagePdfs()).slice(0, quick ? QUICK_FILES : undefined);
    const pages = files.reduce((sum, f) => sum + f.pages, 0);
    notes.push(
      `${files.length} files, ${pages} pages: ${files.map((f) => path.basename(f.file)).join(', ')}`,
    );

    // Makes a case whose one run reads every file in turn. The page count is the one taken in
    // setup, so all cases divide the same number: 300 pages in 6 s give 50 pages/s.
    const timed = (label: string, each: (file: string) => Promise<unknown>): BenchCase => ({
      label,
      async run() {
        const start = performance.now();
        for (const f of files) await each(f.file);
        const pagesPerSec = pages / ((performance.now() - start) / 1000);
        return { pagesPerSec };
      },
    });
    const cases = [timed('pdf (ours)', ours), timed('pdf (reader alone)', readerAlone)];
    // The text goes to the null device, so writing a file is not part of the time.
    if (await hasPdftotext())
      cases.push(timed('pdftotext', (file) => run('pdftotext', ['-q', file, os.devNull])));
    else notes.push('pdftotext is missing (Debian package poppler-utils): its case is left out');

    const book = files.find((f) => path.basename(f.file) === MEMORY_BOOK);
    let bookPeak: number | undefined;
    if (book) {
      for (const mode of ['ours', 'reader'] as const) {
        const { peak, heaps } = await probeMemory(mode, book.file);
        if (mode === 'ours') bookPeak = peak;
        const who = mode === 'ours' ? 'ours' : 'reader alone';
        notes.push(
          `${MEMORY_BOOK} (${book.pages} pages), ${who}: peak RSS ${peak} MiB; ` +
            `live heap ${heaps[0]} MiB after a quarter of the pages, ${heaps[1]} MiB after the last`,
        );
      }
    }

    return {
      cases,
      notes,
      goals: (reports) => {
        // A case that did not run, such as a missing pdftotext, gives NaN, and so does each ratio
        // made from it.
        const rate = (label: string) => caseFigure(reports, label, 'pagesPerSec') ?? NaN;
        const ours = rate('pdf (ours)');
        const bare = rate('pdf (reader alone)');
        const poppler = rate('pdftotext');
        // With the bare reader at 100 pages/s, the minimum of 0.9 asks for 90, leaving layout and
        // the other work about a tenth of the rate.
        return [
          ...goal('ours ÷ reader alone (pages/s)', ours / bare, '×', { min: 0.9 }),
          ...goal('reader alone ÷ pdftotext (pages/s)', bare / poppler, '×'),
          ...goal('ours ÷ pdftotext (pages/s)', ours / poppler, '×'),
          ...goal(`${MEMORY_BOOK}, ours: peak RSS (bundled, plain node)`, bookPeak, 'MB', { max: 300 }),
        ];
      },
    };
  },
};
