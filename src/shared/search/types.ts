/** The records that cross from search to the pages, and the one filter record searches and questions share. */
import type { FileKind } from '../file-types.ts';
import type { FileStatus } from '../library.ts';

/** The retrievers, in the order that fusion and every `matchedBy` list uses. */
export const MATCH_KINDS = ['part', 'text', 'trigram', 'vector', 'name'] as const;
export type MatchKind = (typeof MATCH_KINDS)[number];

/** What the search page calls each match kind. */
export const MATCH_LABELS: Readonly<Record<MatchKind, string>> = Object.freeze({
  part: 'part number',
  text: 'words',
  trigram: 'text',
  vector: 'meaning',
  name: 'file name',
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
  /** The file's indexing status: a file found by name may have no text, and so no hits. */
  status: FileStatus;
  /** At most five, best first; none for a file found only by a name without text to show. */
  hits: SearchHit[];
  /** The match kinds of its hits, and "name" when its name or folders matched. */
  matchedBy: MatchKind[];
}

export interface SearchResponse {
  /** The query as searched: trimmed, at most 500 characters. */
  query: string;
  results: FileResult[];
  /** Matching files in all pages; a lower bound when `totalFilesAtLeast` is true. */
  totalFiles: number;
  totalFilesAtLeast: boolean;
  tookMs: number;
  /** Queries like this one with its unknown words replaced by close catalog words, when nothing was found. */
  suggestions?: string[];
}

/** A page of the search screen, counted in files: a later page never repeats a file. */
export interface SearchPage {
  limit?: number;
  offset?: number;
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
