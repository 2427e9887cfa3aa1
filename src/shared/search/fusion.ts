/** Rank fusion of the retrievers' lists and the relevance gate that keeps off-topic meaning hits out. */
import type { RelevanceThresholds } from './calibration.ts';
import type { MatchKind, SearchMode } from './types.ts';

/** Rank offset of the fusion. */
export const RRF_K = 60;
/** Below the best similarity, how far an uncalibrated model's meaning hits may fall and still pass. */
export const RELATIVE_MARGIN = 0.04;

export interface RankedList {
  name: MatchKind;
  weight: number;
  /** Best first. */
  ids: readonly number[];
}

export interface FusedEntry {
  id: number;
  score: number;
  matchedBy: MatchKind[];
}

/** Weighted reciprocal rank fusion; equal scores keep the order in which the ids were first seen. */
export function reciprocalRankFusion(lists: readonly RankedList[]): FusedEntry[] {
  const entries = new Map<number, FusedEntry>();
  for (const list of lists) {
    list.ids.forEach((id, position) => {
      let entry = entries.get(id);
      if (!entry) {
        entry = { id, score: 0, matchedBy: [] };
        entries.set(id, entry);
      }
      entry.score += list.weight / (RRF_K + position + 1);
      if (!entry.matchedBy.includes(list.name)) entry.matchedBy.push(list.name);
    });
  }
  // Array sort is stable, so ties stay in order of first sight.
  return [...entries.values()].sort((a, b) => b.score - a.score);
}

export interface GateCandidate {
  similarity: number | null;
  matchedBy: readonly MatchKind[];
}

const isKeyword = (c: GateCandidate): boolean =>
  c.matchedBy.includes('text') || c.matchedBy.includes('trigram') || c.matchedBy.includes('name');
const isPart = (c: GateCandidate): boolean => c.matchedBy.includes('part');

function passes(
  c: GateCandidate,
  best: number | null,
  thresholds: RelevanceThresholds | null,
  mode: SearchMode,
): boolean {
  if (isPart(c)) return true;
  if (c.similarity === null) return isKeyword(c);
  if (mode === 'search' && isKeyword(c)) return true;
  if (thresholds === null) return isKeyword(c) || (best !== null && c.similarity >= best - RELATIVE_MARGIN);
  return (
    c.similarity >= thresholds.minSimilarity ||
    (isKeyword(c) && c.similarity >= thresholds.minSimilarityWithKeyword)
  );
}

/** The candidates that pass, in their order; in Ask, an off-topic question yields none at all. */
export function applyRelevanceGate<T extends GateCandidate>(
  candidates: readonly T[],
  thresholds: RelevanceThresholds | null,
  mode: SearchMode,
): T[] {
  let best: number | null = null;
  for (const c of candidates) {
    if (c.similarity !== null && (best === null || c.similarity > best)) best = c.similarity;
  }
  const offTopic =
    mode === 'ask' &&
    thresholds !== null &&
    !candidates.some(isPart) &&
    best !== null &&
    best < thresholds.minQuerySimilarity;
  if (offTopic) return [];
  return candidates.filter((c) => passes(c, best, thresholds, mode));
}
