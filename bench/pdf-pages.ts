/** The corpus PDFs page by page, as pdftotext reads them and as our layout does: for the PDF benches. */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { layoutPage } from '../src/worker/extract/pdf-layout.ts';
import { loadPdfReader, openPdf, pageTextItems } from '../src/worker/extract/pdf.ts';
import { UnreadableFileError } from '../src/worker/extract/types.ts';

const run = promisify(execFile);

export const PDF_DIR = path.resolve(import.meta.dirname, '../../shared/corpus/pdf');

export type PageLayout = ReturnType<typeof layoutPage>;

/** pdftotext's text of each page. */
export async function popplerPages(file: string): Promise<string[]> {
  const { stdout } = await run('pdftotext', ['-q', '-enc', 'UTF-8', file, '-'], { maxBuffer: 1 << 28 });
  return stdout.split('\f');
}

/** Our layout of each page, or null for a file the reader cannot open (such as an encrypted one). */
export async function layoutPages(file: string): Promise<PageLayout[] | null> {
  const pdfjs = await loadPdfReader();
  let doc;
  try {
    doc = await openPdf(pdfjs, new Uint8Array(await fs.promises.readFile(file)));
  } catch (error) {
    if (error instanceof UnreadableFileError) return null;
    throw error;
  }
  const pages: PageLayout[] = [];
  try {
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      pages.push(layoutPage(await pageTextItems(page)));
      page.cleanup();
    }
  } finally {
    await doc.destroy();
  }
  return pages;
}
