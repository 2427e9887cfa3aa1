/*
 * Checks how Markdown and plain text become indexable units, one layer at a time. toBlocks cuts
 * text into headings, tables and paragraphs with 1-based line numbers, splitTableBlock cuts one
 * oversized table, splitSections packs blocks into sections, and sectionUnits adds labels and
 * locators. Two limits run through the expectations: 12,000 characters and 300 lines. Line numbers
 * point into the source text, while the Markdown that comes out is rejoined and can differ from
 * it.
 */
import { describe, expect, it } from 'vitest';
import { sectionUnits, splitSections, splitTableBlock, toBlocks } from '../../src/worker/extract/sections.ts';

describe('toBlocks', () => {
  it('finds headings, tables and paragraphs with their lines', () => {
    const text =
      'intro\r\nmore\r\n\r\n## Title  \r\n| a | b |\r\n|---|---|\r\nafter\n\n####### seven\n#nospace\n';
    expect(toBlocks(text)).toEqual([
      { text: 'intro\nmore', lineStart: 1, lineEnd: 2, table: false },
      { text: '## Title', lineStart: 4, lineEnd: 4, table: false, heading: { level: 2, title: 'Title' } },
      { text: '| a | b |\n|---|---|', lineStart: 5, lineEnd: 6, table: true },
      { text: 'after', lineStart: 7, lineEnd: 7, table: false },
      { text: '####### seven\n#nospace', lineStart: 9, lineEnd: 10, table: false },
    ]);
  });

  it('treats "#" lines as text when headings are off, and long titles as text always', () => {
    expect(toBlocks('# one\n# two', false)).toEqual([
      { text: '# one\n# two', lineStart: 1, lineEnd: 2, table: false },
    ]);
    // The limit is inclusive: 150 characters still make a heading, 151 do not.
    expect(toBlocks(`# ${'x'.repeat(151)}`)[0]!.heading).toBeUndefined();
    expect(toBlocks(`# ${'x'.repeat(150)}`)[0]!.heading?.title).toHaveLength(150);
  });
});

describe('splitTableBlock', () => {
  it('cuts a 30,000-character table into pieces that each repeat the header and fit', () => {
    const rows = Array.from({ length: 600 }, (_, i) => `| ${i} | ${'v'.repeat(40)} |`);
    const text = ['| n | value |', '| :-- | --- |', ...rows].join('\n');
    expect(text.length).toBeGreaterThan(29_000);
    const pieces = splitTableBlock({ text, lineStart: 3, lineEnd: 604, table: true }, 12_000);
    expect(pieces.length).toBe(3);
    for (const piece of pieces) {
      expect(piece.text.startsWith('| n | value |\n| :-- | --- |\n| ')).toBe(true);
      expect(piece.text.length).toBeLessThanOrEqual(12_000);
      expect(piece).toMatchObject({ lineStart: 3, lineEnd: 604, table: true });
    }
    // Without the two header lines of each piece, the original rows must come back in order, none
    // lost or doubled.
    expect(pieces.flatMap((p) => p.text.split('\n').slice(2))).toEqual(rows);
  });
});

describe('splitSections', () => {
  it('splits at the two top levels present and keeps deeper headings inside', () => {
    // Levels 2, 3 and 4 occur, so cuts fall at 2 and 3 and the level 4 heading stays inside A.1.
    // Text before the first heading gets a null heading.
    const md = 'lead\n\n## A\na text\n\n### A.1\nsub\n\n#### A.1.a\ndeep\n\n## B\nb text';
    expect(splitSections(md).map((s) => [s.heading, s.lineStart, s.lineEnd])).toEqual([
      [null, 1, 1],
      ['A', 3, 4],
      ['A.1', 6, 10],
      ['B', 12, 13],
    ]);
    expect(splitSections(md)[2]!.markdown).toBe('### A.1\n\nsub\n\n#### A.1.a\n\ndeep');
  });

  it('cuts a 30,000-character paragraph into slices of 12,000 with one line range', () => {
    const sections = splitSections('x'.repeat(30_000));
    expect(sections.map((s) => s.markdown.length)).toEqual([12_000, 12_000, 6_000]);
    expect(new Set(sections.map((s) => `${s.lineStart}-${s.lineEnd}`))).toEqual(new Set(['1-1']));
  });

  it('packs blocks into parts of at most max characters', () => {
    const md = Array.from({ length: 10 }, (_, i) => `${i}`.repeat(30)).join('\n\n');
    const sections = splitSections(md, 100);
    expect(sections.map((s) => s.markdown.length)).toEqual([94, 94, 94, 30]);
    expect(sections[1]).toMatchObject({ lineStart: 7, lineEnd: 11 });
  });
});

describe('sectionUnits', () => {
  it('labels by heading, numbering repeated headings, as plain text', () => {
    const md = [
      'before',
      '# Notes',
      'one',
      '# **Bold** and `code` and [link](http://x)',
      'two',
      '# Notes',
      'three',
      '# History\\[edit\\]',
    ].join('\n');
    const units = sectionUnits(md);
    expect(units.map((u) => u.label)).toEqual([
      'Lines 1–1',
      'Notes (part 1)',
      'Bold and code and link',
      'Notes (part 2)',
      'History[edit]',
    ]);
    expect(units[1]).toEqual({
      kind: 'section',
      label: 'Notes (part 1)',
      locator: { heading: 'Notes', lineStart: 2, lineEnd: 3 },
      markdown: '# Notes\n\none',
    });
    // toEqual ignores key order, so the order of the locator's keys is checked separately.
    expect(Object.keys(units[0]!.locator)).toEqual(['heading', 'lineStart', 'lineEnd']);
  });

  it('uses line ranges only when headings are off', () => {
    const units = sectionUnits('# not a heading\ntext', { headings: false });
    expect(units.map((u) => [u.label, u.locator])).toEqual([
      ['Lines 1–2', { heading: null, lineStart: 1, lineEnd: 2 }],
    ]);
  });

  it('gives nothing for blank text', () => {
    expect(sectionUnits(' \n\n\t\n')).toEqual([]);
  });
});

describe('units of at most 300 lines', () => {
  const span = (u: { locator: unknown }) => {
    const { lineStart, lineEnd } = u.locator as { lineStart: number; lineEnd: number };
    return [lineStart, lineEnd];
  };

  it('cuts text without headings at blank lines, each unit labelled by its own lines', () => {
    // 125 paragraphs of 7 lines and a blank line: 1,000 lines.
    const text = Array.from({ length: 125 }, (_, p) =>
      Array.from({ length: 7 }, (_, l) => `paragraph ${p} line ${l}`).join('\n'),
    ).join('\n\n');
    const units = sectionUnits(text, { headings: false });
    expect(units.length).toBe(4);
    for (const [i, unit] of units.entries()) {
      const [start, end] = span(unit);
      expect(unit.label).toBe(`Lines ${start}–${end}`);
      expect(end - start + 1).toBeLessThanOrEqual(300);
      expect(end % 8).toBe(7); // ends with a paragraph, before a blank line
      if (i > 0) expect(start).toBe(span(units[i - 1]!)[1]! + 2);
    }
    expect(span(units.at(-1)!)[1]).toBe(999);
  });

  it.each([
    [
      'lines without a blank line',
      false,
      'x\n'.repeat(700).trim(),
      [
        [1, 300],
        [301, 600],
        [601, 700],
      ],
    ],
    [
      'a long section under a heading',
      true,
      `# Log\n${'entry\n'.repeat(400).trim()}`,
      [
        [1, 300],
        [301, 401],
      ],
    ],
  ])('cuts %s every 300 lines', (_, headings, text, spans) => {
    const units = sectionUnits(text, { headings });
    expect(units.map(span)).toEqual(spans);
    if (headings) expect(units.map((u) => u.label)).toEqual(['Log (part 1)', 'Log (part 2)']);
  });

  it('cuts a table of 400 lines into pieces that repeat its header', () => {
    // The first section holds 298 rows after the two header lines, the second the other 100. The
    // repeated header does not count towards the second range, which covers just the rows' own
    // source lines.
    const rows = Array.from({ length: 398 }, (_, i) => `| ${i} | v |`);
    const text = ['| n | value |', '|---|---|', ...rows].join('\n');
    const sections = splitSections(text);
    expect(sections.map((s) => [s.lineStart, s.lineEnd])).toEqual([
      [1, 300],
      [301, 400],
    ]);
    for (const s of sections) expect(s.markdown.startsWith('| n | value |\n|---|---|\n| ')).toBe(true);
    expect(sections.flatMap((s) => s.markdown.split('\n').slice(2))).toEqual(rows);
  });
});
