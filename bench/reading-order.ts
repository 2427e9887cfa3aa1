/**
 * Reading order of the PDF layout beside pdftotext (without -layout, which reads columns one after
 * another): per page, the share of pdftotext's consecutive word pairs that are consecutive in ours too.
 *
 *   npx tsx bench/reading-order.ts [--save FILE] [--compare FILE] [--pages] [NAME.pdf ...]
 *
 * --save writes every page's figure as JSON; --compare reads such a file and lists each page whose
 * figure fell, so a layout change can be checked against the figures of the code before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { layoutPages, PDF_DIR, popplerPages } from './pdf-pages.ts';
import { pairAgreement } from './reading-order-score.ts';

/** A drop smaller than this is rounding, not a worse page. */
const TOLERANCE = 1e-9;

/** Per file, the figure of each page (1-based index - 1); null where pdftotext has no word pair. */
type Figures = Record<string, (number | null)[]>;

async function ourPages(file: string): Promise<string[] | null> {
  return (await layoutPages(file))?.map((layout) => layout.markdown) ?? null;
}

const mean = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
const fixed = (value: number | null | undefined): string => (value == null ? '–' : value.toFixed(3));

async function main(argv: string[]): Promise<number> {
  const option = (name: string): string | undefined => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const save = option('--save');
  const compare = option('--compare');
  const perPage = argv.includes('--pages');
  const named = argv.filter((a, i) => !a.startsWith('--') && !['--save', '--compare'].includes(argv[i - 1]!));
  const names = named.length
    ? named
    : fs
        .readdirSync(PDF_DIR)
        .filter((n) => n.endsWith('.pdf'))
        .sort();
  const baseline: Figures = compare ? (JSON.parse(fs.readFileSync(compare, 'utf8')) as Figures) : {};

  const figures: Figures = {};
  const worse: string[] = [];
  console.log(['file', 'pages', 'measured', 'mean', 'min', compare ? 'mean before' : ''].join('\t'));
  for (const name of names) {
    const file = path.join(PDF_DIR, name);
    const ours = await ourPages(file);
    if (ours === null) {
      console.log(`${name}\t(does not open without a password)`);
      continue;
    }
    const reference = await popplerPages(file);
    const scores = ours.map((text, i) => pairAgreement(reference[i] ?? '', text));
    figures[name] = scores;
    const measured = scores.filter((s): s is number => s !== null);
    const before = baseline[name]?.filter((s): s is number => s !== null);
    console.log(
      [
        name,
        ours.length,
        measured.length,
        measured.length ? fixed(mean(measured)) : '–',
        measured.length ? fixed(Math.min(...measured)) : '–',
        before?.length ? fixed(mean(before)) : '',
      ].join('\t'),
    );
    scores.forEach((score, i) => {
      const old = baseline[name]?.[i];
      if (perPage && score !== null) console.log(`  page ${i + 1}\t${fixed(score)}\t${fixed(old)}`);
      if (old != null && score !== null && score < old - TOLERANCE)
        worse.push(`${name} page ${i + 1}: ${fixed(old)} → ${fixed(score)}`);
    });
  }
  if (save) fs.writeFileSync(save, `${JSON.stringify(figures, null, 1)}\n`);
  if (compare) {
    console.log(
      worse.length ? `\nPages worse than before:\n${worse.join('\n')}` : '\nNo page worse than before.',
    );
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
