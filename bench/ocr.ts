/**
 * Local text recognition over the corpus's scanned pages, beside the engine alone on the same page
 * images in the same run: pages per second and the peak memory of the process (the recognition
 * thread runs inside it, as it does inside the worker).
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createWorker, OEM } from 'tesseract.js';
import { imagePage, pdfPage, releaseDocument } from '../src/worker/ocr/page-image.ts';
import { createRecogniser } from '../src/worker/ocr/recogniser.ts';
import { toPgm, type PageRequest } from '../src/worker/ocr/recognise-page.ts';
import { caseFigure, goal, type Benchmark } from './runner.ts';

/**
 * The path is resolved from this module's own directory, so the benchmark finds the corpus
 * whatever directory it is started from.
 */
const CORPUS = path.resolve(import.meta.dirname, '../../shared/corpus');
/** The corpus's scans: image-only PDF pages and the catalogued images with text. */
const PAGES: readonly { file: string; page: number }[] = [
  { file: 'pdf/scanned-linn-sequencer-brochure.pdf', page: 1 },
  { file: 'pdf/scanned-huckleberry-finn-p22.pdf', page: 1 },
  { file: 'images/multipage.tif', page: 1 },
  { file: 'images/multipage.tif', page: 2 },
  { file: 'images/rotated-text-plus10.png', page: 1 },
];
/**
 * The quick subset is the first three entries of PAGES: both PDF scans and page 1 of the TIFF, so
 * it still covers both kinds of source.
 */
const QUICK_PAGES = 3;

/** Samples the process's resident memory while `work` runs; returns the highest value in MiB. */
async function peakDuring(work: () => Promise<void>): Promise<number> {
  // Reading once before the work starts gives a floor, so work that ends before the first 25 ms
  // tick still has a figure.
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 25);
  try {
    await work();
  } finally {
    // Runs even when the work throws; a timer left behind would keep the process alive and go on
    // sampling.
    clearInterval(timer);
  }
  // The last reading catches growth since the latest tick. Bytes are divided by 1048576, so
  // 262,144,000 bytes give 250.
  return Math.round(Math.max(peak, process.memoryUsage.rss()) / 1048576);
}

/**
 * The page images, the recogniser and the engine are created once in setup and shared by the runs;
 * teardown ends the last two.
 */
export const ocrBenchmark: Benchmark = {
  name: 'ocr',
  description: 'Text recognition in pages/s and peak memory over the corpus scans, beside the engine alone',
  async setup({ quick }) {
    const pages = quick ? PAGES.slice(0, QUICK_PAGES) : PAGES;
    const requests: PageRequest[] = pages.map(({ file, page }) => ({
      source: file.endsWith('.pdf') ? 'pdf' : 'image',
      path: path.join(CORPUS, file),
      page,
      languages: ['eng'],
      dataDir: path.join(os.tmpdir(), 'delvio-bench-tessdata'),
    }));
    // The engine alone reads the very images our pipeline hands it, made once here.
    const images: Uint8Array[] = [];
    for (const r of requests)
      images.push(
        toPgm(r.source === 'pdf' ? await pdfPage(r.path, r.page) : await imagePage(r.path, r.page)),
      );
    await releaseDocument();

    const recogniser = createRecogniser({ threads: 1 });
    // Nothing keeps the controller, so this signal never aborts; it is there because each
    // recognise call is given one.
    const signal = new AbortController().signal;
    // ES modules have no require, so createRequire locates the installed language package, and its
    // directory becomes langPath. The gzip option matches the .gz file there, and with cacheMethod
    // 'none' no cached copy of the language data is read or written.
    const engine = await createWorker('eng', OEM.LSTM_ONLY, {
      langPath: path.dirname(
        createRequire(import.meta.url).resolve('@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz'),
      ),
      cacheMethod: 'none',
      gzip: true,
    });
    // Mode 3 is Tesseract's automatic page segmentation, without orientation detection. The cast
    // gets the plain string past the enum type.
    await engine.setParameters({ tessedit_pageseg_mode: '3' as never });
    return {
      notes: [
        `${requests.length} pages: ${pages.map((p) => `${path.basename(p.file)} p${p.page}`).join(', ')}`,
        'Ours: page image (PDF decode or render, orientation, enlargement), skew, orientation trials, layout, in its thread.',
        'Engine alone: the same grey page images, automatic layout, no straightening, in its own thread.',
      ],
      cases: [
        {
          label: 'ocr (ours)',
          run: async () => {
            const started = performance.now();
            const peakMb = await peakDuring(async () => {
              for (const r of requests) await recogniser.recognise(r, { signal, timeoutMs: 120_000 });
            });
            // The clock is read after peakDuring has returned. Five pages in 10,000 ms give 5 / 10
            // = 0.5 pages/s.
            return { pagesPerS: requests.length / ((performance.now() - started) / 1000), peakMb };
          },
        },
        {
          label: 'engine alone',
          run: async () => {
            const started = performance.now();
            const peakMb = await peakDuring(async () => {
              // Buffer.from copies the bytes, so the stored image stays as it was for the next
              // run. There is one image per request, which is why requests.length below is the
              // right page count here too.
              for (const image of images) await engine.recognize(Buffer.from(image));
            });
            return { pagesPerS: requests.length / ((performance.now() - started) / 1000), peakMb };
          },
        },
      ],
      async teardown() {
        await recogniser.close();
        await engine.terminate();
        fs.rmSync(path.join(os.tmpdir(), 'delvio-bench-tessdata'), { recursive: true, force: true });
      },
      goals: (cases) => {
        const ours = caseFigure(cases, 'ocr (ours)', 'pagesPerS');
        // The labels must match those of the cases exactly. The ratio is left undefined if either
        // figure is missing or this one is 0, which avoids dividing by zero; 0.45 against 0.5
        // pages/s gives 0.9, just at the minimum.
        const alone = caseFigure(cases, 'engine alone', 'pagesPerS');
        return [
          ...goal('ours, pages/s', ours, 'pages/s'),
          ...goal('engine alone, pages/s', alone, 'pages/s'),
          ...goal('ours ÷ engine alone', ours !== undefined && alone ? ours / alone : undefined, '×', {
            min: 0.9,
          }),
          ...goal('ours, peak memory of the process', caseFigure(cases, 'ocr (ours)', 'peakMb'), 'MB'),
        ];
      },
    };
  },
  runs: 5,
};
