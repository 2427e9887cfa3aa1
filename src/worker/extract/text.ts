/*
 * Turns a text-like file into index units: the bytes are read and decoded whole, then the file
 * name's extension alone picks the path. CSV and TSV become numbered table rows; everything else
 * becomes sections. Decoding warnings accompany either result.
 */
import { readFile } from 'node:fs/promises';
import { extensionOf } from '../../shared/file-types.ts';
import { MAX_CSV_ROWS, parseCsv } from './csv.ts';
import { decodeBytes, decodingWarnings } from './decode.ts';
import { sectionUnits } from './sections.ts';
import { tableUnits } from './tables.ts';
import type { ExtractInput, ExtractResult } from './types.ts';

export const CSV_ROWS_WARNING = `Only the first ${MAX_CSV_ROWS.toLocaleString('en-US')} rows were indexed.`;

/** Plain text, Markdown, CSV and TSV, JSON, XML and logs. */
export async function extractText(input: ExtractInput): Promise<ExtractResult> {
  const decoded = decodeBytes(await readFile(input.path));
  const { text } = decoded;
  // The read is not given the signal, so a cancellation during it takes effect here, before
  // parsing.
  input.signal.throwIfAborted();
  const extension = extensionOf(input.fileName);
  if (extension === 'csv' || extension === 'tsv') {
    // One record past the cap tells whether the file goes on.
    const records = parseCsv(text, extension === 'tsv' ? '\t' : undefined, MAX_CSV_ROWS + 1);
    // Exactly MAX_CSV_ROWS records is not a cut; one more is.
    const cut = records.length > MAX_CSV_ROWS;
    // Numbers count parsed records from 1, so the first record is row 1 even when it holds column
    // names.
    const rows = records.slice(0, MAX_CSV_ROWS).map((cells, i) => ({ rowNumber: i + 1, cells }));
    const warnings = decodingWarnings(decoded);
    if (cut) warnings.push(CSV_ROWS_WARNING);
    return { units: tableUnits(rows, null), warnings };
  }
  const headings = extension === 'md' || extension === 'markdown';
  return { units: sectionUnits(text, { headings }), warnings: decodingWarnings(decoded) };
}
