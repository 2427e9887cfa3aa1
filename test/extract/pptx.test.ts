/*
 * Checks how PowerPoint files become Markdown at three levels: the XML of one slide, a whole
 * package read in place, and the public extractPptx call. Slides are built from small XML helpers,
 * and deck zips them into a file in a temporary folder. The levels share one contract: one unit
 * per slide that exists, numbered by its place in the deck, with progress counted over all places.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOT_OFFICE_MESSAGE } from '../../src/worker/extract/ooxml.ts';
import { extractPptx, readPresentation, slideMarkdown } from '../../src/worker/extract/pptx.ts';
import { UnreadableFileError } from '../../src/worker/extract/types.ts';
import { tempDir } from '../helpers/tmp.ts';
import { failure, presentationEntries, shape, tableFrame, writeZip } from './office-fixtures.ts';
import type { SlideSpec } from './office-fixtures.ts';

const deck = (slides: SlideSpec[]): string => writeZip(tempDir(), 'deck.pptx', presentationEntries(slides));

describe('slideMarkdown', () => {
  it('writes the title as a heading, bullets for a box of several paragraphs, none for one', () => {
    // The two title paragraphs are joined with a space and the entity is decoded. A second title
    // shape is kept as plain text, so a slide has one heading at most and loses no words.
    const xml =
      shape('Title 1', 'title', ['Pump &amp; valve', 'range']) +
      shape('Box', null, ['Flow 40 l/min', 'Head 12 m', 'IP68']) +
      shape('Footer', 'ftr', ['Rev. B']) +
      shape('Second title', 'title', ['Not the title']);
    expect(slideMarkdown(xml)).toEqual({
      title: 'Pump & valve range',
      markdown: '# Pump & valve range\n\n- Flow 40 l/min\n- Head 12 m\n- IP68\n\nRev. B\n\nNot the title',
    });
  });

  it('counts a line break as a space, also when it carries run properties', () => {
    // The break appears in both forms, with run properties inside and as an empty element. Missing
    // either would glue two words together, as in 'theCurrent'.
    const title =
      '<p:sp><p:nvSpPr><p:nvPr><p:ph type="ctrTitle"/></p:nvPr></p:nvSpPr><p:txBody><a:p>' +
      '<a:r><a:t>Positioning HBCUs in the</a:t></a:r><a:br><a:rPr lang="en-US" b="1"/></a:br>' +
      '<a:r><a:t>Current</a:t></a:r><a:br/><a:r><a:t>Environment</a:t></a:r></a:p></p:txBody></p:sp>';
    expect(slideMarkdown(title).title).toBe('Positioning HBCUs in the Current Environment');
  });

  it('writes tables of graphic frames and shapes inside groups in document order', () => {
    // The group's shape must come out after the table, where it stands in the XML. The last frame
    // holds a chart instead of a table and leaves no trace in the Markdown.
    const xml =
      shape('Title', 'title', ['Specs']) +
      tableFrame([
        ['Model', 'Power'],
        ['CX57C', '46 hp'],
      ]) +
      `<p:grpSp><p:nvGrpSpPr/>${shape('Grouped', null, ['inside a group'])}</p:grpSp>` +
      '<p:graphicFrame><a:graphic><a:graphicData><c:chart r:id="rId9"/></a:graphicData></a:graphic></p:graphicFrame>';
    expect(slideMarkdown(xml).markdown).toBe(
      '# Specs\n\n| Model | Power |\n|---|---|\n| CX57C | 46 hp |\n\ninside a group',
    );
  });
});

describe('readPresentation', () => {
  it('gives one unit per slide with notes, skipping missing slides without renumbering', async () => {
    // The empty second entry stands for a slide that the deck lists but whose part is absent.
    const file = deck([
      {
        shapes: shape('T', 'ctrTitle', ['Launch']) + shape('S', 'subTitle', ['Q3']),
        notes: ['Greet the room.', 'Mention the demo.'],
      },
      {},
      { shapes: shape('Pic', null, []) },
      { shapes: shape('T', 'title', ['x'.repeat(300)]) },
    ]);
    const progress: number[] = [];
    const { units, warnings } = await readPresentation(file, { onProgress: (f) => progress.push(f) });
    expect(warnings).toEqual([]);
    // Slide 3 keeps its number although slide 2 gives no unit, and without a title its label has
    // no colon. The label is cut to 200 characters: 'Slide 4: ' takes 9, which leaves 191 for the
    // title.
    expect(units.map((u) => [u.label, u.locator])).toEqual([
      ['Slide 1: Launch', { slide: 1 }],
      ['Slide 3', { slide: 3 }],
      [`Slide 4: ${'x'.repeat(191)}`, { slide: 4 }],
    ]);
    expect(units[0]!.markdown).toBe('# Launch\n\nQ3\n\nSpeaker notes:\nGreet the room.\nMention the demo.');
    expect(units[1]!.markdown).toBe('');
    // The missing slide still counts, so four steps are reported for three units.
    expect(progress).toEqual([0.25, 0.5, 0.75, 1]);
  });

  it('fails plainly without a presentation part', async () => {
    // The package is a valid zip with a slide in it; what it lacks is the part that lists the
    // slides.
    const file = writeZip(tempDir(), 'x.pptx', { 'ppt/slides/slide1.xml': '<p:sld/>' });
    const error = await failure(readPresentation(file));
    expect(error).toEqual(new Error('Presentation part missing'));
    expect(error).not.toBeInstanceOf(UnreadableFileError);
  });

  it('reads a slide with very deep nesting and a huge attribute', async () => {
    // 100,000 nested groups would exhaust the call stack of a reader that calls itself once per
    // level, and the attribute of 5 million characters shows up patterns that scan the same text
    // again and again.
    const depth = 100_000;
    const shapes =
      `<p:sp><p:nvSpPr><p:cNvPr id="1" name="${'n'.repeat(5_000_000)}"/><p:nvPr><p:ph type="title"/></p:nvPr></p:nvSpPr>` +
      '<p:txBody><a:p><a:r><a:t>Deep</a:t></a:r></a:p></p:txBody></p:sp>' +
      '<p:grpSp>'.repeat(depth) +
      shape('Inner', null, ['bottom']) +
      '</p:grpSp>'.repeat(depth);
    const { units } = await readPresentation(deck([{ shapes }]));
    expect(units[0]!.markdown).toBe('# Deep\n\nbottom');
  });
});

describe('extractPptx in its converter thread', () => {
  it('reports progress from the thread', async () => {
    const file = deck([{ shapes: shape('T', 'title', ['One']) }, { shapes: shape('T', 'title', ['Two']) }]);
    const progress: number[] = [];
    const result = await extractPptx({
      path: file,
      fileName: 'deck.pptx',
      kind: 'pptx',
      signal: new AbortController().signal,
      onProgress: (f) => progress.push(f),
    });
    expect(result.units.map((u) => u.label)).toEqual(['Slide 1: One', 'Slide 2: Two']);
    expect(progress).toEqual([0.5, 1]);
  });

  it('fails on a file that is not a package with the sentence for the user', async () => {
    const file = path.join(tempDir(), 'deck.pptx');
    // The file starts with the signature of a zip entry, so looking at the first bytes is not
    // enough to turn it down.
    fs.writeFileSync(file, 'PK\u0003\u0004 but nothing else');
    const error = await failure(
      extractPptx({
        path: file,
        fileName: 'deck.pptx',
        kind: 'pptx',
        signal: new AbortController().signal,
      }),
    );
    // Structured cloning between threads turns a custom error class into a plain Error, so the
    // class is worth checking as well as the message.
    expect(error).toBeInstanceOf(UnreadableFileError);
    expect(error.message).toBe(NOT_OFFICE_MESSAGE);
  });
});
