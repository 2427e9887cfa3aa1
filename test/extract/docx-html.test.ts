/*
 * Builds small WordprocessingML documents from strings and checks what the DOCX converter makes of
 * them. Most tests go through `markdown`, which runs `docxToHtml` and then `htmlToMarkdown` with a
 * shared set of styles and numbering; the nested table is checked on the HTML itself. The short
 * builders nest: runs go into paragraphs, paragraphs into cells or the body. They insert text
 * without escaping, so it must already be valid XML.
 */
import { describe, expect, it } from 'vitest';
import { docxToHtml, type DocxParts } from '../../src/worker/extract/docx-html.ts';
import { htmlToMarkdown } from '../../src/worker/extract/markdown.ts';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const doc = (body: string) => `<w:document ${W}><w:body>${body}</w:body></w:document>`;
const p = (inner: string, pPr = '') => `<w:p>${pPr ? `<w:pPr>${pPr}</w:pPr>` : ''}${inner}</w:p>`;
/**
 * `xml:space="preserve"` marks spaces at the edges as meaningful; cases such as `' plain'` depend
 * on them.
 */
const r = (text: string, rPr = '') =>
  `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * `numId` picks the list and `ilvl` its depth, counted from 0.
 */
const item = (text: string, numId: number, ilvl: number) =>
  p(r(text), `<w:numPr><w:ilvl w:val="${ilvl}"/><w:numId w:val="${numId}"/></w:numPr>`);

/**
 * `ListBullet` names a list but no level, so its paragraphs count as level 0.
 */
const STYLES =
  `<w:styles ${W}>` +
  // A localised document: the id says nothing, the built-in name does.
  '<w:style w:type="paragraph" w:styleId="2"><w:name w:val="heading 2"/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="ListBullet"><w:name w:val="List Bullet"/><w:pPr><w:numPr><w:numId w:val="1"/></w:numPr></w:pPr></w:style>' +
  '<w:style w:type="character" w:styleId="Strong"><w:name w:val="Strong"/><w:rPr><w:b/></w:rPr></w:style>' +
  '</w:styles>';
/**
 * A paragraph's `numId` leads to a `w:num`, which points to the abstract list with the formats.
 * List 1 has bullets at level 0 and numbers at level 1; list 2 has numbers at level 0.
 */
const NUMBERING =
  `<w:numbering ${W}>` +
  '<w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="decimal"/></w:lvl></w:abstractNum>' +
  '<w:abstractNum w:abstractNumId="1"><w:lvl w:ilvl="0"><w:numFmt w:val="decimal"/></w:lvl></w:abstractNum>' +
  '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num>' +
  '</w:numbering>';

/**
 * Entries in `parts` are spread last, so a test can add notes or replace the shared styles.
 */
function markdown(body: string, parts: Partial<DocxParts> = {}): string {
  return htmlToMarkdown(docxToHtml({ document: doc(body), styles: STYLES, numbering: NUMBERING, ...parts }));
}

describe('docxToHtml', () => {
  // In the merged table, `w:vMerge` without a value continues the cell above. That cell stays in
  // the row as an empty one; without it `IP68` would slide into the `Code` column. In the text box
  // case the same text sits in both `mc:Choice` and `mc:Fallback`, and only one copy may come out.
  it.each([
    ['a heading from a localised heading style', p(r('Scope'), '<w:pStyle w:val="2"/>'), '## Scope'],
    [
      'runs of the same emphasis as one, and a switched-off bold',
      p(r('ita', '<w:i/>') + r('lic', '<w:i/>') + r(' plain', '<w:b w:val="0"/>')),
      '_italic_ plain',
    ],
    [
      'emphasis from a character style',
      p(r('Note', '<w:rStyle w:val="Strong"/>') + r(': dry')),
      '**Note**: dry',
    ],
    [
      'nested lists, ordered and not, from numbering and from a list style',
      item('pumps', 1, 0) +
        item('first', 1, 1) +
        item('second', 1, 1) +
        p(r('valves'), '<w:pStyle w:val="ListBullet"/>') +
        item('one', 2, 0),
      '-   pumps\n    1.  first\n    2.  second\n-   valves\n\n1.  one',
    ],
    [
      'deleted text, field codes and formulas left out; moved text kept once',
      p(
        r('Kept') +
          '<w:del><w:r><w:delText>gone</w:delText></w:r></w:del>' +
          '<w:r><w:instrText> PAGE </w:instrText></w:r>' +
          '<m:oMath xmlns:m="m"><m:r><m:t>34</m:t></m:r></m:oMath>' +
          '<w:moveFrom><w:r><w:t> moved</w:t></w:r></w:moveFrom><w:moveTo><w:r><w:t> moved</w:t></w:r></w:moveTo>',
      ),
      'Kept moved',
    ],
    [
      'a text box after the paragraph that holds it, its legacy copy skipped',
      p(
        r('Before') +
          '<w:r><mc:AlternateContent xmlns:mc="mc"><mc:Choice><w:drawing><w:txbxContent>' +
          p(r('In the box')) +
          '</w:txbxContent></w:drawing></mc:Choice><mc:Fallback><w:pict><w:txbxContent>' +
          p(r('In the box')) +
          '</w:txbxContent></w:pict></mc:Fallback></mc:AlternateContent></w:r>' +
          r(' after'),
      ) + p(r('Next')),
      'Before after\n\nIn the box\n\nNext',
    ],
    [
      'merged cells that keep the columns in line',
      '<w:tbl><w:tr><w:tc>' +
        p(r('Code')) +
        '</w:tc><w:tc>' +
        p(r('Spec')) +
        '</w:tc></w:tr><w:tr><w:tc><w:tcPr><w:vMerge w:val="restart"/></w:tcPr>' +
        p(r('KX-1')) +
        '</w:tc><w:tc>' +
        p(r('24 V')) +
        '</w:tc></w:tr><w:tr><w:tc><w:tcPr><w:vMerge/></w:tcPr>' +
        p(r('')) +
        '</w:tc><w:tc>' +
        p(r('IP68')) +
        '</w:tc></w:tr></w:tbl>',
      '| Code | Spec |\n|---|---|\n| KX-1 | 24 V |\n|  | IP68 |',
    ],
  ])('%s', (_, body, expected) => {
    expect(markdown(body)).toBe(expected);
  });

  it('links to outside addresses and places inside them; notes at the end, numbered as referred to', () => {
    const rels =
      '<Relationships><Relationship Id="rId9" Type="x/hyperlink" Target="https://example.com/spec" TargetMode="External"/></Relationships>';
    // The link has both a relationship and an anchor, so the anchor is added to the target as
    // `#B2`. The endnote is referred to before the footnote, which decides the numbers below.
    const body = p(
      `<w:hyperlink r:id="rId9" w:anchor="B2" xmlns:r="r">${r('spec')}</w:hyperlink>` +
        r(' and') +
        '<w:r><w:endnoteReference w:id="1"/></w:r>' +
        r(' then') +
        '<w:r><w:footnoteReference w:id="3"/></w:r>',
    );
    const note = (kind: string, id: number, text: string) =>
      `<w:${kind} w:id="${id}">${p(r(text))}</w:${kind}>`;
    // Footnote 0 is defined but not referred to anywhere, so its text must not appear.
    const result = markdown(body, {
      relationships: rels,
      footnotes: `<w:footnotes ${W}>${note('footnote', 0, 'separator')}${note('footnote', 3, 'A footnote.')}</w:footnotes>`,
      endnotes: `<w:endnotes ${W}>${note('endnote', 1, 'An endnote.')}</w:endnotes>`,
    });
    // Endnote 1 becomes 1 and footnote 3 becomes 2, by order of reference across both kinds. The
    // link targets keep the kind and the original id, so equal ids in the two parts cannot clash.
    expect(result).toBe(
      '[spec](https://example.com/spec#B2) and[\\[1\\]](#endnote-1) then[\\[2\\]](#footnote-3)\n\n' +
        '1.  An endnote. [↑](#endnote-ref-1)\n2.  A footnote. [↑](#footnote-ref-3)',
    );
  });

  it('keeps a table inside a cell inside that cell', () => {
    const inner = '<w:tbl><w:tr><w:tc>' + p(r('24 V')) + '</w:tc></w:tr></w:tbl>';
    // Only the document part is given here, so conversion must also work without styles and
    // numbering.
    const html = docxToHtml({
      document: doc('<w:tbl><w:tr><w:tc>' + p(r('Spec')) + inner + '</w:tc></w:tr></w:tbl>'),
    });
    expect(html).toBe(
      '<table><tr><td><p>Spec</p><table><tr><td><p>24 V</p></td></tr></table></td></tr></table>',
    );
  });

  it('refuses a document without a body', () => {
    // The XML is well formed, so the error has to come from the search for the body and not from
    // the parser.
    expect(() => docxToHtml({ document: `<w:document ${W}/>` })).toThrow(/no body/);
  });
});
