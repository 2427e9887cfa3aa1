/** Retrieval for a question and the extra queries written for it, fused into one list. */
import { reciprocalRankFusion } from '../../shared/search/fusion.ts';
import type { RetrievedChunk } from '../../shared/search/types.ts';

/**
 * The lists of the question and of each extra query fused by rank, the question's list first so that
 * equal scores keep its order; each chunk keeps its best retrieval's details.
 */
export function fuseRetrievals(
  lists: readonly (readonly RetrievedChunk[])[],
  limit: number,
): RetrievedChunk[] {
  if (lists.length === 1) return lists[0]!.slice(0, limit);
  const byId = new Map<number, RetrievedChunk>();
  for (const list of lists)
    for (const chunk of list) if (!byId.has(chunk.chunkId)) byId.set(chunk.chunkId, chunk);
  return reciprocalRankFusion(
    lists.map((list) => ({ name: 'text' as const, weight: 1, ids: list.map((chunk) => chunk.chunkId) })),
  )
    .slice(0, limit)
    .map((entry) => ({ ...byId.get(entry.id)!, score: entry.score }));
}
