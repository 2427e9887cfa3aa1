/**
 * The nonsense test of extracted page text over every page of the corpus PDFs, beside pdftotext.
 *
 *   npx tsx bench/garbled-pages.ts [--all]
 *
 * For each page: the share of judged letters in implausible words of our text, whether the page is
 * marked "garbled" by it, and whether pdftotext's text of the page reads as real words: at least
 * half of its words (three or more letters) occur in pdftotext's text of some other corpus file.
 * Lists every marked page and every page near the threshold (--all lists every page).
 */
import fs from 'node:fs';
import path from 'node:path';
import { layoutPages, PDF_DIR, popplerPages } from './pdf-pages.ts';
import { letterPlausibility, PLAUSIBILITY, readsAsNonsense } from '../src/worker/extract/plausibility.ts';

/** Pages at least this close to the threshold are listed. */
const NEAR_SHARE = 0.2;
const REAL_WORDS_SHARE = 0.5;

const wordsOf = (text: string): string[] => [...text.toLowerCase().matchAll(/\p{L}{3,}/gu)].map((m) => m[0]);

async function ourPages(file: string): Promise<string[] | null> {
  return (
    (await layoutPages(file))?.map((layout) =>
      // Pages that count as near-empty or broken already never reach the nonsense test.
      layout.chars < 25 || layout.garbledRatio > 0.2 ? '' : layout.markdown,
    ) ?? null
  );
}

async function main(argv: string[]): Promise<number> {
  const all = argv.includes('--all');
  const names = fs
    .readdirSync(PDF_DIR)
    .filter((n) => n.endsWith('.pdf'))
    .sort();
  const reference = new Map<string, string[]>();
  for (const name of names) reference.set(name, await popplerPages(path.join(PDF_DIR, name)).catch(() => []));
  const vocabularyOf = new Map<string, Set<string>>();
  for (const [name, pages] of reference) vocabularyOf.set(name, new Set(pages.flatMap(wordsOf)));
  const realWords = (name: string, text: string): boolean => {
    const words = wordsOf(text);
    if (words.length === 0) return false;
    let known = 0;
    for (const word of words)
      if ([...vocabularyOf].some(([other, vocabulary]) => other !== name && vocabulary.has(word))) known++;
    return known >= REAL_WORDS_SHARE * words.length;
  };

  let checked = 0;
  let marked = 0;
  let markedReal = 0;
  const rows: string[] = [];
  for (const name of names) {
    const ours = await ourPages(path.join(PDF_DIR, name));
    if (ours === null) continue;
    ours.forEach((text, i) => {
      checked++;
      const { letters, implausible } = letterPlausibility(text);
      const share = letters > 0 ? implausible / letters : 0;
      const nonsense = readsAsNonsense(text);
      const poppler = reference.get(name)?.[i] ?? '';
      const real = realWords(name, poppler);
      if (nonsense) marked++;
      if (nonsense && real) markedReal++;
      if (all || nonsense || share >= PLAUSIBILITY.NONSENSE_SHARE - NEAR_SHARE) {
        const sample = poppler.replace(/\s+/gu, ' ').trim().slice(0, 60);
        rows.push(
          [
            `${name} p${i + 1}`,
            letters,
            share.toFixed(3),
            nonsense ? 'MARKED' : '-',
            real ? 'real words' : 'not words',
            sample,
          ].join('\t'),
        );
      }
    });
  }
  console.log(['page', 'letters', 'implausible share', 'ours', 'pdftotext', 'pdftotext text'].join('\t'));
  for (const row of rows) console.log(row);
  console.log(
    `\n${checked} pages checked; ${marked} marked as nonsense; ${markedReal} of them with pdftotext text that reads as real words.`,
  );
  return markedReal === 0 ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
