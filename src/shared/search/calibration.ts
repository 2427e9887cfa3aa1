/** Relevance thresholds measured for the embedding models that have been calibrated. */

export interface RelevanceThresholds {
  /** Ask: the least best similarity a question must reach for anything to be returned. */
  minQuerySimilarity: number;
  /** From here a candidate passes, whichever retriever found it. */
  minSimilarity: number;
  /** Ask: the lower similarity from which a keyword hit passes. */
  minSimilarityWithKeyword: number;
}

export const CALIBRATED_THRESHOLDS: Readonly<Record<string, Readonly<RelevanceThresholds>>> = Object.freeze({
  'Xenova/multilingual-e5-small': Object.freeze({
    minQuerySimilarity: 0.79,
    minSimilarity: 0.78,
    minSimilarityWithKeyword: 0.7,
  }),
});

/** The calibrated thresholds of a model, or null for a model that has none (the relative gate applies). */
export function thresholdsFor(modelId: string): RelevanceThresholds | null {
  return Object.hasOwn(CALIBRATED_THRESHOLDS, modelId) ? { ...CALIBRATED_THRESHOLDS[modelId]! } : null;
}
