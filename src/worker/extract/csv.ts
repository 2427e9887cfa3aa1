// CSV and TSV records, with the delimiter found from the text's start.

/** The start of a CSV text that delimiter detection looks at. */
export const CSV_SAMPLE_CHARS = 5_000;
/** Most records read from one CSV or TSV file, like the rows of one worksheet. */
export const MAX_CSV_ROWS = 100_000;

const CSV_DELIMITERS = [',', ';', '\t'] as const;

function detectDelimiter(text: string): string {
  const sample = text.slice(0, CSV_SAMPLE_CHARS);
  let best: string = CSV_DELIMITERS[0];
  let bestPieces = 0;
  for (const delimiter of CSV_DELIMITERS) {
    const pieces = sample.split(delimiter).length;
    if (pieces > bestPieces) {
      best = delimiter;
      bestPieces = pieces;
    }
  }
  return best;
}

const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;

/**
 * The records of a CSV text, read one character at a time. Stops once `maxRecords` records are
 * complete, so a caller can cap a huge file without holding all of it as cells.
 */
export function parseCsv(text: string, delimiter?: string, maxRecords = Infinity): string[][] {
  const sep = (delimiter ?? detectDelimiter(text)).charCodeAt(0);
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let quoted = false;
  let run = 0; // start of the characters not yet copied into the cell
  const endCell = (i: number): void => {
    record.push(cell + text.slice(run, i));
    cell = '';
  };
  const endRecord = (): void => {
    records.push(record);
    record = [];
  };
  let i = 0;
  for (; i < text.length && records.length < maxRecords; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c !== QUOTE) continue;
      cell += text.slice(run, i);
      if (text.charCodeAt(i + 1) === QUOTE) {
        cell += '"';
        i++;
      } else {
        quoted = false;
      }
      run = i + 1;
    } else if (c === QUOTE && cell === '' && run === i) {
      quoted = true;
      run = i + 1;
    } else if (c === sep) {
      endCell(i);
      run = i + 1;
    } else if (c === CR || c === LF) {
      endCell(i);
      endRecord();
      if (c === CR && text.charCodeAt(i + 1) === LF) i++;
      run = i + 1;
    }
  }
  if (records.length < maxRecords) {
    cell += text.slice(run, i);
    if (cell !== '' || record.length > 0) {
      record.push(cell);
      endRecord();
    }
  }
  return records;
}
