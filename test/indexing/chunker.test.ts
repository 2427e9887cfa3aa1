/*
 * Checks how page Markdown is cut into prose and table chunks, first on fixed cases and then on
 * generated documents. The cases pin exact texts, lengths and section headings. The properties
 * instead work out from the generated source what must hold: stable output, size limits, table
 * rows that land once and in order, and no lost text. The generators give each table its own id,
 * so that a chunk can be traced back to its source lines.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  chunkPageMarkdown,
  overlapTail,
  PROSE_OVERLAP_CHARS,
  PROSE_TARGET_CHARS,
  splitLongText,
  splitTable,
  TABLE_MAX_CHARS,
} from '../../src/worker/indexing/chunker.ts';

const sentences = (count: number) =>
  Array.from({ length: count }, (_, i) => `Sentence number ${i} tells about pumps.`).join(' ');

/**
 * Builds a header, a separator and rows whose codes count up from ZX-1000, so each row differs. Up
 * to 9,000 rows the codes keep seven characters, and cellChars alone sets the row length.
 */
function tableOf(rows: number, cellChars = 20): string[] {
  const lines = ['| Code | Description |', '| --- | --- |'];
  for (let i = 0; i < rows; i++) lines.push(`| ZX-${1000 + i} | ${'d'.repeat(cellChars)} |`);
  return lines;
}

describe('chunkPageMarkdown, cases', () => {
  it('gives nothing for empty text and one chunk for a short block', () => {
    expect(chunkPageMarkdown('')).toEqual([]);
    expect(chunkPageMarkdown('  \n\n ')).toEqual([]);
    expect(chunkPageMarkdown('Short text.\r\nSecond line.')).toEqual([
      { chunkIndex: 0, sectionHeading: null, text: 'Short text.\nSecond line.', isTable: false },
    ]);
  });

  it('opens a chunk with its heading line', () => {
    expect(chunkPageMarkdown('## Pumps\nThe pump range.')).toEqual([
      { chunkIndex: 0, sectionHeading: 'Pumps', text: '## Pumps\n\nThe pump range.', isTable: false },
    ]);
  });

  it('drops a heading line directly above a table but keeps it as the section heading', () => {
    const md = ['# Range', '', ...tableOf(2)].join('\n');
    expect(chunkPageMarkdown(md)).toEqual([
      { chunkIndex: 0, sectionHeading: 'Range', text: tableOf(2).join('\n'), isTable: true },
    ]);
  });

  it('puts a short line above a table into the table chunk as its caption', () => {
    const md = ['# Range', 'Table 3: Pump codes', ...tableOf(2)].join('\n');
    const chunks = chunkPageMarkdown(md);
    expect(chunks).toHaveLength(1);
    expect(chunks[0]!.text).toBe(['Table 3: Pump codes', '', ...tableOf(2)].join('\n'));
    expect(chunks[0]!.sectionHeading).toBe('Range');
  });

  it('cuts a 4,000-character table into pieces that each repeat caption and header', () => {
    // Each row has 44 characters, so the 102 lines come to 4,536. Caption, header and separator
    // take 48 with the line breaks between them, which leaves room for 32 rows of 45 in a piece of
    // 1,500.
    const lines = tableOf(100, 30);
    const chunks = chunkPageMarkdown(['Pump codes', ...lines].join('\n'));
    expect(lines.join('\n').length).toBeGreaterThan(4000);
    expect(chunks.length).toBeGreaterThanOrEqual(3);
    for (const c of chunks) {
      expect(c.isTable).toBe(true);
      expect(c.text.length).toBeLessThanOrEqual(TABLE_MAX_CHARS);
      expect(c.text.startsWith(`Pump codes\n\n${lines[0]}\n${lines[1]}\n`)).toBe(true);
    }
  });

  it('packs short sentences into chunks of about 800 that start with the previous tail', () => {
    const text = sentences(60);
    expect(text.length).toBeGreaterThan(2000);
    const chunks = chunkPageMarkdown(text);
    expect(chunks.length).toBeGreaterThanOrEqual(3);
    chunks.forEach((c, i) => {
      // The 2 stands for the blank line between the carried tail and the new text: 100 + 2 + 800
      // makes 902 at most.
      expect(c.text.length).toBeLessThanOrEqual(PROSE_TARGET_CHARS + PROSE_OVERLAP_CHARS + 2);
      if (i === 0) return;
      const tail = overlapTail(chunks[i - 1]!.text);
      expect(tail.length).toBeLessThanOrEqual(PROSE_OVERLAP_CHARS);
      expect(chunks[i - 1]!.text.endsWith(tail)).toBe(true);
      expect(c.text.startsWith(`${tail}\n\n`)).toBe(true);
    });
  });

  it('slices a 2,000-character run without terminators into 800, 800 and 400', () => {
    const run = 'x'.repeat(2000);
    expect(splitLongText(run).map((p) => p.length)).toEqual([800, 800, 400]);
    const chunks = chunkPageMarkdown(run);
    // Only the chunk text grows by the overlap. The run has no space to cut at, so each tail is a
    // full 100 characters and the lengths become 800, 902 and 502.
    expect(chunks.map((c) => c.text.length)).toEqual([800, 100 + 2 + 800, 100 + 2 + 400]);
    expect(chunks[2]!.text.startsWith(`${overlapTail(chunks[1]!.text)}\n\n`)).toBe(true);
  });

  it('keeps a heading line that is the only content', () => {
    // With no body to follow, the heading is the only text of the page, so it becomes a chunk
    // instead of being dropped.
    expect(chunkPageMarkdown('### Notes')).toEqual([
      { chunkIndex: 0, sectionHeading: 'Notes', text: '### Notes', isTable: false },
    ]);
  });

  it('drops the first of two headings in a row', () => {
    expect(chunkPageMarkdown('# One\n## Two\nBody text.')).toEqual([
      { chunkIndex: 0, sectionHeading: 'Two', text: '## Two\n\nBody text.', isTable: false },
    ]);
  });

  it('treats a "#" line longer than a heading as text that is kept', () => {
    // The 160 characters after the hash are over the 150 that a heading may have, so the line
    // counts as body text.
    const long = `# ${'w'.repeat(160)}`;
    // The closing heading has nothing below it and leaves no chunk, since the page already has
    // other content.
    expect(chunkPageMarkdown(`# Title\n\n${long}\n\n# Other`).map((c) => c.text)).toEqual([
      `# Title\n\n${long}`,
    ]);
    expect(chunkPageMarkdown(long)).toEqual([
      { chunkIndex: 0, sectionHeading: null, text: long, isTable: false },
    ]);
  });

  it('flushes a long text above a table instead of taking it as the caption', () => {
    // A caption has at most 200 characters, as the property on tables below states, so these 300
    // become a prose chunk of their own.
    const prose = 'p'.repeat(300);
    const chunks = chunkPageMarkdown([prose, ...tableOf(1)].join('\n'));
    expect(chunks.map((c) => [c.isTable, c.text])).toEqual([
      [false, prose],
      [true, tableOf(1).join('\n')],
    ]);
  });
});

describe('overlapTail and splitTable', () => {
  // The second text has 111 characters. Its last 100 start inside the a's, so the tail begins
  // after the next space and keeps the 60 b's. The third has no space and is cut at exactly 100.
  it.each([
    ['short text', 'short text'],
    [`${'a'.repeat(50)} ${'b'.repeat(60)}`, 'b'.repeat(60)],
    ['c'.repeat(150), 'c'.repeat(100)],
  ])('overlapTail(%#)', (text, tail) => {
    expect(overlapTail(text)).toBe(tail);
  });

  it('gives a header-only table one piece and keeps an oversized row whole', () => {
    expect(splitTable(['| H |  '], null)).toEqual(['| H |']);
    const huge = `| ${'z'.repeat(2000)} |`;
    // The huge row passes the limit alone. It gets a piece to itself, and the small rows around it
    // stay in separate pieces so that the order holds.
    const pieces = splitTable(['| H |', '|---|', '| a |', huge, '| b |'], 'Cap');
    expect(pieces).toEqual([
      'Cap\n\n| H |\n|---|\n| a |',
      `Cap\n\n| H |\n|---|\n${huge}`,
      'Cap\n\n| H |\n|---|\n| b |',
    ]);
  });
});

// Generated Markdown: headings, prose (sentences, long runs), captions, tables (some with huge rows).
const word = fc.constantFrom('pump', 'valve', 'XR-200', 'flow', 'é', 'a', 'seal', '1.5', 'Ölfilter');
const sentence = fc
  .tuple(fc.array(word, { minLength: 1, maxLength: 12 }), fc.constantFrom('.', '!', '?', '', '...'))
  .map(([words, end]) => words.join(' ') + end);
/**
 * The runs of r have no space or terminator and reach 2,500 characters, so they force cuts at a
 * fixed length.
 */
const paragraph = fc.oneof(
  { weight: 4, arbitrary: fc.array(sentence, { minLength: 1, maxLength: 40 }).map((s) => s.join(' ')) },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 2500 }).map((n) => 'r'.repeat(n)) },
  { weight: 1, arbitrary: fc.array(sentence, { minLength: 1, maxLength: 6 }).map((s) => s.join('\n')) },
);
/**
 * Thirty words can pass 150 characters, and such a line then counts as text for isHeadingLine as
 * well.
 */
const heading = fc
  .tuple(fc.integer({ min: 1, max: 6 }), fc.array(word, { minLength: 1, maxLength: 30 }))
  .map(([level, words]) => `${'#'.repeat(level)} ${words.join(' ')}`);
const SEPARATOR_ROW = '| --- | --- |';
/**
 * Counts up with each generated table. Two tables with the same header would be merged by the
 * property that groups pieces by header line.
 */
let tableId = 0;
const tableBlock = fc
  .tuple(
    fc.integer({ min: 0, max: 60 }),
    fc.integer({ min: 1, max: 80 }),
    fc.boolean(),
    fc.boolean(),
    fc.option(fc.integer({ min: 1500, max: 1700 })),
  )
  .map(([rows, cell, separator, trailing, huge]) => {
    const id = tableId++;
    const lines = [`| Code T${id} | Name |${trailing ? '   ' : ''}`];
    if (separator) lines.push(SEPARATOR_ROW);
    for (let r = 0; r < rows; r++) lines.push(`| T${id}-${r} | ${'n'.repeat(cell)} |`);
    if (huge !== null) lines.push(`| T${id}-huge | ${'h'.repeat(huge)} |`);
    return lines.join('\n');
  });
const block = fc.oneof(
  { weight: 3, arbitrary: paragraph },
  { weight: 2, arbitrary: heading },
  { weight: 2, arbitrary: tableBlock },
  { weight: 1, arbitrary: fc.constantFrom(`# ${'L'.repeat(170)}`, 'Table 1: codes', '#') },
);
// Tables are followed by a blank line, so that two of them never run together into one.
const markdown = fc
  .array(fc.tuple(block, fc.constantFrom('\n\n', '\n', '\n\n\n')), { maxLength: 12 })
  .map((parts) => parts.map(([b, sep]) => b + (b.startsWith('| Code') ? '\n\n' : sep)).join(''));

/**
 * Must agree with what the chunker takes for a heading, since the last property leaves these lines
 * out on both sides.
 */
const isHeadingLine = (line: string) => /^#{1,6}\s+(.{1,150})$/.test(line.trim());
const ink = (text: string) => text.replace(/\s+/g, '');

/**
 * Walks the haystack once and moves on in the needle at each match, so extra characters are
 * allowed but missing or reordered ones are not. An empty needle passes.
 */
function isSubsequence(needle: string, haystack: string): boolean {
  let at = 0;
  for (const c of haystack) if (at < needle.length && c === needle[at]) at++;
  return at === needle.length;
}

describe('chunkPageMarkdown, properties', () => {
  it('gives the same chunks for the same text, with LF or CR LF line ends', () => {
    fc.assert(
      fc.property(markdown, (md) => {
        const chunks = chunkPageMarkdown(md);
        expect(chunkPageMarkdown(`${md}`)).toEqual(chunks);
        expect(chunkPageMarkdown(md.replace(/\n/g, '\r\n'))).toEqual(chunks);
        expect(chunks.map((c) => c.chunkIndex)).toEqual(chunks.map((_, i) => i));
      }),
      { numRuns: 300 },
    );
  });

  it('keeps prose chunks within the overlap plus 800 characters', () => {
    fc.assert(
      fc.property(markdown, (md) => {
        for (const c of chunkPageMarkdown(md).filter((c) => !c.isTable)) {
          if (c.text.length <= PROSE_TARGET_CHARS) continue;
          // Longer only by the carried tail (itself at most 100 characters) and the blank line after it.
          const ends = [...c.text.matchAll(/\n\n/g)].map((m) => m.index);
          // The tail may hold blank lines of its own, so each one is tried as the end of the tail.
          // In a chunk of 902 with the break at 100, 902 - 100 - 2 leaves 800, which fits.
          const fits = ends.some(
            (k) => k <= PROSE_OVERLAP_CHARS && c.text.length - k - 2 <= PROSE_TARGET_CHARS,
          );
          expect(fits, c.text).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('repeats header and caption in every table chunk, within 1,500 unless one row is longer', () => {
    fc.assert(
      fc.property(markdown, (md) => {
        const pieces = new Map<string, { prefix: string; rows: string[] }[]>();
        for (const c of chunkPageMarkdown(md).filter((c) => c.isTable)) {
          const lines = c.text.split('\n');
          const first = lines.findIndex((l) => l.startsWith('|'));
          const header = lines[first]!;
          const headerLines = lines[first + 1] === SEPARATOR_ROW ? 2 : 1;
          if (first > 0) {
            expect(lines[first - 1]).toBe('');
            expect(lines.slice(0, first - 1).join('\n').length).toBeLessThanOrEqual(200);
          }
          const rows = lines.slice(first + headerLines);
          // Only a row that is too long by itself may break the limit, and then it stands alone.
          if (c.text.length > TABLE_MAX_CHARS) expect(rows).toHaveLength(1);
          const prefix = lines.slice(0, first + headerLines).join('\n');
          pieces.set(header, [...(pieces.get(header) ?? []), { prefix, rows }]);
        }
        const source = md.split('\n');
        for (const [header, list] of pieces) {
          const id = /T\d+/.exec(header)![0];
          expect(source.some((l) => l.trimEnd() === header)).toBe(true);
          for (const p of list) expect(p.prefix).toBe(list[0]!.prefix);
          // Every body row lands in exactly one piece, in order.
          const rows = source.filter((l) => l.startsWith(`| ${id}-`));
          // The hyphen in the filter above keeps T1 from also matching the rows of T12.
          expect(list.flatMap((p) => p.rows)).toEqual(rows);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('loses no text apart from heading lines, which stay as section headings', () => {
    fc.assert(
      fc.property(markdown, (md) => {
        const chunks = chunkPageMarkdown(md);
        const lines = md.split('\n');
        const expected = ink(lines.filter((l) => !isHeadingLine(l)).join('\n'));
        const produced = ink(
          chunks
            .map((c) =>
              c.text
                .split('\n')
                .filter((l) => !isHeadingLine(l))
                .join('\n'),
            )
            .join('\n'),
        );
        // Overlap tails and repeated table headers make the chunks hold more than the source, so
        // equality would fail and a subsequence is the test.
        expect(isSubsequence(expected, produced)).toBe(true);
        const titles = lines.filter(isHeadingLine).map((l) => l.trim().replace(/^#+\s+/, ''));
        for (const c of chunks) if (c.sectionHeading !== null) expect(titles).toContain(c.sectionHeading);
      }),
      { numRuns: 300 },
    );
  });
});
