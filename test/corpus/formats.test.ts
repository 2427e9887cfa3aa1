/*
 * Checks the legacy Office, OpenDocument, RTF, EPUB and mail documents of the corpus in two ways:
 * by extraction alone, and by command-line searches over an indexed copy. The first half gets
 * units from unitsOf and compares their text, labels and locators with known facts. The second
 * half indexes a temporary copy once, before its tests, which share that data folder and run only
 * listing and search commands on it. Text lost in extraction shows up in the first half; trouble
 * with ranking shows up in the second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileKindOf } from '../../src/shared/file-types.ts';
import { extract } from '../../src/worker/extract/index.ts';
import type { ExtractedUnit } from '../../src/worker/extract/types.ts';
import { delvio } from '../faults/helpers.ts';

const CORPUS = path.resolve(import.meta.dirname, '../../../shared/corpus');
/**
 * The indexing test also counts against this list, so a folder added here is copied, indexed and
 * expected to be fully INDEXED.
 */
const NEW_FOLDERS = ['legacy', 'odf', 'rtf', 'epub', 'mail'];
// The newer cousins compete for the same words in the search over the copy.
const COUSINS = ['docx', 'xlsx', 'pptx'];

/**
 * Takes the route by kind: extract receives the kind found for the path, and no test names a
 * reader.
 */
async function unitsOf(relPath: string): Promise<ExtractedUnit[]> {
  const file = path.join(CORPUS, relPath);
  const kind = fileKindOf(file);
  // Stops here with the path in the message when there is no kind, which makes the non-null
  // assertion below hold.
  expect(kind, `${relPath} has a kind`).toBeDefined();
  const result = await extract({
    path: file,
    fileName: path.basename(file),
    kind: kind!,
    signal: new AbortController().signal,
  });
  return result.units;
}
/**
 * A unit without markdown adds an empty string, so units that carry only a label or locator do no
 * harm here.
 */
const text = (units: readonly ExtractedUnit[]): string => units.map((u) => u.markdown ?? '').join('\n\n');

describe('the new formats of the corpus, as extracted', () => {
  // Each row pairs a path with strings that must appear verbatim. A fact written as a table row
  // therefore also fixes the order of its cells and the spacing around the pipes.
  it.each([
    [
      'legacy/filtronic-pcb-parts-list.xls',
      ['CAP-10pF-1206-+/-5%-50V(MIN)-LOW_ESR', '568-0241', '501R18L100JVE'],
    ],
    [
      'legacy/tika-german-fund-inventory-isin.xls',
      [
        'Inventarliste für GALIPLAN Aktien Global AMI*',
        '| Celesio AG | DE000CLS1001 | EUR | 500 | 41.14 |',
        'Seite 7 von 7',
      ],
    ],
    [
      'legacy/tika-norwegian-care-procedure.doc',
      [
        'Ansvar- og oppgavefordeling – Ansvarsvakt',
        'Denne prosedyren gjelder for tjenesteytere i Fana Botjenester.',
        'Sørge for at medisiner blir gitt til riktig tid – riktig måte – riktig dose',
        '01.06.2011',
      ],
    ],
    [
      'legacy/tika-govdocs-linac-lattice-draft.doc',
      ['Lattice design strategy for the multi-GeV SC linac', '1300:3=433 MHz', 'FCCDCC or even FCCCDCCC'],
    ],
    [
      'legacy/tika-nasa-cdti-display-talk.ppt',
      [
        'Speed = 320 kts',
        'Near – 30 NM',
        'Tools to avoid LOS were needed for conflict angles of 60 degrees or less.',
      ],
    ],
    ['legacy/tika-various.ppt', ['Subject is here', 'ゾルゲと尾崎、淡々と最期', '𐌲𐌿𐍄𐌹𐍃𐌺', 'Row 2 Col 3']],
    [
      'odf/tika-spanish-gnupg-practice.odt',
      [
        'Práctica de GnuPG',
        '2. Generar la clave',
        'gpg –send-keys 70EDBB59',
        'http://bulma.net/body.phtml?nIdNoticia=1684',
      ],
    ],
    [
      'odf/tika-dutch-court-notice.odt',
      [
        '| Uniek referentienummer van bericht/dossier (vanuit Vredegerecht) | 17B96 - Rep. 266/2017 |',
        'rolnummer 13A1478-Rep.R. 2941/2013',
      ],
    ],
    [
      'odf/tika-columnar-dates.ods',
      [
        'Square of the Record Number',
        '| 10 | 100 | This is row 10 of 10 | 1 | 0.9 | 1987-05-19 | 2276-11-19 17:46 | 16:24:09 |',
      ],
    ],
    [
      'odf/tika-sociology-health-slides.odp',
      [
        'Medicine and Health Care',
        '(World Health Organization)',
        'Source: DeNavas-Walt et al. 2007: 21.',
        '© Copyright 2009 Alan S Berger',
      ],
    ],
    [
      'rtf/tika-outlook-2003-welcome.rtf',
      [
        'Thank you for using Microsoft® Office Outlook® 2003!',
        'Junk E-mail Filter - The new Junk E-mail Filter helps prevent much of the unwanted e-mail that you receive every day.',
        '- The Microsoft Outlook Team',
      ],
    ],
    [
      'rtf/tika-japanese-news-cp932.rtf',
      [
        'ゾルゲと尾崎、淡々と最期',
        '古書店で処刑記録見つかる',
        '「市谷刑務所」',
        'ＧＨＱ報告書は９３ページあり翻訳中',
        '(10/17 15:53)',
      ],
    ],
    [
      'rtf/tika-line-of-credit-tables.rtf',
      [
        'Premier Line of Credit',
        '| Paying Interest | You will be charged interest from the transaction date. |',
        '| Annual Fee | None |',
        'Stevens Point, Wisconsin 54481 (800) 236-8866',
      ],
    ],
    [
      'epub/tika-testEPUB.epub',
      [
        'Bart Hanssens',
        'This is the text for chapter One',
        'First item',
        'Subchapter 2.2',
        '| Table header | Table data |',
      ],
    ],
    [
      'mail/tika-jira-comment-plain.eml',
      ['Julien Nioche (JIRA) <jira@apache.org>', "I'll have a look at mime4j and try to use it in Tika"],
    ],
    [
      'mail/tika-multipart-two-attachments.eml',
      [
        'Bugs Bunny <Bugs.Bunny@acme.com>',
        'This is test email for EML1',
        'This is Test TXTA File for parser',
        'This is Test TXTB File for parser',
      ],
    ],
    [
      'mail/tika-mime-registry-list-mail.msg',
      [
        'Jukka Zitting <jukka.zitting@gmail.com>',
        "If you're directly using the classes in org.apache.tika.mime, please",
      ],
    ],
  ])('%s holds its checked facts', async (relPath, facts) => {
    const all = text(await unitsOf(relPath));
    // The fact doubles as the assertion message, so a failure names the missing string.
    for (const fact of facts) expect(all, fact).toContain(fact);
  });

  it('leaves out what is not content: style and script text, the non-linear cover', async () => {
    // Absence alone would also hold for empty text; the facts listed above for this same book show
    // that its chapters do come through.
    const all = text(await unitsOf('epub/tika-testEPUB.epub'));
    expect(all).not.toContain('nothing to see here');
    expect(all).not.toContain('nor here');
  });

  it.each([
    ['legacy/tika-nasa-cdti-display-talk.ppt', 14, 'Slide 12: Summary'],
    ['legacy/tika-testPPT.ppt', 1, 'Slide 1: Sample Powerpoint Slide'],
    ['odf/tika-sociology-health-slides.odp', 37, 'Slide 3: Culture, Society, and Health: Definitions'],
  ])('%s has %i slides, one labelled %j', async (relPath, count, label) => {
    const units = await unitsOf(relPath);
    // On an empty list every returns true, so the count on the next line is what proves that
    // slides were found.
    expect(units.every((u) => u.kind === 'slide')).toBe(true);
    expect(units).toHaveLength(count);
    expect(units.map((u) => u.label)).toContain(label);
  });

  it.each([
    ['legacy/tika-testWORD.doc', ['Heading Level 1', 'Heading Level 2']],
    [
      'legacy/tika-norwegian-care-procedure.doc',
      ['Sykdom/ legebesøk', 'Legemiddelhåndtering - NB – ved delegert fullmakt', 'Brannalarm'],
    ],
  ])('%s is cut into sections at the paragraphs in heading styles', async (relPath, headings) => {
    const labels = (await unitsOf(relPath)).map((u) => u.label);
    // Each heading must be the whole label of some unit, in any order; further labels are allowed.
    expect(labels).toEqual(expect.arrayContaining(headings));
  });

  it('reads the sheets of a legacy workbook as sheet units', async () => {
    const units = await unitsOf('legacy/filtronic-pcb-parts-list.xls');
    // A unit without a sheet would add null to the set, so the comparison shows both that all
    // units are sheet units and that no third sheet appears.
    const sheets = new Set(units.map((u) => ('sheet' in u.locator ? u.locator.sheet : null)));
    expect(sheets).toEqual(new Set(['customer', 'adjusted syteline']));
    // If no unit holds the part number, hit is undefined and reading its label throws, which fails
    // the test.
    const hit = units.find((u) => u.markdown!.includes('501R18L100JVE'))!;
    // The part must come from the customer sheet, while the row numbers are left open because they
    // depend on how the sheet is cut into units.
    expect(hit.label).toMatch(/^Sheet customer, rows \d+–\d+$/);
  });

  it('labels the units of a message by its subject and its attachments by their names', async () => {
    const units = await unitsOf('mail/tika-multipart-two-attachments.eml');
    // Order counts here: the message itself comes first, then the attachments. An attachment's
    // label is its name followed by the label of the unit inside it.
    expect(units.map((u) => u.label)).toEqual([
      'EML 1',
      'Test TxtA.txt › Lines 1–1',
      'Test TxtB.txt › Lines 1–1',
    ]);
    // There is no m flag, so the attachment list must close the message's unit.
    expect(units[0]!.markdown).toMatch(/\*\*Attachments:\*\*\n\n- Test TxtA\.txt\n- Test TxtB\.txt$/);
  });
});

describe('the checked facts, found by the command line with their file first', () => {
  // Both are set in beforeAll, so only hooks and test bodies may use them. The it.each tables are
  // built earlier, while the tests are being collected.
  let root = '';
  let data = '';
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'delvio-formats-'));
    // The modes are changed below, and working on a copy keeps that away from the shared corpus.
    const copy = path.join(root, 'corpus');
    for (const folder of [...NEW_FOLDERS, ...COUSINS]) {
      fs.cpSync(path.join(CORPUS, folder), path.join(copy, folder), { recursive: true });
    }
    // Copying carries the source's modes over. A folder without write permission would keep
    // afterAll from deleting its entries, so folders get 755 and files 644. The recursive listing
    // also returns nested entries, and parentPath gives the folder each one is in.
    for (const entry of fs.readdirSync(copy, { recursive: true, withFileTypes: true })) {
      fs.chmodSync(path.join(entry.parentPath, entry.name), entry.isDirectory() ? 0o755 : 0o644);
    }
    data = path.join(root, 'data');
    // The command's limit of 280 seconds stays below the hook's 300, which leaves time for the
    // error below to report the exit code and stderr.
    const run = await delvio(['--data', data, 'index', copy], { limitMs: 280_000 });
    // Throwing in the hook fails the tests of this group at once, instead of letting them search a
    // partly built index.
    if (run.code !== 0) throw new Error(`Indexing failed (${run.code}):\n${run.stderr}`);
  }, 300_000);
  afterAll(() => {
    // The guard skips the removal when the temporary folder was never made.
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('indexes every file of the new folders', async () => {
    const run = await delvio(['--data', data, 'files', '--json']);
    const files = JSON.parse(run.stdout) as { relPath: string; status: string; error: string | null }[];
    // Paths are relative to the indexed copy, so the first segment is the corpus folder; this
    // leaves the cousins out of the count.
    const fresh = files.filter((f) => NEW_FOLDERS.includes(f.relPath.split('/')[0]!));
    // The listing is one level deep, so the new folders must stay flat: a subfolder with three
    // files would count as one entry here.
    expect(fresh.length).toBe(NEW_FOLDERS.flatMap((f) => fs.readdirSync(path.join(CORPUS, f))).length);
    // Comparing with an empty list makes a failure print the files concerned, with their status
    // and error.
    expect(fresh.filter((f) => f.status !== 'INDEXED')).toEqual([]);
  });

  // Double quotes inside a string are part of the query. Some queries differ from the document on
  // purpose of matching: LOW_ESR is only the tail of a longer part code, and the address is given
  // without the comma that follows Point.
  it.each([
    ['LOW_ESR', 'legacy/filtronic-pcb-parts-list.xls'],
    ['501R18L100JVE', 'legacy/filtronic-pcb-parts-list.xls'],
    ['DE000CLS1001', 'legacy/tika-german-fund-inventory-isin.xls'],
    ['Fana Botjenester', 'legacy/tika-norwegian-care-procedure.doc'],
    ['FCCCDCCC', 'legacy/tika-govdocs-linac-lattice-draft.doc'],
    ['"433 MHz"', 'legacy/tika-govdocs-linac-lattice-draft.doc'],
    ['CDTI Dynamic Predictor', 'legacy/tika-nasa-cdti-display-talk.ppt'],
    ['70EDBB59', 'odf/tika-spanish-gnupg-practice.odt'],
    ['"17B96 - Rep. 266/2017"', 'odf/tika-dutch-court-notice.odt'],
    ['13A1478', 'odf/tika-dutch-court-notice.odt'],
    ['"This is row 10 of 10"', 'odf/tika-columnar-dates.ods'],
    ['DeNavas-Walt', 'odf/tika-sociology-health-slides.odp'],
    ['Junk E-mail Filter', 'rtf/tika-outlook-2003-welcome.rtf'],
    ['市谷刑務所', 'rtf/tika-japanese-news-cp932.rtf'],
    ['Stevens Point Wisconsin 54481', 'rtf/tika-line-of-credit-tables.rtf'],
    ['Bart Hanssens', 'epub/tika-testEPUB.epub'],
    ['TIKA-461 mime4j', 'mail/tika-jira-comment-plain.eml'],
    ['TXTB File for parser', 'mail/tika-multipart-two-attachments.eml'],
    ['MIME registry use cases', 'mail/tika-mime-registry-list-mail.msg'],
  ])('%s lists %s first', async (query, relPath) => {
    // The query is passed as one argument, so its spaces and quotes stay together.
    const run = await delvio(['--data', data, 'search', query, '--json']);
    expect(run.code, run.stderr).toBe(0);
    const response = JSON.parse(run.stdout) as { results: { relPath: string }[] };
    // With no results the path is undefined, and the test fails on the comparison rather than on a
    // TypeError.
    expect(response.results[0]?.relPath).toBe(relPath);
  });
});
