/*
 * Checks HTML conversion at two levels: `htmlToMarkdown` on strings, with exact Markdown expected,
 * and `extractHtml` on files, where decoding, cutting into sections, warnings and cancellation
 * come in. The table cases form two opposed groups that mark a boundary: tables used for layout
 * dissolve into their content, while tables of data stay pipe tables. A change to the rule that
 * separates them has to satisfy both groups.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractHtml, htmlToMarkdown } from '../../src/worker/extract/html.ts';
import type { ExtractInput } from '../../src/worker/extract/types.ts';
import { encodeLegacy } from '../helpers/legacy-encode.ts';
import { tempDir } from '../helpers/tmp.ts';

/**
 * A string is written as UTF-8; tests of other encodings pass bytes. The signal here never fires,
 * so the cancellation test replaces it by spreading the input.
 */
function fileInput(fileName: string, content: string | Uint8Array): ExtractInput {
  const file = path.join(tempDir(), fileName);
  fs.writeFileSync(file, content);
  return { path: file, fileName, kind: 'html', signal: new AbortController().signal };
}

/**
 * Holds text that must vanish (title, style, scripts, noscript, svg, caption) next to text that
 * must stay. The `*` and the `|` need escaping, the inner table has to flatten into its cell as `3
 * inner`, and the `colspan` must not add a column to the two-column result.
 */
const PAGE = `<!DOCTYPE html><html><head><title>Page title</title><style>p { color: red }</style>
<script>var secret = 1;</script></head><body>
<h1>Catalog</h1><p>Parts *in stock*</p><noscript>enable js</noscript>
<img src="a.png" alt="photo"><svg><text>drawn</text></svg><iframe src="x"></iframe>
<ul><li>one</li><li>two</li></ul>
<table><caption>Prices</caption>
<thead><tr><th>Code</th><th>Price | EUR</th></tr></thead>
<tbody><tr><td>A-1<script>track()</script></td><td>3 <table><tr><td>inner</td></tr></table></td></tr>
<tr><td><p>first</p><p>second</p></td><td colspan="2">wide</td></tr></tbody></table>
<pre><code>x = 1</code></pre>
</body></html>`;

describe('htmlToMarkdown', () => {
  it('converts a page: no head, scripts or images; tables by their rows', () => {
    expect(htmlToMarkdown(PAGE)).toBe(
      [
        '# Catalog',
        '',
        'Parts \\*in stock\\*',
        '',
        '-   one',
        '-   two',
        '',
        '| Code | Price \\| EUR |',
        '|---|---|',
        '| A-1 | 3 inner |',
        '| first second | wide |',
        '',
        '```',
        'x = 1',
        '```',
      ].join('\n'),
    );
  });

  it('survives deep nesting of blocks and tables', () => {
    // A converter that called itself once per level could exhaust the call stack at 10,000 levels.
    const deep = `${'<div>'.repeat(10_000)}core${'</div>'.repeat(10_000)}`;
    expect(htmlToMarkdown(deep)).toBe('core');
    // All 500 levels must collapse into a single one-cell table: one row and its delimiter line.
    const tables = `${'<table><tr><td>'.repeat(500)}x${'</td></tr></table>'.repeat(500)}`;
    expect(htmlToMarkdown(tables)).toMatch(/^\| x \|\n\|---\|$/);
  });
});

describe('layout tables', () => {
  // About 260 characters of prose, long enough to make a cell count as running text. The repeat
  // leaves a trailing space, hence the `trim` in the expected values.
  const long =
    'The pump keeps its rated flow when the valve is closed again, and it does so for years. '.repeat(3);
  // In the first case only the outer table dissolves; the inner one keeps its pipe form, with its
  // single row as the header. The text of each cell becomes a block of its own, separated by blank
  // lines.
  it.each([
    [
      'a cell holding another table',
      '<table><tr><td><h2>News</h2><table><tr><td>A</td><td>1</td></tr></table></td><td>Side</td></tr></table>',
      '## News\n\n| A | 1 |\n|---|---|\n\nSide',
    ],
    [
      'cells of paragraphs and lists',
      `<table><tr><td><p>${long}</p><p>Second.</p></td><td><ul><li>one</li></ul></td></tr></table>`,
      `${long.trim()}\n\nSecond.\n\n-   one`,
    ],
    [
      'one column of long prose',
      `<table><tr><td>Menu</td></tr><tr><td>${long}</td></tr></table>`,
      `Menu\n\n${long.trim()}`,
    ],
  ])('converts %s as its content, in reading order', (_, html, markdown) => {
    expect(htmlToMarkdown(html)).toBe(markdown);
  });

  // Block elements in cells are not enough to dissolve a table: one paragraph per cell stays, and
  // so do lists under a header row, whose items are joined by a space as `a b`. A lone row becomes
  // a header without body rows.
  it.each([
    [
      'cells of one paragraph each, as Word writes them',
      '<table><tr><td><p>Code</p></td><td><p>Price</p></td></tr><tr><td><p>A-1</p></td><td><p>3</p></td></tr></table>',
      '| Code | Price |\n|---|---|\n| A-1 | 3 |',
    ],
    [
      'a header row above cells of lists',
      '<table><tr><th>Model</th><th>Notes</th></tr><tr><td>X</td><td><ul><li>a</li><li>b</li></ul></td></tr></table>',
      '| Model | Notes |\n|---|---|\n| X | a b |',
    ],
    [
      'a single row of short cells',
      '<table><tr><td>Home</td><td>News</td></tr></table>',
      '| Home | News |\n|---|---|',
    ],
  ])('keeps %s as a table', (_, html, markdown) => {
    expect(htmlToMarkdown(html)).toBe(markdown);
  });
});

describe('extractHtml', () => {
  it('cuts a UTF-16 page into sections labelled by its headings', async () => {
    const html =
      '<h2>Intro</h2><p>Hello</p><h2>Specs &amp; sizes</h2><table><tr><th>A</th></tr><tr><td>1</td></tr></table>';
    // Node's `utf16le` encoding writes no byte order mark, so the two bytes that announce
    // little-endian UTF-16 are put in front by hand.
    const bytes = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(html, 'utf16le')]);
    const { units, warnings } = await extractHtml(fileInput('page.html', bytes));
    expect(warnings).toEqual([]);
    expect(units).toEqual([
      {
        kind: 'section',
        label: 'Intro',
        locator: { heading: 'Intro', lineStart: 1, lineEnd: 3 },
        markdown: '## Intro\n\nHello',
      },
      {
        kind: 'section',
        label: 'Specs & sizes',
        locator: { heading: 'Specs & sizes', lineStart: 5, lineEnd: 9 },
        markdown: '## Specs & sizes\n\n| A |\n|---|\n| 1 |',
      },
    ]);
  });

  it('reads a Shift_JIS page without consulting its meta tag, and says the encoding was guessed', async () => {
    // The meta tag contradicts the bytes on purpose: decoding by it would turn the Japanese text
    // into Latin characters.
    const html = '<meta charset="iso-8859-1"><h1>価格表</h1><p>ボールペン（黒）は120円です。</p>';
    const { units, warnings } = await extractHtml(fileInput('ja.html', encodeLegacy(html, 'shift_jis')));
    expect(warnings).toEqual(['The text encoding was guessed as Shift_JIS.']);
    expect(units.map((u) => u.markdown)).toEqual(['# 価格表\n\nボールペン（黒）は120円です。']);
  });

  // The random bytes differ on each run, so a failure may not repeat. The cut page ends 12
  // characters after the start of `<tbody>`, which is just behind the `<` of the first `<td>`.
  it.each([
    ['random bytes', crypto.randomBytes(50_000)],
    ['a page cut in the middle of a tag', Buffer.from(PAGE.slice(0, PAGE.indexOf('<tbody>') + 12))],
  ])('reads %s without failing', async (_name, bytes) => {
    const { units } = await extractHtml(fileInput('broken.htm', bytes));
    // No units at all would pass as well; what is required is that nothing rejects and no unit
    // exceeds 12,000 characters.
    for (const unit of units) expect(unit.markdown!.length).toBeLessThanOrEqual(12_000);
  });

  it('stops converting when its signal fires', async () => {
    // Two million characters, so that conversion is still running when the abort comes at 50 ms.
    // The timer can fire only if the conversion does not hold the event loop the whole time, and
    // the error expected is the abort reason itself.
    const input = fileInput('big.html', `<p>${'word '.repeat(400_000)}</p>`);
    const controller = new AbortController();
    setTimeout(() => controller.abort(new Error('stopped')), 50);
    await expect(extractHtml({ ...input, signal: controller.signal })).rejects.toThrow('stopped');
  });
});
