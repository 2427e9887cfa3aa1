/*
 * Tests the extraction of RTF, OpenDocument, legacy Office, e-book and e-mail files from small
 * inputs built in code. Most cases write bytes to a temporary file and send it through run, where
 * the file name decides the kind; the RTF cases and those for OpenDocument texts and slides hand
 * their input straight to the converter. Good input is judged by the labels, locators and Markdown
 * of the units. Encrypted or damaged input has to end in an UnreadableFileError.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileKindOf } from '../../src/shared/file-types.ts';
import { extract, EXTRACTORS } from '../../src/worker/extract/index.ts';
import { extractMessage, TOO_DEEP_MESSAGE } from '../../src/worker/extract/mail.ts';
import { textUnits, slideUnits } from '../../src/worker/extract/odf.ts';
import { NOT_OFFICE_MESSAGE, TOO_LARGE_MESSAGE } from '../../src/worker/extract/ooxml.ts';
import { rtfToMarkdown } from '../../src/worker/extract/rtf.ts';
import type { ExtractedUnit, ExtractResult } from '../../src/worker/extract/types.ts';
import { UnreadableFileError } from '../../src/worker/extract/types.ts';
import { tempDir } from '../helpers/tmp.ts';
import {
  compoundWith,
  emlText,
  encryptedWordStream,
  encryptedWorkbookStream,
  epubEntries,
  odfEntries,
  workbookBytes,
} from './format-fixtures.ts';
import { compoundFile, docxEntries, failure, wordParagraph, writeZip } from './office-fixtures.ts';

/**
 * The kind is taken from the name, not from the content, which lets a test give any bytes to any
 * extractor. The name must have an extension that fileKindOf knows, since the `!` only silences
 * the type check.
 */
function run(file: string): Promise<ExtractResult> {
  return extract({
    path: file,
    fileName: path.basename(file),
    kind: fileKindOf(file)!,
    signal: new AbortController().signal,
  });
}

function write(name: string, bytes: Buffer | string): string {
  const file = path.join(tempDir(), name);
  fs.writeFileSync(file, bytes);
  return file;
}

const text = (units: readonly ExtractedUnit[]): string => units.map((u) => u.markdown ?? '').join('\n\n');

describe('RTF', () => {
  // The font table offers a font without a character set, a Japanese one (128) and a Cyrillic one
  // (204). A body picks one with \f1 or \f2; otherwise the code page 1252 from the head applies.
  // Writing as latin1 keeps each character one byte.
  const rtf = (body: string, head = '\\ansi\\ansicpg1252'): Buffer =>
    Buffer.from(
      `{\\rtf1${head}{\\fonttbl{\\f0\\fswiss Arial;}{\\f1\\fcharset128 MS Mincho;}{\\f2\\fcharset204 Arial Cyr;}}${body}}`,
      'latin1',
    );

  it.each([
    ['hex escapes in the document code page', "caf\\'e9 cr\\'e8me", 'café crème'],
    ['hex escapes in the code page of the font', "{\\f2 \\'cf\\'f0\\'e8\\'e2\\'e5\\'f2}", 'Привет'],
    ['double-byte text under a Japanese font', "{\\f1 \\'83\\'5d\\'83\\'8b\\'83\\'51}", 'ゾルゲ'],
    ['\\u escapes, dropping the fallback characters', 'A\\u8211?B \\uc2\\u8212xyC', 'A–B —C'],
    ['a character outside the basic plane as two escapes', '\\u-10240?\\u-8400?', '𐌰'],
    ['symbols written as control words', '\\ldblquote x\\rdblquote  \\endash  y\\~z', '“x” – y z'],
    ['escaped braces and backslashes', 'a\\{b\\}c\\\\d', 'a{b}c\\d'],
    [
      'no font names, styles or document info',
      '{\\stylesheet{\\s1 heading 1;}}{\\info{\\title T}}body',
      'body',
    ],
    [
      'no ignorable destinations or field codes',
      '{\\*\\generator Writer;}{\\field{\\*\\fldinst HYPERLINK "x"}{\\fldrslt link}}',
      'link',
    ],
    [
      'the entities of encapsulated HTML, once',
      "Microsoft{\\*\\htmltag84 &reg;}\\htmlrtf \\'ae\\htmlrtf0  Office{\\*\\htmltag84 &#8482;}",
      'Microsoft® Office™',
    ],
    ['no HTML tags of encapsulated HTML', '{\\*\\htmltag64 <p>}\\htmlrtf {\\par}\\htmlrtf0 text', 'text'],
  ])('reads %s', (_, body, expected) => {
    expect(rtfToMarkdown(rtf(body))).toBe(expected);
  });

  it('ends paragraphs at \\par and makes rows of cells a table', () => {
    // \cell closes a cell and \row a row, and the first row becomes the table header. \pard resets
    // the paragraph and with it \intbl, so After stands outside the table.
    const body =
      'Intro\\par\\trowd\\intbl Fee\\cell Amount\\cell\\row\\trowd\\intbl Annual\\cell None\\cell\\row\\pard After\\par';
    expect(rtfToMarkdown(rtf(body))).toBe('Intro\n\n| Fee | Amount |\n|---|---|\n| Annual | None |\n\nAfter');
  });

  it('refuses a file that is not RTF with one sentence', () => {
    // The type of the error matters here; the form of its sentence is checked with not.rtf among
    // the damaged files.
    expect(() => rtfToMarkdown(Buffer.from('plain text'))).toThrow(UnreadableFileError);
  });
});

describe('OpenDocument', () => {
  it('collapses white space between styled spans and keeps the spaces written as such', () => {
    // The spaces after 17B96 lie partly between and partly inside spans, so collapsing has to work
    // across span borders to leave just one. The text:s element stands for three spaces that must
    // survive.
    const xml = odfEntries(
      'application/vnd.oasis.opendocument.text',
      '<office:text><text:p><text:span>17B96</text:span> <text:span> </text:span><text:span>- </text:span>Rep.<text:s text:c="3"/>266</text:p></office:text>',
    )['content.xml']!;
    expect(text(textUnits(xml).units)).toBe('17B96 - Rep.   266');
  });

  it('cuts a text into sections at its headings, with lists and tables', () => {
    // The cell with number-columns-repeated="2" stands for two equal cells, hence `| 7 | 7 |`. The
    // annotation must not show up in the Parts section.
    const body =
      '<office:text><text:h text:outline-level="1">Setup</text:h><text:list><text:list-item><text:p>One</text:p></text:list-item></text:list>' +
      '<text:h text:outline-level="1">Parts</text:h><table:table><table:table-row><table:table-cell><text:p>Part</text:p></table:table-cell><table:table-cell><text:p>Qty</text:p></table:table-cell></table:table-row>' +
      '<table:table-row><table:table-cell table:number-columns-repeated="2"><text:p>7</text:p></table:table-cell></table:table-row></table:table>' +
      '<office:annotation><text:p>a comment</text:p></office:annotation></office:text>';
    const { units } = textUnits(odfEntries('application/vnd.oasis.opendocument.text', body)['content.xml']!);
    expect(units.map((u) => [u.label, u.markdown])).toEqual([
      ['Setup', '# Setup\n\n- One'],
      ['Parts', '# Parts\n\n| Part | Qty |\n|---|---|\n| 7 | 7 |'],
    ]);
  });

  it('reads slides with their titles, footers and notes', () => {
    // The footer text is declared outside the pages and reaches a slide only by its name: the
    // first page refers to ftr1, the second does not and gets no footer. The label takes its title
    // from the frame of class title, not from draw:name, so the second slide has only its number.
    const body =
      '<office:presentation><presentation:footer-decl presentation:name="ftr1">Course 101</presentation:footer-decl>' +
      '<draw:page draw:name="p1" presentation:use-footer-name="ftr1"><draw:frame presentation:class="title"><draw:text-box><text:p>Health</text:p></draw:text-box></draw:frame>' +
      '<draw:frame presentation:class="outline"><draw:text-box><text:list><text:list-item><text:p>Care</text:p></text:list-item></text:list></draw:text-box></draw:frame>' +
      '<presentation:notes><draw:frame presentation:class="notes"><draw:text-box><text:p>Say hello</text:p></draw:text-box></draw:frame></presentation:notes></draw:page>' +
      '<draw:page draw:name="p2"><draw:frame><draw:text-box><text:p>Plain</text:p></draw:text-box></draw:frame></draw:page></office:presentation>';
    const { units } = slideUnits(
      odfEntries('application/vnd.oasis.opendocument.presentation', body)['content.xml']!,
    );
    expect(units.map((u) => [u.label, u.locator, u.markdown])).toEqual([
      ['Slide 1: Health', { slide: 1 }, '# Health\n\n- Care\n\nCourse 101\n\nSpeaker notes:\nSay hello'],
      ['Slide 2', { slide: 2 }, 'Plain'],
    ]);
  });

  it('reads a spreadsheet as the sheet units of a workbook', async () => {
    const ods = workbookBytes('ods', 'Parts', [
      ['Part', 'Qty'],
      ['XR-200/B', 4],
    ]);
    const { units } = await run(write('parts.ods', ods));
    // The range names the data rows as the sheet counts them, from 1. Row 1 is the header, so a
    // single data row gives 2–2.
    expect(units.map((u) => [u.label, u.markdown])).toEqual([
      ['Sheet Parts, rows 2–2', '# Parts\n\n| Part | Qty |\n|---|---|\n| XR-200/B | 4 |'],
    ]);
  });
});

describe('legacy Office', () => {
  it('reads an .xls workbook with the header and row rules of .xlsx', async () => {
    const xls = workbookBytes('biff8', 'BOM', [
      ['Parts list'],
      [],
      ['Item', 'Part', 'Qty'],
      [1, 'LM2904D', 2],
      [2, '501R18L100JVE', 10],
    ]);
    const { units } = await run(write('bom.xls', xls));
    // The title is row 1, the empty row is row 2 and the header is row 3, which leaves 4 and 5 for
    // the data. The empty row has to count, or the locator would point at the wrong place in the
    // sheet.
    expect(units.map((u) => [u.label, u.locator])).toEqual([
      ['Sheet BOM, rows 4–5', { sheet: 'BOM', rowStart: 4, rowEnd: 5 }],
    ]);
    expect(units[0]!.markdown).toContain('| 2 | 501R18L100JVE | 10 |');
  });

  // Each fixture shows its encryption in another place: a record in the Workbook stream, a flag in
  // the header of the WordDocument stream, and for .ppt the presence of a stream named
  // EncryptedSummary. All three must lead to the same message.
  it.each([
    ['sheet.xls', () => compoundWith({ Workbook: encryptedWorkbookStream() })],
    ['letter.doc', () => compoundWith({ WordDocument: encryptedWordStream(), '1Table': Buffer.alloc(512) })],
    [
      'deck.ppt',
      () => compoundWith({ 'PowerPoint Document': Buffer.alloc(64), EncryptedSummary: Buffer.alloc(64) }),
    ],
  ])('an encrypted %s fails with the sentence of an encrypted .docx', async (name, bytes) => {
    const error = await failure(run(write(name, bytes())));
    expect(error).toBeInstanceOf(UnreadableFileError);
    expect(error.message).toBe(NOT_OFFICE_MESSAGE);
  });
});

describe('e-books', () => {
  it('reads the spine in order, leaving out what is not linear, with the title first', async () => {
    // The ids follow this array: c0 is the cover, c1 is two.html and c2 is one.html. Swapping c1
    // and c2 in the spine puts First before Second, against the order of the entries. The title
    // goes into the XML as it stands, so its ampersand is written as an entity.
    const entries = epubEntries('Field &amp; Guide', [
      { name: 'cover.html', html: '<html><body><p>Cover art</p></body></html>', linear: false },
      {
        name: 'two.html',
        html: '<html><head><style>p{}</style></head><body><h1>Second</h1><p>Later text</p></body></html>',
      },
      {
        name: 'one.html',
        html: '<html><body><h1>First</h1><p>Early text</p><script>var x</script></body></html>',
      },
    ]);
    // The spine, not the order of the entries, decides.
    [entries['OPS/book.opf']] = [
      entries['OPS/book.opf']!.replace(
        '<itemref idref="c1"/><itemref idref="c2"/>',
        '<itemref idref="c2"/><itemref idref="c1"/>',
      ),
    ];
    const { units } = await run(writeZip(tempDir(), 'guide.epub', entries));
    expect(units.map((u) => u.label)).toEqual(['Field & Guide', 'First', 'Second']);
    expect(text(units)).not.toMatch(/Cover art|var x|p\{\}/);
  });
});

describe('e-mail', () => {
  // The Heading1 paragraph gives the unit its label, which the test below expects after the name
  // of the attachment.
  const docx = (): Buffer =>
    fs.readFileSync(
      writeZip(
        tempDir(),
        'report.docx',
        docxEntries(wordParagraph('Pump P-101 report', 'Heading1') + wordParagraph('Flow 12 m3/h')),
      ),
    );

  it('gives a header-and-body unit, then the units of the attachments it reads, labelled by their names', async () => {
    // One attachment is readable, one is of a kind that is not read, and one is damaged. The last
    // two give no unit and do not fail the message; only the damaged one is listed with a reason.
    const eml = emlText('Pump report', 'See the attached report.\n\n> quoted line', [
      { name: 'report.docx', type: 'application/octet-stream', body: docx() },
      { name: 'drawing.dwg', type: 'application/octet-stream', body: 'dwg' },
      { name: 'broken.xlsx', type: 'application/octet-stream', body: 'not a zip' },
    ]);
    const { units } = await run(write('pump.eml', eml));
    expect(units.map((u) => u.label)).toEqual(['Pump report', 'report.docx › Pump P-101 report']);
    // The fixture's date, 05:25:34 at -0400, is 09:25:34 in UTC. Two spaces before a line break
    // keep the header lines apart in Markdown, and the escaped `>` stays plain text instead of
    // opening a block quote.
    expect(units[0]!.markdown).toBe(
      [
        '# Pump report',
        '**From:** Ann Example <ann@example.com>  \n**To:** Bob Example <bob@example.com>  \n**Date:** 2010-09-06T09:25:34.000Z',
        'See the attached report.',
        '\\> quoted line',
        `**Attachments:**\n\n- report.docx\n- drawing.dwg\n- broken.xlsx (not read: ${NOT_OFFICE_MESSAGE})`,
      ].join('\n\n'),
    );
    expect(units[1]!.markdown).toContain('Flow 12 m3/h');
  });

  it('keeps all the parts of a message within one total, listing the one over it with the reason', async () => {
    const eml = emlText('Two files', 'body', [
      { name: 'first.txt', type: 'text/plain', body: 'a'.repeat(600) },
      { name: 'second.txt', type: 'text/plain', body: 'b'.repeat(600) },
    ]);
    const file = write('two.eml', eml);
    // Called directly because run offers no way to lower the limit. Either attachment alone fits
    // into 1,000 bytes, but 600 + 600 is 1,200, so the second is refused while the first is kept.
    const { units } = await extractMessage(
      { path: file, fileName: 'two.eml', kind: 'email', signal: new AbortController().signal },
      EXTRACTORS,
      { totalBytes: 1_000 },
    );
    expect(units.map((u) => u.label)).toEqual(['Two files', 'first.txt › Lines 1–1']);
    expect(units[0]!.markdown).toContain(`- second.txt (not read: ${TOO_LARGE_MESSAGE})`);
  });

  it('reads attachments inside attachments two levels down, and lists the deeper ones', async () => {
    // Built from the inside out: top.eml holds l1.eml, which holds l2.eml, which holds notes.txt
    // and l3.eml. The body of l2.eml is still read, but its attachments lie a third level down, so
    // both are only listed, in the unit of the message that carries them.
    const deepest = emlText('Level 3', 'too deep to read', [
      { name: 'l3.txt', type: 'text/plain', body: 'never read' },
    ]);
    const deeper = emlText('Level 2', 'second body', [
      { name: 'notes.txt', type: 'text/plain', body: 'level two notes' },
      { name: 'l3.eml', type: 'message/rfc822', body: deepest },
    ]);
    const inner = emlText('Level 1', 'first body', [
      { name: 'l2.eml', type: 'message/rfc822', body: deeper },
    ]);
    const outer = emlText('Top', 'top body', [{ name: 'l1.eml', type: 'message/rfc822', body: inner }]);
    const { units } = await run(write('top.eml', outer));
    expect(units.map((u) => u.label)).toEqual(['Top', 'l1.eml › Level 1', 'l1.eml › l2.eml › Level 2']);
    expect(text(units)).not.toContain('level two notes');
    expect(units[2]!.markdown).toContain(`- notes.txt (not read: ${TOO_DEEP_MESSAGE})`);
    expect(units[2]!.markdown).toContain(`- l3.eml (not read: ${TOO_DEEP_MESSAGE})`);
  });
});

describe('damaged files of the new kinds', () => {
  // The first third keeps the signature at the start but loses the end, where a ZIP package has
  // its directory.
  const truncated = (bytes: Buffer): Buffer => bytes.subarray(0, Math.floor(bytes.length / 3));
  // The same bytes serve as the .odt and the .odp case, since the name alone sends them to one
  // reader or the other.
  const odt = (): Buffer =>
    fs.readFileSync(
      writeZip(
        tempDir(),
        'a.odt',
        odfEntries(
          'application/vnd.oasis.opendocument.text',
          '<office:text><text:p>x</text:p></office:text>',
        ),
      ),
    );
  const epub = (): Buffer =>
    fs.readFileSync(writeZip(tempDir(), 'a.epub', epubEntries('T', [{ name: 'a.html', html: '<p>x</p>' }])));
  // Each row gives a function, so its bytes are built inside its own test. The pseudo-random bytes
  // come from a formula, which makes a failure repeatable; as 31 is odd, (i * 31) % 256 runs
  // through all 256 byte values, zero included.
  it.each<[string, () => Buffer | string]>([
    ['truncated.xls', () => truncated(workbookBytes('biff8', 'S', [['a', 'b']]))],
    ['random.xls', () => Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251))],
    ['truncated.ods', () => truncated(workbookBytes('ods', 'S', [['a', 'b']]))],
    ['empty.doc', () => compoundWith({ WordDocument: Buffer.alloc(16) })],
    ['garbage.doc', compoundFile],
    [
      'no-slides.ppt',
      () =>
        compoundWith({ 'PowerPoint Document': Buffer.alloc(200, 0xff), 'Current User': Buffer.alloc(32) }),
    ],
    ['garbage.ppt', compoundFile],
    ['truncated.odt', () => truncated(odt())],
    ['truncated.odp', () => truncated(odt())],
    ['not.rtf', () => 'just words'],
    ['truncated.epub', () => truncated(epub())],
    [
      'no-package.epub',
      () => fs.readFileSync(writeZip(tempDir(), 'b.epub', { mimetype: 'application/epub+zip' })),
    ],
    ['garbage.msg', compoundFile],
    ['text.msg', () => 'Subject: not an Outlook file'],
    ['binary.eml', () => Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 31) % 256))],
  ])(
    '%s fails with one sentence, and the converter threads still read the next file',
    async (name, bytes) => {
      const error = await failure(run(write(name, bytes())));
      expect(error).toBeInstanceOf(UnreadableFileError);
      // The message starts with a capital and ends with a period. A period inside passes only if
      // neither a space nor another period follows, so "Not a .docx file." matches but "Bad file.
      // Try again." does not.
      expect(error.message).toMatch(/^[A-Z][^.]*(?:\.[^ .][^.]*)*\.$/);
      // Reading a good file right after the failure shows that the damaged one left nothing stuck
      // or broken for those that follow.
      const next = await run(write('fine.rtf', '{\\rtf1 still fine}'));
      expect(text(next.units)).toBe('still fine');
    },
  );
});
