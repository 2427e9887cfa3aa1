/*
 * Runs the index command over one folder holding readable office, mail and text documents next to
 * damaged ones, to show that a bad file costs only itself. All content is built in memory and
 * written to a temporary folder. The catalog made by the index run is then read back twice,
 * through the file list and through search, so those steps depend on that run having finished.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runDelvio } from '../helpers/cli.ts';
import { tempDir } from '../helpers/tmp.ts';
import { compoundWith, emlText, encryptedWorkbookStream, workbookBytes } from '../extract/format-fixtures.ts';
import { compoundFile } from '../extract/office-fixtures.ts';

describe('the command line over the new kinds', () => {
  it('indexes good files of each reader, fails each damaged one with a sentence, and the worker reads on', async () => {
    const docs = path.join(tempDir(), 'docs');
    fs.mkdirSync(docs);
    const good: Record<string, Buffer | string> = {
      'bom.xls': workbookBytes('biff8', 'BOM', [
        ['Part', 'Qty'],
        ['QX-7781-B', 3],
      ]),
      'rates.ods': workbookBytes('ods', 'Rates', [
        ['Code', 'Rate'],
        ['QX-7782-C', 1.5],
      ]),
      'memo.rtf': '{\\rtf1\\ansi The QX-7783-D gasket.\\par}',
      'offer.eml': emlText('Offer', 'Price for QX-7784-E attached.', [
        { name: 'price.csv', type: 'text/csv', body: 'Part,Price\nQX-7785-F,12\n' },
      ]),
    };
    // Each damaged file differs, so none is taken for a copy of another.
    const unique = (bytes: Buffer, n: number): Buffer => Buffer.concat([bytes, Buffer.alloc(n, 1)]);
    // These seven names never overlap the four in good, and the status check below tells the
    // groups apart by name alone.
    const damaged: Record<string, Buffer | string> = {
      'locked.xls': compoundWith({ Workbook: encryptedWorkbookStream() }),
      'broken.doc': unique(compoundFile(), 1),
      'broken.ppt': unique(compoundFile(), 2),
      'broken.odt': 'PK not an OpenDocument zip',
      'broken.epub': 'PK not an e-book zip',
      'broken.msg': unique(compoundFile(), 3),
      'broken.rtf': 'not rtf at all',
    };
    for (const [name, bytes] of Object.entries({ ...good, ...damaged }))
      fs.writeFileSync(path.join(docs, name), bytes);
    const data = path.join(tempDir(), 'data');

    const index = await runDelvio(['--data', data, 'index', docs]);
    // Failed files don't fail the run: the exit code stays 0 although 7 of the 11 files are
    // unreadable. stderr is passed as the assertion message so that a crash explains itself.
    expect(index.code, index.stderr).toBe(0);
    expect(index.stderr.trim().split('\n').at(-1)).toBe(
      '11 files in 1 folder: 4 indexed, 0 need AI reading, 7 failed.',
    );

    const files = JSON.parse((await runDelvio(['--data', data, 'files', '--json'])).stdout) as {
      fileName: string;
      status: string;
      error: string | null;
    }[];
    for (const file of files) {
      // A damaged file must carry a full sentence: a capital first and a full stop last, on a
      // single line because the dot doesn't match a newline.
      if (file.fileName in good)
        expect(file, file.fileName).toMatchObject({ status: 'INDEXED', error: null });
      else expect(file.error, file.fileName).toMatch(/^[A-Z].*\.$/);
    }
    // Each part number occurs in one file only, so the first result proves that its reader
    // extracted the text. The first query drops the hyphens on purpose, and QX-7785-F stands only
    // in the CSV attached to the mail, so finding it shows that attachments are read too.
    for (const [query, fileName] of [
      ['QX7781B', 'bom.xls'],
      ['QX-7782-C', 'rates.ods'],
      ['QX-7783-D', 'memo.rtf'],
      ['QX-7784-E', 'offer.eml'],
      ['QX-7785-F', 'offer.eml'],
    ]) {
      const search = JSON.parse((await runDelvio(['--data', data, 'search', query!, '--json'])).stdout) as {
        results: { fileName: string; hits: { label: string }[] }[];
      };
      expect(search.results[0]?.fileName, query).toBe(fileName);
    }
  }, 120_000);
});
