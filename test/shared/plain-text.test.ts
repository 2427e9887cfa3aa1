import { describe, expect, it } from 'vitest';
import { plainLabel, stripMarkdown } from '../../src/shared/plain-text.ts';

describe('stripMarkdown reads the syntax instead of deleting characters', () => {
  it.each([
    // Underscores inside words are text; emphasis at word edges is syntax.
    ['see test_3848.pdf', 'see test_3848.pdf'],
    ['set SSL_OP_NO_TLSv1_1 now', 'set SSL_OP_NO_TLSv1_1 now'],
    ['CAP-10pF-1206-+/-5%-50V(MIN)-LOW_ESR', 'CAP-10pF-1206-+/-5%-50V(MIN)-LOW_ESR'],
    ['an _emphasised_ and __strong__ word', 'an emphasised and strong word'],
    ['**bold**, *em* and ***both***', 'bold, em and both'],
    ['2 * 3 = 6, 5*3 = 15', '2 * 3 = 6, 5*3 = 15'],
    // Escapes are undone once.
    ['TEL No. \\_\\_\\_ and 1975\\_2005', 'TEL No. ___ and 1975_2005'],
    ['\\*not emphasis\\* and a\\\\b', '*not emphasis* and a\\b'],
    ['C:\\FR\\FM kept', 'C:\\FR\\FM kept'],
    // Links keep their text and drop the target; images keep their description.
    [
      'filed a [lawsuit](http://dockets.justia.com/docket/madce/1:2015cv10181 "Docket") in 2015',
      'filed a lawsuit in 2015',
    ],
    ['[Mozilla (disambiguation)](/wiki/Mozilla_(disambiguation)) page', 'Mozilla (disambiguation) page'],
    ['![chip photo](img/x_1.png) and <https://example.com/a_b>', 'chip photo and https://example.com/a_b'],
    ['[text][ref] and [plain]', 'text and [plain]'],
    // Raw HTML keeps its ">"; a quote mark at a line start goes.
    ['<tr><td>24 V</td></tr>', '<tr><td>24 V</td></tr>'],
    ['> quoted line\n> > nested', 'quoted line nested'],
    ['a -> b, x >= 5', 'a -> b, x >= 5'],
    // Wiki edit links are page furniture.
    [
      '## History\\[[edit](/w/index.php?title=Mozilla&action=edit&section=1 "Edit section: History")\\]',
      'History',
    ],
    // An escaped bar is a character of a cell, not a cell border.
    ['| a \\| b | c |', '· a | b · c ·'],
    ['```ts\nconst x_y = 1;\n```', 'const x_y = 1;'],
    ['* first\n* second', 'first second'],
  ])('%j → %j', (markdown, text) => {
    expect(stripMarkdown(markdown)).toBe(text);
  });
});

describe('plainLabel', () => {
  it.each([
    [
      'History\\[[edit](/w/index.php?title=Mozilla&action=edit&section=1 "Edit section: History")\\]',
      'History',
    ],
    // Labels stored before edit links were dropped still show without them.
    ['History[edit]', 'History'],
    ['Software[edit] (part 1)', 'Software (part 1)'],
    ['[Specs](/wiki/Specs_(2020) "Specs") of test_3848', 'Specs of test_3848'],
    ['Editing [edit] mode [editor]', 'Editing mode [editor]'],
  ])('%j → %j', (label, text) => {
    expect(plainLabel(label)).toBe(text);
  });
});

describe('a chunk that starts inside a link', () => {
  it('drops the rest of the link target', () => {
    expect(stripMarkdown('Founders of Netscape_](//books.google.co.uk/books?id=zy). Rosen')).toBe(
      'Founders of Netscape_. Rosen',
    );
  });
});

describe('private-use characters of the text itself', () => {
  it('keeps them, and still undoes the escapes', () => {
    expect(stripMarkdown('symbol \ue02a and a\\_b')).toBe('symbol \ue02a and a_b');
  });
});
