/*
 * Checks the rules that judge a file by its name alone (kind, extension, exclusion and title) and
 * the cleaning of labels, mostly with tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_EXCLUDED_FOLDERS,
  extensionOf,
  fileKindOf,
  isExcludedName,
  titleFromPath,
} from '../../src/shared/file-types.ts';
import { plainLabel } from '../../src/shared/plain-text.ts';

describe('file kinds', () => {
  it.each([
    ['Report.PDF', 'pdf'],
    ['archive.tar.gz', undefined],
    ['ends.', undefined],
    ['.pdf', undefined],
    ['sheet.xlsm', 'xlsx'],
    ['notes.markdown', 'text'],
    ['scan.TIFF', 'image'],
    ['old.doc', 'docx'],
    ['letter.odt', 'docx'],
    ['memo.RTF', 'docx'],
    ['bom.xls', 'xlsx'],
    ['rates.ods', 'xlsx'],
    ['deck.ppt', 'pptx'],
    ['talk.odp', 'pptx'],
    ['offer.msg', 'email'],
    ['reply.eml', 'email'],
    ['guide.epub', 'ebook'],
    ['drawing.dwg', undefined],
  ])('%s → %s', (name, kind) => {
    expect(fileKindOf(name)).toBe(kind);
  });

  it('extensions', () => {
    // The extension is what follows the last dot, in lower case. A dot at the very start or end
    // gives an empty string, so .bashrc has none.
    expect([extensionOf('a.B.Txt'), extensionOf('.bashrc'), extensionOf('none'), extensionOf('x.')]).toEqual([
      'txt',
      '',
      '',
      '',
    ]);
  });

  // Folder names are compared without regard to case and only for folders: ARCHIVE as a folder is
  // excluded, Archive as a file isn't.
  it.each([
    ['~$report.docx', false, true],
    ['.hidden.pdf', false, true],
    ['Desktop.ini', false, true],
    ['desktop.ini.txt', false, false],
    ['ARCHIVE', true, true],
    ['$Recycle.Bin', true, true],
    ['Archive', false, false],
    ['Specs', true, false],
  ])('excluded %s (folder %s) → %s', (name, isDir, excluded) => {
    expect(isExcludedName(name, isDir, DEFAULT_EXCLUDED_FOLDERS)).toBe(excluded);
  });

  it('titles', () => {
    expect(titleFromPath('Lighting/Catalog 2026.pdf')).toBe('Catalog 2026');
    expect(titleFromPath('a/b/readme')).toBe('readme');
    expect(titleFromPath('x.unknown')).toBe('x.unknown');
  });
});

describe('plainLabel', () => {
  // Markers go only where they wrap text: A_B_C and 2 * 3 * 4 stay whole. Runs of spaces shrink to
  // one and the line end is trimmed.
  it.each([
    ['**Conclusion**', 'Conclusion'],
    ['[Specs](#x)', 'Specs'],
    ['A_B_C', 'A_B_C'],
    ['__Bold__ and *em* (_x_).', 'Bold and em (x).'],
    ['use `npm`  now\n', 'use npm now'],
    ['2 * 3 * 4', '2 * 3 * 4'],
  ])('%s → %s', (input, output) => {
    expect(plainLabel(input)).toBe(output);
  });
});
