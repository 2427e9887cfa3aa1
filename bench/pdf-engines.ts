/**
 * The two PDF readers side by side on the same layout: pages/s, peak memory, reading-order figures
 * beside pdftotext, and every page's decision (scan, garbled, table or none).
 *
 *   npx tsx bench/pdf-engines.ts --engine pdfjs|pdfium --save FILE DIR...   one reader, one process
 *   npx tsx bench/pdf-engines.ts --compare BEFORE.json AFTER.json            lists every difference
 *
 * Each reader runs in its own process so that its peak resident memory is its own. Only reading and
 * laying out is timed; pdftotext runs after the clock stops.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pairAgreement } from './reading-order-score.ts';
import { popplerPages } from './pdf-pages.ts';
import { layoutPage, PDF_LAYOUT, visionReason, type PageLayout } from '../src/worker/extract/pdf-layout.ts';
import { loadPdfReader, openPdf, pageTextItems } from '../src/worker/extract/pdf.ts';
import { loadPdfium, openPdfium } from './pdfium-reader.ts';
import { UnreadableFileError } from '../src/worker/extract/types.ts';

/**
 * The engine name picks the reader in `measure` and heads the columns that `compare` prints.
 */
type Engine = 'pdfjs' | 'pdfium';

/**
 * One file's result. `decisions` and `scores` run in parallel, with page n at index n - 1. A file
 * that failed has `error` set, no pages and both lists empty.
 */
interface FileFigures {
  pages: number;
  ms: number;
  /** Per page: the decision, '-' for none. */
  decisions: string[];
  /** Per page: agreement of word pairs with pdftotext; null where pdftotext has no pair. */
  scores: (number | null)[];
  error?: string;
}

/**
 * What one process saves as JSON and `compare` reads back. The keys of `files` are what match a
 * file in one run to the same file in the other.
 */
interface Run {
  engine: Engine;
  peakRssMiB: number;
  files: Record<string, FileFigures>;
}

/**
 * The names come back relative to `dir`, so they are joined to it again. Sorting makes the order
 * of reading independent of the file system.
 */
function pdfsUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((n) => n.endsWith('.pdf'))
    .map((n) => path.join(dir, n))
    .sort();
}

/**
 * `hasImages` is called only for a page with too few characters, because `&&` stops before it
 * otherwise. That spares pages full of text the search for images.
 */
const decide = (layout: PageLayout, hasImages: () => boolean): string =>
  visionReason(layout, layout.chars < PDF_LAYOUT.SCAN_MAX_CHARS && hasImages()) ?? '-';

/**
 * Lays out the pages one after another. An error on any page rejects the whole file, after the
 * document has been destroyed.
 */
async function readWithPdfjs(file: string): Promise<{ layouts: PageLayout[]; decisions: string[] }> {
  const pdfjs = await loadPdfReader();
  const doc = await openPdf(pdfjs, new Uint8Array(await fs.promises.readFile(file)));
  const layouts: PageLayout[] = [];
  const decisions: string[] = [];
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const layout = layoutPage(await pageTextItems(page));
      let images = false;
      // Building the operator list costs time inside the measured span, so only pages with little
      // text pay for it. `decide` makes the same test, so for other pages the false in `images` is
      // never read.
      if (layout.chars < PDF_LAYOUT.SCAN_MAX_CHARS) {
        const { fnArray } = await page.getOperatorList();
        const ops = [
          pdfjs.OPS.paintImageXObject,
          pdfjs.OPS.paintInlineImageXObject,
          pdfjs.OPS.paintImageMaskXObject,
        ];
        images = fnArray.some((fn) => ops.includes(fn));
      }
      layouts.push(layout);
      decisions.push(decide(layout, () => images));
      // Lets pdf.js drop this page's resources before the next one is read, which keeps them out
      // of the peak memory.
      page.cleanup();
    }
  } finally {
    await doc.destroy();
  }
  return { layouts, decisions };
}

/**
 * The counterpart of `readWithPdfjs`, giving the same shape so that `measure` can treat both
 * alike.
 */
async function readWithPdfium(file: string): Promise<{ layouts: PageLayout[]; decisions: string[] }> {
  const pdfium = await loadPdfium();
  const doc = openPdfium(pdfium, new Uint8Array(await fs.promises.readFile(file)));
  const layouts: PageLayout[] = [];
  const decisions: string[] = [];
  try {
    for (let n = 1; n <= doc.pages; n++) {
      // The page is closed as soon as this callback returns, so the text and the image check must
      // both be taken inside it, without awaiting anything.
      doc.page(n, (page) => {
        const { items, unmappedShare } = page.text();
        const layout = layoutPage(items);
        layouts.push(layout);
        const decision = decide(layout, () => page.drawsImage());
        // PDFium's own signal beside the ratio: letters its font maps to Unicode only by guess.
        const unmapped =
          layout.chars >= PDF_LAYOUT.SCAN_MAX_CHARS && unmappedShare > PDF_LAYOUT.GARBLED_MIN_RATIO;
        // A page with many guessed letters that would get no decision becomes "-+unmapped", and a
        // table page "table+unmapped". `compare` matches whole strings, so such pages show up as
        // differences from pdfjs.
        decisions.push(unmapped && decision !== 'garbled' ? `${decision}+unmapped` : decision);
      });
    }
  } finally {
    doc.close();
  }
  return { layouts, decisions };
}

/**
 * Reads the files strictly one at a time, so no file's time includes another's work. With pdfium
 * the first file's time also covers loading the module, which is then kept.
 */
async function measure(engine: Engine, dirs: string[]): Promise<Run> {
  const files: Record<string, FileFigures> = {};
  for (const dir of dirs) {
    for (const file of pdfsUnder(dir)) {
      // The key starts with the last part of `dir`: for corpus/pdf, a file a.pdf becomes
      // pdf/a.pdf. Both runs need directories with the same last names to match, and two
      // directories in one run need different ones.
      const name = path.relative(path.dirname(dir), file);
      const start = performance.now();
      try {
        const { layouts, decisions } = await (engine === 'pdfjs'
          ? readWithPdfjs(file)
          : readWithPdfium(file));
        const ms = performance.now() - start;
        // If pdftotext fails, every page is compared with an empty text, and the file still keeps
        // its time and decisions.
        const reference = await popplerPages(file).catch(() => [] as string[]);
        const scores = layouts.map((l, i) => pairAgreement(reference[i] ?? '', l.markdown));
        files[name] = { pages: layouts.length, ms, decisions, scores };
      } catch (error) {
        // A failed file is recorded and the run goes on. The text matters later, as `compare`
        // reports files whose error texts differ.
        const message = error instanceof UnreadableFileError ? error.message : String(error);
        files[name] = { pages: 0, ms: performance.now() - start, decisions: [], scores: [], error: message };
      }
    }
  }
  // Node gives maxRSS in KiB, hence the division. It is this process's peak, so pdftotext, a child
  // process, is not in it.
  return { engine, peakRssMiB: Math.round(process.resourceUsage().maxRSS / 1024), files };
}

/**
 * Null for an empty list, where the division would give NaN; `fixed` prints it as a dash.
 */
const mean = (values: readonly number[]): number | null =>
  values.length ? values.reduce((a, b) => a + b, 0) / values.length : null;
const fixed = (v: number | null | undefined): string => (v == null ? '–' : v.toFixed(3));

/**
 * Prints one row per file found in both runs, then the totals by directory, the peaks and three
 * lists of differences. A file in only one of the runs is left out of rows and totals alike.
 */
function compare(before: Run, after: Run): void {
  // Drops the file name: pdf/a.pdf belongs to the group pdf.
  const group = (name: string): string => name.split(path.sep).slice(0, -1).join('/');
  const totals = new Map<string, { pages: [number, number]; ms: [number, number] }>();
  const worse: string[] = [];
  const decisions: string[] = [];
  const errors: string[] = [];
  console.log(['file', 'pages', `${before.engine} mean`, `${after.engine} mean`, 'min diff'].join('\t'));
  for (const [name, a] of Object.entries(before.files)) {
    const b = after.files[name];
    if (!b) continue;
    const t = totals.get(group(name)) ?? { pages: [0, 0], ms: [0, 0] };
    t.pages[0] += a.pages;
    t.pages[1] += b.pages;
    t.ms[0] += a.ms;
    t.ms[1] += b.ms;
    totals.set(group(name), t);
    if (a.error !== b.error) errors.push(`${name}: ${a.error ?? 'opens'} | ${b.error ?? 'opens'}`);
    // Each mean covers the pages its own run could score, while `least` below takes only pages
    // scored in both.
    const ma = mean(a.scores.filter((s): s is number => s !== null));
    const mb = mean(b.scores.filter((s): s is number => s !== null));
    let least = Infinity;
    a.scores.forEach((s, i) => {
      const t2 = b.scores[i];
      // The lowest change of any page: 0.95 before and 0.90 after gives -0.05, so a negative value
      // means at least one page got worse. It stays Infinity when no page was scored twice, and
      // prints as a dash.
      if (s != null && t2 != null) least = Math.min(least, t2 - s);
    });
    console.log(
      [name, a.pages, fixed(ma), fixed(mb), Number.isFinite(least) ? least.toFixed(3) : '–'].join('\t'),
    );
    // A mean going from 0.950 to 0.935 is listed; one going to 0.945 is within the tolerance.
    if (ma !== null && mb !== null && mb < ma - 0.01) worse.push(`${name}: mean ${fixed(ma)} → ${fixed(mb)}`);
    a.decisions.forEach((d, i) => {
      if (b.decisions[i] !== d) decisions.push(`${name} p${i + 1}: ${d} → ${b.decisions[i] ?? 'missing'}`);
    });
  }
  console.log('\ngroup\tpages\t' + `${before.engine} pages/s\t${after.engine} pages/s\tratio`);
  const all = { pages: [0, 0], ms: [0, 0] };
  for (const t of totals.values())
    for (const k of [0, 1]) {
      all.pages[k]! += t.pages[k]!;
      all.ms[k]! += t.ms[k]!;
    }
  // Added only after the loop has summed the groups, or the total would count itself.
  totals.set('all', all as { pages: [number, number]; ms: [number, number] });
  for (const [g, t] of totals) {
    // 200 pages in 4000 ms give 50.0 pages/s. In the ratio, a value above 1 means the second run
    // was faster.
    const ra = t.pages[0] / (t.ms[0] / 1000);
    const rb = t.pages[1] / (t.ms[1] / 1000);
    console.log([g, t.pages[0], ra.toFixed(1), rb.toFixed(1), (rb / ra).toFixed(2)].join('\t'));
  }
  console.log(
    `\npeak RSS: ${before.engine} ${before.peakRssMiB} MiB, ${after.engine} ${after.peakRssMiB} MiB`,
  );
  console.log(
    `\nFiles whose mean reading-order figure fell by more than 0.01 (${worse.length}):\n${worse.join('\n')}`,
  );
  console.log(`\nOpen or error differences (${errors.length}):\n${errors.join('\n')}`);
  console.log(`\nDecision differences (${decisions.length}):\n${decisions.join('\n')}`);
}

async function main(argv: string[]): Promise<number> {
  const option = (name: string): string | undefined => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const at = argv.indexOf('--compare');
  if (at >= 0) {
    const read = (file: string): Run => JSON.parse(fs.readFileSync(file, 'utf8')) as Run;
    compare(read(argv[at + 1]!), read(argv[at + 2]!));
    return 0;
  }
  const engine = option('--engine') as Engine | undefined;
  const save = option('--save');
  if ((engine !== 'pdfjs' && engine !== 'pdfium') || !save)
    throw new Error('--engine pdfjs|pdfium --save FILE DIR...');
  // Keeps what is neither an option nor the value after one: --engine pdfjs --save out.json pdf
  // leaves only pdf.
  const dirs = argv.filter((a, i) => !a.startsWith('--') && !['--engine', '--save'].includes(argv[i - 1]!));
  const result = await measure(engine, dirs);
  fs.writeFileSync(save, `${JSON.stringify(result)}\n`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
