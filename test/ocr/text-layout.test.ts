/*
 * Tests two pure steps around the recognition engine: turning its blocks of words into Markdown,
 * and rotating a greyscale image by quarter turns. Both work on small hand-made inputs, so no
 * engine or file is needed.
 */
import { describe, expect, it } from 'vitest';
import type { EngineBlock } from '../../src/worker/ocr/engine.ts';
import { turn } from '../../src/worker/ocr/recognise-page.ts';
import { blocksToMarkdown } from '../../src/worker/ocr/text-layout.ts';

/** Blocks of paragraphs of lines; a word is "text" (sure) or ["text", confidence]. */
const blocks = (...spec: (string | [string, number])[][][][]): EngineBlock[] =>
  spec.map((paragraphs) => ({
    paragraphs: paragraphs.map((lines) => ({
      lines: lines.map((words) => ({
        words: words.map((w) =>
          typeof w === 'string' ? { text: w, confidence: 90 } : { text: w[0], confidence: w[1] },
        ),
      })),
    })),
  }));

describe('blocksToMarkdown', () => {
  // Confidence 90 is kept, while 10 and 5 are dropped. 'se-' joins 'quencer' without its hyphen,
  // but 'XR-' before '200B' keeps both hyphen and space, so part numbers survive.
  it.each<[string, EngineBlock[], string]>([
    [
      'paragraphs of both columns in order',
      blocks([[['Left', 'one']], [['Left', 'two']]], [[['Right']]]),
      'Left one\n\nLeft two\n\nRight',
    ],
    ['lines of a paragraph joined', blocks([[['first', 'line'], ['second']]]), 'first line second'],
    ['a word split at the line end', blocks([[['se-'], ['quencer', 'tool']]]), 'sequencer tool'],
    ['a code with a hyphen kept', blocks([[['XR-'], ['200B']]]), 'XR- 200B'],
    ['unsure words and marks dropped', blocks([[['good', ['noise', 10], '—', 'word']]]), 'good word'],
    [
      'a line that would read as a heading or table escaped',
      blocks([[['#5', 'screws']], [['|x|']]]),
      '\\#5 screws\n\n\\|x|',
    ],
    ['nothing sure', blocks([[[['x', 5]]]]), ''],
  ])('%s', (_, input, markdown) => {
    expect(blocksToMarkdown(input).markdown).toBe(markdown);
  });
});

describe('turn', () => {
  // 3 × 2:  a b c
  //         d e f
  const image = { width: 3, height: 2, data: Uint8Array.from([1, 2, 3, 4, 5, 6]) };
  // Turning is clockwise: at 90 degrees the left column, read upwards, becomes the first row, 4
  // then 1.
  it.each([
    [90, 2, 3, [4, 1, 5, 2, 6, 3]],
    [180, 3, 2, [6, 5, 4, 3, 2, 1]],
    [270, 2, 3, [3, 6, 2, 5, 1, 4]],
  ] as const)('by %i degrees', (degrees, width, height, data) => {
    const turned = turn(image, degrees);
    expect([turned.width, turned.height, [...turned.data]]).toEqual([width, height, data]);
    // The opposite turn must restore the image: 270 undoes 90, and 180 undoes itself. The outer
    // turn by 0 must change nothing.
    expect([...turn(turn(turned, degrees === 180 ? 180 : degrees === 90 ? 270 : 90), 0).data]).toEqual([
      1, 2, 3, 4, 5, 6,
    ]);
  });
});
