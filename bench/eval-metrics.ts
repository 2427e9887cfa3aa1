/** Ranking metrics at a cut-off, with graded judgments (grade 0 or less: not relevant). */

export const CUTOFF = 10;

type Judgments = ReadonlyMap<string, number>;

const gain = (judgments: Judgments, id: string): number => Math.max(0, judgments.get(id) ?? 0);

/** Linear gain over log2(rank + 1), divided by that of the ideal ordering of every judged document. */
export function ndcgAt(ranked: readonly string[], judgments: Judgments, k = CUTOFF): number {
  const dcg = ranked.slice(0, k).reduce((sum, id, i) => sum + gain(judgments, id) / Math.log2(i + 2), 0);
  const ideal = [...judgments.values()]
    .filter((g) => g > 0)
    .sort((a, b) => b - a)
    .slice(0, k)
    .reduce((sum, g, i) => sum + g / Math.log2(i + 2), 0);
  return ideal > 0 ? dcg / ideal : 0;
}

/** Share of the relevant documents found in the first k. */
export function recallAt(ranked: readonly string[], judgments: Judgments, k = CUTOFF): number {
  const relevant = [...judgments.values()].filter((g) => g > 0).length;
  if (relevant === 0) return 0;
  return ranked.slice(0, k).filter((id) => gain(judgments, id) > 0).length / relevant;
}

/** One over the rank of the first relevant document in the first k, else 0. */
export function mrrAt(ranked: readonly string[], judgments: Judgments, k = CUTOFF): number {
  const at = ranked.slice(0, k).findIndex((id) => gain(judgments, id) > 0);
  return at < 0 ? 0 : 1 / (at + 1);
}

/** Each document once, at its first (best) place. */
export function firstOccurrences(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

export interface MeanScores {
  ndcg: number;
  recall: number;
  mrr: number;
  queries: number;
  /** Queries for which nothing at all was returned. */
  empty: number;
}

export function meanScores(
  rankings: readonly { ranked: readonly string[]; judgments: Judgments }[],
  k = CUTOFF,
): MeanScores {
  const n = rankings.length;
  const mean = (f: (r: (typeof rankings)[number]) => number) =>
    n === 0 ? 0 : rankings.reduce((sum, r) => sum + f(r), 0) / n;
  return {
    ndcg: mean((r) => ndcgAt(r.ranked, r.judgments, k)),
    recall: mean((r) => recallAt(r.ranked, r.judgments, k)),
    mrr: mean((r) => mrrAt(r.ranked, r.judgments, k)),
    queries: n,
    empty: rankings.filter((r) => r.ranked.length === 0).length,
  };
}
