/*
 * Builds pages from positioned text items and checks the order in which layoutPage reads them:
 * column after column for prose, row after row for tables and short lists, and one heading for a
 * title broken over two lines. Item widths follow from string lengths, so the position of a gutter
 * can be worked out by hand. Prose lines begin with tags such as L3 or C1-12, and lineTags cuts
 * the Markdown down to these, so a test compares reading order without the prose.
 */
import { describe, expect, it } from 'vitest';
import { layoutPage, visionReason, type TextItem } from '../../src/worker/extract/pdf-layout.ts';

/** A 10-point item five page units wide per character, as a proportional font draws it. */
function item(str: string, x: number, y: number, fontSize = 10): TextItem {
  return { str, x, y, width: str.length * 5, fontSize };
}

/**
 * The prose helper starts line i at word i mod 12 and wraps round. All 12 words come to 60
 * characters, so the cut to 46 applies to each line and a prose item is 46 × 5 = 230 units wide.
 */
const WORDS = 'the pump keeps its rated flow when the valve is closed again'.split(' ');
/** A line of prose about 46 characters long, different on every line. */
const prose = (tag: string, i: number): string =>
  `${tag}${i} ${WORDS.map((_, k) => WORDS[(i + k) % WORDS.length]).join(' ')}`.slice(0, 46);

/** Two columns of 14 lines on shared baselines, left at x 50 and right at x 310, under a wide title. */
function twoColumnPage(): TextItem[] {
  // 50 characters make 250 units, from x 60 to 310, so the title covers the gutter the columns
  // leave between 280 and 310.
  const items = [item('A title that runs across both columns of this page', 60, 760, 10)];
  for (let i = 0; i < 14; i++) {
    const y = 730 - i * 12;
    items.push(item(prose('L', i), 50, y), item(prose('R', i), 310, y));
  }
  return items;
}

/**
 * A blank line gives an empty tag instead of being dropped, so a stray one fails the comparison.
 */
const lineTags = (markdown: string): string[] =>
  markdown.split('\n').map((line) => /^(?:## )?(\S+)/u.exec(line)?.[1] ?? '');

describe('columns', () => {
  it('reads a two-column page column after column, below a title across both', () => {
    const layout = layoutPage(twoColumnPage());
    const tags = lineTags(layout.markdown);
    expect(tags[0]).toBe('A');
    expect(tags.slice(1)).toEqual([
      ...Array.from({ length: 14 }, (_, i) => `L${i}`),
      ...Array.from({ length: 14 }, (_, i) => `R${i}`),
    ]);
    expect(layout.columnLines).toBe(0);
    expect(visionReason(layout, false)).toBeUndefined();
  });

  it('reads three columns in order, and a wide line between runs of columns where it stands', () => {
    const items: TextItem[] = [];
    for (let i = 0; i < 10; i++)
      for (const [c, x] of [50, 290, 530].entries()) items.push(item(prose(`C${c}-`, i), x, 700 - i * 12));
    // The caption runs from x 50 to 425, across the first gutter at 280 to 290 but short of the
    // second at 520.
    items.push(item('Figure 1. A caption set across the whole width of the page, columns and all', 50, 570));
    for (let i = 10; i < 20; i++)
      for (const [c, x] of [50, 290, 530].entries())
        items.push(item(prose(`C${c}-`, i), x, 700 - i * 12 - 24));
    const tags = lineTags(layoutPage(items).markdown);
    const run = (from: number) =>
      [0, 1, 2].flatMap((c) => Array.from({ length: 10 }, (_, i) => `C${c}-${from + i}`));
    expect(tags).toEqual([...run(0), 'Figure', ...run(10)]);
  });

  it.each([
    [
      'a price list whose cells leave a gutter free keeps its rows',
      (i: number) => [
        item(`P-${100 + i}`, 50, 700 - i * 12),
        item(`Gear pump ${i}`, 150, 700 - i * 12),
        item(`${i}.00`, 400, 700 - i * 12),
      ],
      'P-100   Gear pump 0   0.00',
    ],
    [
      'two short lists side by side are not columns of prose',
      (i: number) => [item(`Size ${i}`, 50, 700 - i * 12), item(`Weight ${i} kg`, 400, 700 - i * 12)],
      'Size 0   Weight 0 kg',
    ],
  ])('%s', (_, row, first) => {
    const items = Array.from({ length: 14 }, (_, i) => row(i)).flat();
    expect(layoutPage(items).markdown.split('\n')[0]).toBe(first);
  });

  it('keeps the rows of a table above two columns of prose whole', () => {
    const items = twoColumnPage().slice(1);
    for (let i = 0; i < 6; i++) {
      // The rows end at y 740, just above the first prose line at 730, and their cells leave the
      // gutter free too.
      const y = 800 - i * 12;
      items.push(item(`row${i}`, 50, y), item(`${i}1`, 150, y), item(`${i}2`, 330, y), item(`${i}3`, 450, y));
    }
    const lines = layoutPage(items).markdown.split('\n');
    expect(lines.slice(0, 6)).toEqual(Array.from({ length: 6 }, (_, i) => `row${i}   ${i}1   ${i}2   ${i}3`));
    expect(lineTags(lines.slice(6).join('\n'))).toEqual([
      ...Array.from({ length: 14 }, (_, i) => `L${i}`),
      ...Array.from({ length: 14 }, (_, i) => `R${i}`),
    ]);
  });
});

describe('headings over several lines', () => {
  it('joins consecutive heading lines into one heading, so none is left without text under it', () => {
    const body = Array.from({ length: 10 }, (_, i) => item(`body line ${i}`, 10, 600 - i * 12));
    const markdown = layoutPage([
      item('Trace-based compilation for', 10, 700, 16),
      item('dynamic languages', 10, 680, 16),
      ...body,
    ]).markdown;
    expect(markdown.split('\n').slice(0, 2)).toEqual([
      '## Trace-based compilation for dynamic languages',
      'body line 0',
    ]);
  });
});
