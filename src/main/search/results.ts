/** The search screen's grouping: one hit per unit, at most five per file and thirty files. */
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
import { makeSnippet } from '../../shared/search/snippet.ts';
import type { FileResult, RetrievedChunk, SearchHit } from '../../shared/search/types.ts';

/** Files in one search-screen response. */
export const MAX_FILES = 30;
/** Unit hits listed under one file. */
export const MAX_HITS_PER_FILE = 5;

/** What a hit shows of its chunk, unit, file and folder. */
export interface HitSource {
  id: number;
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
  const codeTokens = query.split(/\s+/).filter((token) => findPartNumberCandidates(token).length > 0);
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

/** Hits in the order of the retrieved chunks, so a file's place is that of its best chunk. */
export function groupHits(
  query: string,
  retrieved: readonly RetrievedChunk[],
  sources: readonly HitSource[],
): FileResult[] {
  const sourceOf = new Map(sources.map((source) => [source.id, source]));
  const terms = snippetTerms(query);
  const codes = queryCodes(query);
  const files = new Map<number, FileResult>();
  const hitOfUnit = new Map<number, SearchHit>();
  for (const chunk of retrieved) {
    const source = sourceOf.get(chunk.chunkId);
    if (!source) continue; // deleted meanwhile
    const hit = hitOfUnit.get(chunk.unitId);
    if (hit) {
      for (const kind of chunk.matchedBy) if (!hit.matchedBy.includes(kind)) hit.matchedBy.push(kind);
      continue;
    }
    let file = files.get(source.fileId);
    if (!file) {
      if (files.size >= MAX_FILES) continue;
      file = {
        fileId: source.fileId,
        fileName: source.fileName,
        relPath: source.relPath,
        folderName: source.folderName,
        kind: source.kind,
        hits: [],
      };
      files.set(source.fileId, file);
    }
    if (file.hits.length >= MAX_HITS_PER_FILE) continue;
    const added: SearchHit = {
      unitId: chunk.unitId,
      label: source.label,
      snippet: makeSnippet(source.text, [...terms, ...printedCodes(source.text, codes)]),
      matchedBy: [...chunk.matchedBy],
    };
    file.hits.push(added);
    hitOfUnit.set(chunk.unitId, added);
  }
  return [...files.values()];
}
