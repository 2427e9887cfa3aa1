/*
 * Runs text files from disk through extractText and checks that the file name picks the reader:
 * tables for CSV and TSV, headings for Markdown, plain lines for the rest. Each case writes its
 * bytes with fileInput and looks at the units and warnings that come back. The last cases go
 * through extract, the general entry point, with random bytes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extract } from '../../src/worker/extract/index.ts';
import { CSV_ROWS_WARNING, extractText } from '../../src/worker/extract/text.ts';
import type { ExtractInput } from '../../src/worker/extract/types.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * The kind is 'text' whatever the extension, so differences between cases come from the file name
 * and the bytes. The signal never fires, as nothing keeps its controller.
 */
function fileInput(fileName: string, content: string | Uint8Array): ExtractInput {
  const file = path.join(tempDir(), fileName);
  fs.writeFileSync(file, content);
  return { path: file, fileName, kind: 'text', signal: new AbortController().signal };
}

describe('extractText', () => {
  it('reads a Windows-1252 CSV with a quoted line break as one table', async () => {
    // Byte 0x96 is an en dash in Windows-1252 and invalid on its own in UTF-8, so the result shows
    // which decoding was used. The quoted line break becomes a space, and the row range counts
    // records: row 2 spans two lines of the file.
    const bytes = Buffer.concat([
      Buffer.from('Bank\xa0;City\r\n', 'latin1'),
      Buffer.from([...Buffer.from('"First'), 0x96, ...Buffer.from('Citizens\r\nBank";Raleigh\r\n')]),
    ]);
    const { units, warnings } = await extractText(fileInput('banks.CSV', bytes));
    expect(warnings).toEqual([]);
    expect(units).toEqual([
      {
        kind: 'sheet',
        label: 'Rows 2–2',
        locator: { rowStart: 2, rowEnd: 2 },
        markdown: '| Bank | City |\n|---|---|\n| First–Citizens Bank | Raleigh |',
      },
    ]);
  });

  it('reads TSV with tabs even when commas are more frequent', async () => {
    const { units } = await extractText(fileInput('a.tsv', 'a,b,c\td\n1,2,3\t4\n'));
    expect(units[0]!.markdown).toBe('| a,b,c | d |\n|---|---|\n| 1,2,3 | 4 |');
  });

  it('counts blank records in row numbers', async () => {
    // The records are blank, h, blank, v1 and v2, so the values keep numbers 4 and 5 although
    // blank ones are left out of the table.
    const { units } = await extractText(fileInput('gaps.csv', '\nh\n\nv1\nv2\n'));
    expect(units.map((u) => u.locator)).toEqual([{ rowStart: 4, rowEnd: 5 }]);
  });

  it('indexes the first 100,000 records of a longer CSV and says so', async () => {
    // Each value equals its record number. The cap includes the header, which leaves 99,999 data
    // rows: 499 units of 200 end at row 99,801, and the last holds 199.
    const text = `n\n${Array.from({ length: 100_010 }, (_, i) => i + 2).join('\n')}\n`;
    const { units, warnings } = await extractText(fileInput('long.csv', text));
    expect(warnings).toEqual([CSV_ROWS_WARNING]);
    expect(CSV_ROWS_WARNING).toBe('Only the first 100,000 rows were indexed.');
    expect(units.at(-1)!.locator).toEqual({ rowStart: 99_802, rowEnd: 100_000 });
    expect(units.at(-1)!.markdown!.endsWith('| 100000 |')).toBe(true);
  });

  it('gives no warning at exactly 100,000 records', async () => {
    // There is no final line break here, so the cap is met exactly with nothing left to read.
    const text = Array.from({ length: 100_000 }, (_, i) => i + 1).join('\n');
    expect((await extractText(fileInput('full.csv', text))).warnings).toEqual([]);
  });

  it('cuts Markdown at headings but treats "#" lines in other text as plain text', async () => {
    const text = '# Intro\nhello\n\n# Usage\nrun it\n';
    expect((await extractText(fileInput('guide.md', text))).units.map((u) => u.label)).toEqual([
      'Intro',
      'Usage',
    ]);
    expect((await extractText(fileInput('guide.markdown', text))).units).toHaveLength(2);
    expect((await extractText(fileInput('notes.txt', text))).units.map((u) => u.label)).toEqual([
      'Lines 1–5',
    ]);
  });

  it('gives no units for an empty file', async () => {
    expect(await extractText(fileInput('empty.txt', ''))).toEqual({ units: [], warnings: [] });
    expect(await extractText(fileInput('empty.csv', '\n\n'))).toEqual({ units: [], warnings: [] });
  });

  it.each(['csv', 'tsv', 'txt', 'md', 'log', 'json', 'xml'])(
    'reads random bytes named .%s as text',
    async (ext) => {
      const bytes = crypto.randomBytes(20_000);
      const { units } = await extract(fileInput(`noise.${ext}`, bytes));
      expect(units.length).toBeGreaterThan(0);
      for (const unit of units) {
        expect(unit.kind).toBe(ext === 'csv' || ext === 'tsv' ? 'sheet' : 'section');
        // Only section units are held to the character limit here.
        if (unit.kind === 'section') expect(unit.markdown!.length).toBeLessThanOrEqual(12_000);
      }
    },
  );
});
