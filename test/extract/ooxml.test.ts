/*
 * Checks the layer beneath the Office extractors: `readPackage`, which turns the accepted entries
 * of a ZIP file into a map from name to text under a size limit, and the helpers that search such
 * text for elements, attributes and relationships. `readPackage` takes a path, so each package is
 * first written to disk, well formed by `writeZip` or with false sizes by `rawZip`. The helpers
 * get strings or a hand-made map, and their cases fix the matching rules that callers can rely on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  attr,
  elements,
  MAX_UNPACKED_BYTES,
  NOT_OFFICE_MESSAGE,
  readPackage,
  relationships,
  resolvePart,
  runText,
  TOO_LARGE_MESSAGE,
} from '../../src/worker/extract/ooxml.ts';
import { UnreadableFileError } from '../../src/worker/extract/types.ts';
import { tempDir } from '../helpers/tmp.ts';
import { compoundFile, deflated, failure, rawZip, rels, writeZip, zeroBomb } from './office-fixtures.ts';

const all = (): boolean => true;

describe('readPackage', () => {
  it('unpacks only the accepted entries, as UTF-8 text', async () => {
    const file = writeZip(tempDir(), 'a.xlsx', {
      'xl/workbook.xml': '<workbook>Лист 1</workbook>',
      'xl/media/big.png': new Uint8Array(1000),
      'docProps/app.xml': '<x/>',
    });
    const pkg = await readPackage(file, (name) => name.startsWith('xl/') && name.endsWith('.xml'));
    // Comparing the full list shows that entries not accepted are absent, not merely empty.
    expect([...pkg.entries()]).toEqual([['xl/workbook.xml', '<workbook>Лист 1</workbook>']]);
  });

  it('reads a package with bytes after its end record, as files copied through text tools have', async () => {
    const dir = tempDir();
    const file = writeZip(dir, 'a.pptx', { 'ppt/presentation.xml': '<p/>' });
    // With one byte behind it, the end record is no longer the last 22 bytes of the file, so the
    // reader has to search backwards for it.
    fs.appendFileSync(file, '\n');
    expect((await readPackage(file, all)).get('ppt/presentation.xml')).toBe('<p/>');
  });

  it('refuses a package whose declared sizes add up past the limit, before unpacking', async () => {
    // Each entry alone stays under the limit, but two of them declare the limit plus 2 bytes.
    const half = MAX_UNPACKED_BYTES / 2 + 1;
    const zip = rawZip([
      { ...deflated('<a/>'), name: 'xl/worksheets/sheet1.xml', declaredSize: half },
      { ...deflated('<b/>'), name: 'xl/worksheets/sheet2.xml', declaredSize: half },
      { ...deflated('<c/>'), name: 'xl/media/skipped.bin', declaredSize: 0xffffffff },
    ]);
    const file = path.join(tempDir(), 'bomb.xlsx');
    fs.writeFileSync(file, zip);
    // The entries really hold 4 bytes each, so nothing but the declared sizes can cause this
    // refusal. Reading the first sheet alone then succeeds although it declares far more than it
    // unpacks to.
    await expect(readPackage(file, (n) => n.endsWith('.xml'))).rejects.toThrow(
      new UnreadableFileError(TOO_LARGE_MESSAGE),
    );
    // Entries that are not accepted do not count.
    expect((await readPackage(file, (n) => n.endsWith('sheet1.xml'))).size).toBe(1);
  });

  it('stops an entry that unpacks to far more than it declares once the actual total passes the limit', async () => {
    // Dividing by 2 ** 20 gives the limit in MiB, and the 1 added puts the data one MiB above it.
    // The entry declares only 100 bytes, so the check of declared sizes lets it pass and the count
    // kept during unpacking has to stop it.
    const bomb = zeroBomb(MAX_UNPACKED_BYTES / 2 ** 20 + 1);
    const file = path.join(tempDir(), 'liar.pptx');
    fs.writeFileSync(
      file,
      rawZip([{ name: 'ppt/slides/slide1.xml', data: bomb, method: 8, declaredSize: 100 }]),
    );
    await expect(readPackage(file, all)).rejects.toThrow(TOO_LARGE_MESSAGE);
  });

  // The contents are functions, so nothing is built until the case runs. The byte pattern of the
  // first is computed and therefore the same on each run; the truncated package loses its
  // directory and end record.
  it.each([
    ['random bytes', () => Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251))],
    ['an empty file', () => Buffer.alloc(0)],
    ['a compound file (encrypted Office)', compoundFile],
    [
      'a truncated package',
      () => fs.readFileSync(writeZip(tempDir(), 'x.zip', { 'a.xml': 'x'.repeat(5000) })).subarray(0, 60),
    ],
    [
      'damaged compressed data',
      () => rawZip([{ name: 'a.xml', data: Buffer.from('not deflate data'), method: 8, declaredSize: 10 }]),
    ],
  ])('fails on %s with the sentence for the user', async (_, bytes) => {
    const file = path.join(tempDir(), 'bad.xlsx');
    fs.writeFileSync(file, bytes());
    const error = await failure(readPackage(file, all));
    expect(error).toBeInstanceOf(UnreadableFileError);
    // All these causes share one message, so the reader's own error text must not show through.
    expect((error as Error).message).toBe(NOT_OFFICE_MESSAGE);
  });
});

describe('XML helpers', () => {
  // Without `prefixed` an attribute such as `r:id` is passed over, and with it the plain `id` is.
  // A name inside another attribute's quoted value or at the end of a longer name, as in
  // `sheetId`, is no match.
  it.each([
    ['id="a" r:id="b"', 'id', {}, 'a'],
    ['id="a" r:id="b"', 'id', { prefixed: true }, 'b'],
    ['sheetId="1" name="A &amp; B"', 'name', {}, 'A & B'],
    ['name=\'single\' type = "x"', 'type', {}, 'x'],
    ['title="id=&quot;x&quot; id=y" id="real"', 'id', {}, 'real'],
    ['sheetId="1"', 'id', {}, undefined],
    ['broken="no end', 'x', {}, undefined],
  ])('attr(%j, %s, %j) is %j', (attrs, name, options, expected) => {
    expect(attr(attrs, name, options)).toBe(expected);
  });

  it('finds elements by local name whatever their prefix, not longer names', () => {
    // `a:pPr` and `a:pict` begin with the letter sought but are other elements. The self-closing
    // `p` counts as an element with an empty body.
    const xml = '<a:p><a:pPr algn="l"/><a:t>one</a:t></a:p><p x="1"/><a:pict/><w:p>two</w:p>';
    const found = [...elements(xml, 'p')].map((e) => [e.attrs.trim(), e.body]);
    expect(found).toEqual([
      ['', '<a:pPr algn="l"/><a:t>one</a:t>'],
      ['x="1"', ''],
      ['', 'two'],
    ]);
  });

  it('ends a body at the first end tag of the same name and goes on after it', () => {
    // Depth is not counted: the first body runs from the outer start tag to the inner end tag. The
    // scan resumes behind that, passes the leftover `c</x:sp>` and finds `d`.
    const xml = '<x:sp>a<x:sp>b</x:sp>c</x:sp><sp>d</sp>';
    expect([...elements(xml, 'sp')].map((e) => e.body)).toEqual(['a<x:sp>b', 'd']);
  });

  it('keeps a ">" inside a quoted attribute value out of the tag end', () => {
    expect([...elements('<t a="1>2">x</t>', 't')].map((e) => [e.attrs, e.body])).toEqual([[' a="1>2"', 'x']]);
  });

  it('concatenates decoded run texts', () => {
    // The empty `a:t` and the tab add nothing, and the space before the character reference is
    // kept.
    expect(
      runText(
        '<a:r><a:t>A &lt; B</a:t></a:r><a:r><a:t/></a:r><a:tab/><a:r><a:t xml:space="preserve"> &#169;</a:t></a:r>',
      ),
    ).toBe('A < B ©');
  });

  it('scans deep nesting and huge attribute values in linear time', () => {
    // No time is measured. Work that grew with the square of 200,000 levels would show as a test
    // that runs out of time, and recursion as a stack overflow.
    const depth = 200_000;
    const nested = '<a:p>'.repeat(depth) + '<a:t>deep</a:t>' + '</a:p>'.repeat(depth);
    expect(runText(nested)).toBe('deep');
    // The outermost `p` takes everything up to the first end tag, and only end tags remain after
    // it.
    expect([...elements(nested, 'p')]).toHaveLength(1);
    // `t` stands behind 20 million characters of another value, so `attr` has to get past them to
    // find it.
    const huge = `<c r="A1" junk="${'x'.repeat(20_000_000)}" t="s"><v>0</v></c>`;
    const [cell] = [...elements(huge, 'c')];
    expect(attr(cell!.attrs, 't')).toBe('s');
    expect(cell!.body).toBe('<v>0</v>');
  });

  // A leading slash starts from the package root and ignores the base. Empty and `.` segments are
  // dropped, and a `..` with nothing left to remove has no effect: `xl` with `../../../x.xml`
  // loses `xl` at the first step and ends as `x.xml`.
  it.each([
    ['ppt', 'slides/slide1.xml', 'ppt/slides/slide1.xml'],
    ['ppt/slides', '../notesSlides/notesSlide1.xml', 'ppt/notesSlides/notesSlide1.xml'],
    ['xl', '/xl/worksheets/sheet1.xml', 'xl/worksheets/sheet1.xml'],
    ['xl', './worksheets//sheet2.xml', 'xl/worksheets/sheet2.xml'],
    ['xl', '../../../x.xml', 'x.xml'],
  ])('resolvePart(%s, %s) is %s', (base, target, expected) => {
    expect(resolvePart(base, target)).toBe(expected);
  });

  it('maps relationship ids to entry names, skipping incomplete ones', () => {
    // The replacement adds two incomplete relationships, one without a target and one without an
    // id.
    const pkg = new Map([
      [
        'ppt/_rels/presentation.xml.rels',
        rels({ rId1: 'slides/slide1.xml', rId2: '/ppt/slides/slide2.xml' }).replace(
          '</Relationships>',
          '<Relationship Id="rId3"/><Relationship Target="x.xml"/></Relationships>',
        ),
      ],
    ]);
    expect(relationships(pkg, 'ppt/_rels/presentation.xml.rels', 'ppt')).toEqual(
      new Map([
        ['rId1', 'ppt/slides/slide1.xml'],
        ['rId2', 'ppt/slides/slide2.xml'],
      ]),
    );
    // A relationships part that is not in the package gives an empty map, not an error.
    expect(relationships(pkg, 'missing.rels', 'ppt').size).toBe(0);
  });
});
