/** The records that cross from search to the pages, and the one filter record searches and questions share. */
import type { FileKind } from '../file-types.ts';

/** The retrievers, in the order that fusion and every `matchedBy` list uses. */
export const MATCH_KINDS = ['part', 'text', 'trigram', 'vector'] as const;
export type MatchKind = (typeof MATCH_KINDS)[number];

/** What the search page calls each match kind. */
export const MATCH_LABELS: Readonly<Record<MatchKind, string>> = Object.freeze({
  part: 'part number',
  text: 'words',
  trigram: 'text',
  vector: 'meaning',
});

export type SearchMode = 'search' | 'ask';

/** An absent or empty list means no restriction. */
export interface SearchFilters {
  folderIds?: readonly number[];
  kinds?: readonly FileKind[];
}

export interface SnippetSegment {
  text: string;
  /** True when the piece is an occurrence of a search term. */
  match: boolean;
}

export interface SearchHit {
  unitId: number;
  label: string;
  snippet: SnippetSegment[];
  matchedBy: MatchKind[];
}

export interface FileResult {
  fileId: number;
  fileName: string;
  relPath: string;
  folderName: string;
  kind: FileKind;
  /** At most five, best first. */
  hits: SearchHit[];
}

export interface SearchResponse {
  /** The query as searched: trimmed, at most 500 characters. */
  query: string;
  results: FileResult[];
  tookMs: number;
}

/** One chunk of a ranked retrieval, best first. */
export interface RetrievedChunk {
  chunkId: number;
  unitId: number;
  fileId: number;
  score: number;
  /** Cosine similarity to the query vector; null without a query vector or a vector for the chunk. */
  similarity: number | null;
  matchedBy: MatchKind[];
}
