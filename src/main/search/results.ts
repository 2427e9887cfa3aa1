/** The search screen's files: one hit per unit, at most five per file, thirty files to a page by default. */
import {
  confusableVariants,
  findPartNumberCandidates,
  normalizePartNumber,
  partNumberTokens,
} from '../../shared/part-number.ts';
import type { FileKind } from '../../shared/file-types.ts';
import {
  hasNoSpaceScript,
  keywordTerms,
  trigramTerms,
  withCompatibilityForms,
} from '../../shared/search/keywords.ts';
import { queryParts } from '../../shared/search/query-syntax.ts';
import { makeSnippet } from '../../shared/search/snippet.ts';
import { MATCH_KINDS, type FileResult, type MatchKind, type SearchHit } from '../../shared/search/types.ts';

/** Files in one search-screen page unless the caller asks for another number. */
export const MAX_FILES = 30;
/** Unit hits listed under one file. */
export const MAX_HITS_PER_FILE = 5;

/** What a hit shows of its chunk, unit, file and folder. */
export interface HitSource {
  id: number;
  unitId: number;
  text: string;
  label: string;
  fileId: number;
  fileName: string;
  relPath: string;
  kind: FileKind;
  folderName: string;
}

/**
 * The terms a snippet marks: keyword terms, short runs, and typed tokens that hold a part number,
 * each also in its compatibility form, since the stored text may use either. Short runs count only
 * where they were looked up (a script without spaces): else every "is" and "of" of a question would
 * light up, and the window would open at the first of them.
 */
export function snippetTerms(query: string): string[] {
  const shortRuns = hasNoSpaceScript(query) ? trigramTerms(query).short : [];
  // A typed token as it stands, so that a code keeps its own separators; quotes are no part of it.
  const typed = queryParts(query)
    .filter((part) => !part.excluded)
    .flatMap((part) => part.text.split(/\s+/));
  const codeTokens = typed.filter((token) => findPartNumberCandidates(token).length > 0);
  return withCompatibilityForms([...keywordTerms(query), ...shortRuns, ...codeTokens]);
}

/** The canonical forms, with their confusable variants, of the part numbers a query names. */
export function queryCodes(query: string): Set<string> {
  return new Set(findPartNumberCandidates(query).flatMap(confusableVariants));
}

/** The spellings in `text` of the query's part numbers, so a code typed "cx-57c" marks the printed CX57C. */
export function printedCodes(text: string, codes: ReadonlySet<string>): string[] {
  if (codes.size === 0) return [];
  return partNumberTokens(text).filter((token) =>
    confusableVariants(normalizePartNumber(token)).some((form) => codes.has(form)),
  );
}

/** A chunk that a file of the page shows, with the lists that found it. */
export interface PageChunk {
  chunkId: number;
  matchedBy: readonly MatchKind[];
}

/** What a page file shows of its row. */
export type PageFile = Omit<FileResult, 'hits' | 'matchedBy'>;

/**
 * The page's files in order, each with one hit per unit (at most five, in the order of its chunks,
 * a later chunk of a unit adding its match kinds to that unit's hit) and "name" when its name matched.
 */
export function buildResults(
  query: string,
  files: readonly PageFile[],
  chunksOf: ReadonlyMap<number, readonly PageChunk[]>,
  sources: readonly HitSource[],
  named: ReadonlySet<number>,
  /** The codes the query names, joined pieces included; by default those of its own tokens. */
  codes: ReadonlySet<string> = queryCodes(query),
): FileResult[] {
  const sourceOf = new Map(sources.map((source) => [source.id, source]));
  const terms = snippetTerms(query);
  return files.map((file) => {
    const hits: SearchHit[] = [];
    const hitOfUnit = new Map<number, SearchHit>();
    for (const chunk of chunksOf.get(file.fileId) ?? []) {
      const source = sourceOf.get(chunk.chunkId);
      if (!source) continue; // deleted meanwhile
      const hit = hitOfUnit.get(source.unitId);
      if (hit) {
        for (const kind of chunk.matchedBy) if (!hit.matchedBy.includes(kind)) hit.matchedBy.push(kind);
        continue;
      }
      if (hits.length >= MAX_HITS_PER_FILE) continue;
      const added: SearchHit = {
        unitId: source.unitId,
        label: source.label,
        snippet: makeSnippet(source.text, [...terms, ...printedCodes(source.text, codes)]),
        matchedBy: [...chunk.matchedBy],
      };
      hits.push(added);
      hitOfUnit.set(source.unitId, added);
    }
    const kinds = new Set<MatchKind>(hits.flatMap((hit) => hit.matchedBy));
    if (named.has(file.fileId)) kinds.add('name');
    return { ...file, hits, matchedBy: MATCH_KINDS.filter((kind) => kinds.has(kind)) };
  });
}
