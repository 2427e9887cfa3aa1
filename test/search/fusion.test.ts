/*
 * Checks the two pure steps that follow retrieval: merging ranked id lists into one scored order,
 * and dropping candidates that are not relevant enough. The fusion tests feed in lists weighted
 * with the application's own weights, first with sums worked by hand and then with random lists.
 * The gate tests build candidates directly, with a similarity and the lists that found them, and
 * look at which positions survive. The thresholds that steer the gate come from a lookup by model
 * id, tested last.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FUSION_WEIGHTS } from '../../src/main/search/search.ts';
import { CALIBRATED_THRESHOLDS, thresholdsFor } from '../../src/shared/search/calibration.ts';
import { applyRelevanceGate, reciprocalRankFusion, type RankedList } from '../../src/shared/search/fusion.ts';
import type { MatchKind, RetrievedChunk } from '../../src/shared/search/types.ts';

/**
 * The order of these four entries matters: matchedBy is expected in it, and equal scores are
 * settled by which id is seen first.
 */
const lists = (part: number[], text: number[], trigram: number[], vector: number[]): RankedList[] => [
  { name: 'part', weight: FUSION_WEIGHTS.part, ids: part },
  { name: 'text', weight: FUSION_WEIGHTS.text, ids: text },
  { name: 'trigram', weight: FUSION_WEIGHTS.trigram, ids: trigram },
  { name: 'vector', weight: FUSION_WEIGHTS.vector, ids: vector },
];

describe('reciprocalRankFusion', () => {
  it('scores by weighted reciprocal rank and names the lists in their order', () => {
    // Id 7 is first in part, text and trigram and third in vector. The divisor is 61 plus the
    // zero-based position, and part counts double, hence 2/61 + 1/61 + 1/61 + 1/63. Id 8 is second
    // in two lists, 2/62, and so beats 9 with its single 1/61.
    const fused = reciprocalRankFusion(lists([7], [7, 8], [7], [9, 8, 7]));
    expect(fused.map((e) => e.id)).toEqual([7, 8, 9]);
    expect(fused[0]!.score).toBeCloseTo(2 / 61 + 1 / 61 + 1 / 61 + 1 / 63, 12);
    expect(fused[0]!.matchedBy).toEqual(['part', 'text', 'trigram', 'vector']);
    expect(fused[1]).toEqual({ id: 8, score: 1 / 62 + 1 / 62, matchedBy: ['text', 'vector'] });
  });

  it('gives the vector-only 30th chunk 1/90, and the first of every list 5/61', () => {
    // The ids run from 100 to 129, with the first replaced by 1. The last one stands at position
    // 29, so it scores 1 / (61 + 29).
    const vector = Array.from({ length: 30 }, (_, i) => 100 + i);
    const fused = reciprocalRankFusion(lists([1], [1], [1], [1, ...vector.slice(1)]));
    expect(fused[0]!.score).toBeCloseTo(5 / 61, 12);
    expect(fused.at(-1)!.score).toBeCloseTo(1 / 90, 12);
  });

  it('keeps the order of first sight for equal scores', () => {
    // Both ids score 1/61 + 1/62; 5 leads because the text list is read before the trigram list.
    const fused = reciprocalRankFusion(lists([], [5, 6], [6, 5], []));
    expect(fused.map((e) => e.id)).toEqual([5, 6]);
    expect(reciprocalRankFusion(lists([3], [], [], [])).concat()).toHaveLength(1);
  });

  it('agrees with a direct sum over arbitrary lists', () => {
    // Ids are unique within a list because the check below takes the position from indexOf, which
    // sees only the first one. The small range of 40 makes the lists overlap often.
    const ids = fc.uniqueArray(fc.integer({ min: 1, max: 40 }), { maxLength: 30 });
    fc.assert(
      fc.property(ids, ids, ids, ids, (a, b, c, d) => {
        const input = lists(a, b, c, d);
        const fused = reciprocalRankFusion(input);
        for (const entry of fused) {
          const expected = input.reduce((sum, l) => {
            const at = l.ids.indexOf(entry.id);
            return at < 0 ? sum : sum + l.weight / (61 + at);
          }, 0);
          expect(entry.score).toBeCloseTo(expected, 12);
          expect(entry.matchedBy).toEqual(input.filter((l) => l.ids.includes(entry.id)).map((l) => l.name));
        }
        for (let i = 1; i < fused.length; i++)
          expect(fused[i - 1]!.score).toBeGreaterThanOrEqual(fused[i]!.score);
        // No id may be lost or invented; empty lists simply add nothing.
        expect(new Set(fused.map((e) => e.id))).toEqual(new Set([...a, ...b, ...c, ...d]));
      }),
    );
  });
});

let nextId = 1;
/**
 * Only similarity and matchedBy vary. The score stays 0, so no expectation here can rest on it.
 */
const hit = (similarity: number | null, ...matchedBy: MatchKind[]): RetrievedChunk => ({
  chunkId: nextId++,
  unitId: 1,
  fileId: 1,
  score: 0,
  similarity,
  matchedBy,
});

describe('applyRelevanceGate', () => {
  const calibrated = thresholdsFor('Xenova/multilingual-e5-small');
  // Maps survivors back to their positions by object identity, so the gate has to return the
  // objects it was given; a copy would show up as -1.
  const kept = (candidates: RetrievedChunk[], mode: 'search' | 'ask', thresholds = calibrated) =>
    applyRelevanceGate(candidates, thresholds, mode).map((c) => candidates.indexOf(c));

  it('turns an off-topic question into nothing, unless a part number matched', () => {
    // The best similarity, 0.75, is under the 0.79 a question needs, so even the text hit above
    // 0.7 goes.
    const words = [hit(0.75, 'text'), hit(0.7, 'vector')];
    expect(kept(words, 'ask')).toEqual([]);
    // The part hit lifts the check on the whole question, but the others are still judged singly:
    // text 0.75 and trigram 0.72 reach 0.7, while the vector-only 0.74 misses 0.78.
    const withPart = [hit(0.75, 'text'), hit(null, 'part'), hit(0.74, 'vector'), hit(0.72, 'trigram')];
    expect(kept(withPart, 'ask')).toEqual([0, 1, 3]);
  });

  // A text hit at 0.65 fails for 'ask' and passes for 'search'. A hit found by vector alone needs
  // 0.78 in both modes, and fails when its similarity is null.
  it.each<['ask' | 'search', number | null, MatchKind[], boolean]>([
    ['ask', 0.72, ['text'], true],
    ['ask', 0.65, ['text'], false],
    ['ask', 0.78, ['vector'], true],
    ['ask', 0.77, ['vector'], false],
    ['ask', null, ['trigram'], true],
    ['ask', null, ['vector'], false],
    ['search', 0.65, ['text'], true],
    ['search', 0.77, ['vector'], false],
    ['search', 0.78, ['vector'], true],
    ['search', 0.1, ['part', 'vector'], true],
  ])('calibrated, %s: similarity %s found by %j passes: %s', (mode, similarity, by, passes) => {
    // A strong neighbour keeps the question on topic.
    const candidates = [hit(0.9, 'text'), hit(similarity, ...by)];
    expect(kept(candidates, mode)).toEqual(passes ? [0, 1] : [0]);
  });

  it('uncalibrated: meaning hits within 0.04 of the best pass, keyword hits always', () => {
    // The best is 0.6, so the floor for vector hits is 0.56, itself included; 0.55 falls out.
    const candidates = [
      hit(0.6, 'vector'),
      hit(0.56, 'vector'),
      hit(0.55, 'vector'),
      hit(0.1, 'text'),
      hit(0.2, 'trigram'),
    ];
    expect(kept(candidates, 'ask', null)).toEqual([0, 1, 3, 4]);
    expect(kept(candidates, 'search', null)).toEqual([0, 1, 3, 4]);
  });

  it('without a query vector keeps part and keyword hits, and never finds a question off topic', () => {
    const candidates = [hit(null, 'vector'), hit(null, 'text'), hit(null, 'part')];
    expect(kept(candidates, 'ask')).toEqual([1, 2]);
  });
});

describe('thresholdsFor', () => {
  // 'constructor' is a property that plain objects inherit, so a bare lookup by key would find a
  // function where null is due.
  it.each([
    [
      'Xenova/multilingual-e5-small',
      { minQuerySimilarity: 0.79, minSimilarity: 0.78, minSimilarityWithKeyword: 0.7 },
    ],
    ['Xenova/multilingual-e5-base', null],
    ['constructor', null],
  ])('%s → %j', (id, expected) => {
    expect(thresholdsFor(id)).toEqual(expected);
  });

  it('hands out copies', () => {
    thresholdsFor('Xenova/multilingual-e5-small')!.minSimilarity = 0;
    expect(CALIBRATED_THRESHOLDS['Xenova/multilingual-e5-small']!.minSimilarity).toBe(0.78);
  });
});
