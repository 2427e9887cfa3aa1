/*
 * These tests run text through `CitationFilter` in pieces, as a stream would deliver it, and
 * compare what is released and what is cited. The filter keeps state between pushes, so each case
 * builds its own, and the end of the text must be announced with `flush`. The property test ties
 * the examples together: however a text is cut, the joined output and the cited labels must equal
 * those of one whole push. `cleanTypedText` is checked separately.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CitationFilter, cleanTypedText, MAX_LABEL_LENGTH } from '../../src/shared/chat/index.ts';

const FOUR = ['S1', 'S2', 'S3', 'S4'];

/** The filter's output for the text in these pieces, with what it cited. */
function run(pieces: readonly string[], valid: readonly string[] = FOUR) {
  const filter = new CitationFilter(valid);
  const released = pieces.map((p) => filter.push(p));
  // Whatever the filter still holds comes out only here: an unclosed `[S1,` would otherwise be
  // lost from the joined text.
  released.push(filter.flush());
  return { text: released.join(''), released, cited: filter.cited };
}

describe('CitationFilter', () => {
  // Labels are put in upper case, groups split into one bracket per label, repeats within a group
  // merged and labels outside `FOUR` dropped. Brackets that are not such a group pass unchanged,
  // and so does one that never closes.
  it.each([
    ['[s1; S3] and [S1, S1].', '[S1][S3] and [S1].'],
    ['Rated at 24 VDC [ s2 ].', 'Rated at 24 VDC [S2].'],
    ['Made up [S9], also [S0] and [S13].', 'Made up , also  and .'],
    ['Mixed [S9, S4]', 'Mixed [S4]'],
    ['See [see table 2] and [1] and [S].', 'See [see table 2] and [1] and [S].'],
    ['Ends inside [S1,', 'Ends inside [S1,'],
    ['[S1 S2] is no group', '[S1 S2] is no group'],
  ])('%j becomes %j', (input, output) => {
    expect(run([input]).text).toBe(output);
  });

  it('holds a label back until it is whole, and never shows half of it', () => {
    const filter = new CitationFilter(FOUR);
    expect(filter.push('Rated at 24 VDC [S')).toBe('Rated at 24 VDC ');
    expect(filter.push('2].')).toBe('[S2].');
    expect(filter.cited).toEqual(['S2']);
  });

  it('lets a bracket go once more than 40 characters follow it without a closing one', () => {
    const filter = new CitationFilter(FOUR);
    // 5 characters plus 9 times 4 make 41, one past the limit, so the bracket is released as plain
    // text and the later `S3]` cannot turn it back into a label.
    const long = `[S1, ${'S2, '.repeat(9)}`;
    expect(long.length).toBeGreaterThan(MAX_LABEL_LENGTH);
    expect(filter.push(long)).toBe(long);
    expect(filter.push('S3]')).toBe('S3]');
  });

  it('holds back a possible label of exactly 40 characters, and no more', () => {
    // 5 + 8 × 4 + 3 = 40, which may still become a label. The `4` pushed next makes 41 and frees
    // all of it.
    const tail = `[S1, ${'S2, '.repeat(8)}S33`;
    expect(tail.length).toBe(MAX_LABEL_LENGTH);
    const filter = new CitationFilter(FOUR);
    expect(filter.push(`Rated ${tail}`)).toBe('Rated ');
    expect(filter.push('4')).toBe(`${tail}4`);
  });

  it('cites in order of first citation, each label once', () => {
    expect(run(['A [S3]. B [S1][S3]. C [s2; S1].']).cited).toEqual(['S3', 'S1', 'S2']);
  });

  it('never releases half a surrogate pair', () => {
    const filter = new CitationFilter(FOUR);
    // `charAt` counts UTF-16 units, so it splits the emoji into its two halves.
    const [high, low] = ['😀'.charAt(0), '😀'.charAt(1)];
    expect(filter.push(`ok ${high}`)).toBe('ok ');
    expect(filter.push(`${low} [S1]`)).toBe('😀 [S1]');
  });

  // Pieces that make labels, near-labels and surrogate pairs likely; the text is cut anywhere.
  const fragment = fc.constantFrom(
    '[',
    ']',
    'S',
    's',
    '1',
    '2',
    '9',
    '12',
    ',',
    ';',
    ' ',
    '\t',
    'x',
    'Rated ',
    '24 V',
    '😀',
    '中',
    '\n',
    '[S1]',
    '[S4, s2]',
    // Long groups, which a stream must let go before they close.
    '[S1, S2, S3, S1, S2, S3, S1, S2',
    ', S3, S1',
    ', S3, S1, S2, S3]',
  );
  // The cuts depend on the length of the text, hence `chain`. They count UTF-16 units and can fall
  // inside an emoji.
  const textAndCuts = fc
    .array(fragment, { maxLength: 40 })
    .map((parts) => parts.join(''))
    .chain((text) =>
      fc.tuple(
        fc.constant(text),
        fc.uniqueArray(fc.integer({ min: 0, max: text.length }), { maxLength: 12 }),
      ),
    );

  it('gives the same output for every way of cutting the same text', () => {
    fc.assert(
      fc.property(textAndCuts, fc.subarray(['S1', 'S2', 'S3']), ([text, cuts], valid) => {
        // Cuts [4, 2] in a text of 6 give the bounds 0, 2, 4, 6. The numeric comparison matters,
        // since a plain sort would put 10 before 2. A cut at 0 or at the end adds an empty piece.
        const at = [0, ...cuts.sort((a, b) => a - b), text.length];
        const pieces = at.slice(1).map((end, i) => text.slice(at[i], end));
        const whole = run([text], valid);
        const cut = run(pieces, valid);
        expect(cut.text).toBe(whole.text);
        expect(cut.cited).toEqual(whole.cited);
        // A piece never ends between the two halves of a surrogate pair.
        for (const piece of cut.released) expect(piece).not.toMatch(/[\uD800-\uDBFF]$/);
      }),
      { numRuns: 2_000 },
    );
  });

  it.each([
    ['after "["', ['See [', 'S1] now']],
    ['after "S"', ['See [S', '1] now']],
    ['before "]"', ['See [S1', '] now']],
    ['one character at a time', [...'See [S1] now']],
  ])('cuts %s give the same answer', (_, pieces) => {
    expect(run(pieces)).toMatchObject({ text: 'See [S1] now', cited: ['S1'] });
  });
});

describe('cleanTypedText', () => {
  it('removes NUL and lone surrogates and keeps pairs, labels and everything else', () => {
    expect(cleanTypedText('a\0b\uD800c\uDC00d 😀 [S1]\n')).toBe('abcd 😀 [S1]\n');
  });
});
