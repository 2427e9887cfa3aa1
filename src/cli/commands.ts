/*
 * Runs the `search`, `status`, `files` and `jobs` commands over the catalog database, printing
 * text for people or, with `--json`, the data itself. `searchCommand` is the one that starts a
 * service, and it has to dispose of it when done; the other commands read the database directly.
 * Option values are checked on the way in, and a bad one throws a `UsageError` that names the
 * option or lists the allowed values.
 */
import type { ModelFolders } from '../main/embedding/model-state.ts';
import { catalogHealth } from '../main/library/catalog-check.ts';
import { folderSummaries, libraryStats, listFiles } from '../main/db/library.ts';
import { embeddingOff } from '../main/embedding/model-state.ts';
import { listJobs, toSummary } from '../main/db/jobs.ts';
import type { Db } from '../main/db/open.ts';
import { modelFolders, type AppPaths } from '../main/core/paths.ts';
import { chunkIdEnd } from '../main/search/search.ts';
import { THREADS_FROM_CHUNKS } from '../main/search/search-threads.ts';
import { SearchService } from '../main/search/search-service.ts';
import { FILE_KINDS, type FileKind } from '../shared/file-types.ts';
import type { FolderSummary } from '../shared/library.ts';
import { searchPageSchema } from '../shared/ipc.ts';
import { tooCommonMessage } from '../shared/search/query-syntax.ts';
import type { SearchPage, SearchResponse } from '../shared/search/types.ts';
import { positiveId, single, UsageError, type ParsedArgs } from './args.ts';
import type { Out } from './io.ts';
import { count, meaningLine, summaryLine } from './words.ts';

/**
 * Without `--kind` this gives an empty list. Repeated values are kept in the order typed, and the
 * first unknown one stops the command.
 */
export function kindsOf(parsed: ParsedArgs): FileKind[] {
  return (parsed.values.get('--kind') ?? []).map((k) => {
    if (!(FILE_KINDS as readonly string[]).includes(k)) {
      throw new UsageError(`Unknown kind ${k}; use one of ${FILE_KINDS.join(', ')}.`);
    }
    return k as FileKind;
  });
}

export function formatSearch(response: SearchResponse): string {
  if (response.results.length === 0) {
    // A query made up of words that are too common gets its own explanation; the plain sentence is
    // the fallback for other queries.
    const said = tooCommonMessage(response.query) ?? `No results for "${response.query}".`;
    const suggestions = response.suggestions ?? [];
    return suggestions.length > 0 ? `${said}\nDid you mean: ${suggestions.join(', ')}?` : said;
  }
  const lines: string[] = [];
  for (const file of response.results) {
    lines.push(`${file.folderName}/${file.relPath}  [file ${file.fileId}, ${file.kind}]`);
    // A file can be a result without any hit in its text; this line shows its status and says that
    // the name matched.
    if (file.hits.length === 0) lines.push(`  (${file.status.toLowerCase()}, found by name)`);
    for (const hit of file.hits) {
      // Matching pieces go in square brackets: `annual ` followed by a matching `report` prints as
      // `annual [report]`.
      const snippet = hit.snippet.map((s) => (s.match ? `[${s.text}]` : s.text)).join('');
      lines.push(`  ${hit.label} (${hit.matchedBy.join(', ')}): ${snippet}`);
    }
  }
  // A total may be a lower bound. An exact 1 reads `1 of 1 file`, while a lower bound of 1 reads
  // `1 of 1 or more files`, so the singular needs both conditions.
  const total = `${response.totalFiles}${response.totalFilesAtLeast ? ' or more' : ''}`;
  lines.push(
    `${response.results.length} of ${total} ${response.totalFiles === 1 && !response.totalFilesAtLeast ? 'file' : 'files'} in ${response.tookMs} ms`,
  );
  return lines.join('\n');
}

/** --limit and --offset, counted in files, checked as the Search request checks them. */
export function searchPageOf(parsed: ParsedArgs): SearchPage {
  const number = (name: string): number | undefined => {
    const text = single(parsed, name);
    if (text === undefined) return undefined;
    // Allows 1 to 9 digits, which refuses signs, decimals and forms such as `1e3` that `Number`
    // would accept. Whether the value is in range is left to the schema.
    if (!/^\d{1,9}$/.test(text)) throw new UsageError(`${name} must be a whole number.`);
    return Number(text);
  };
  // An option that was not given goes in as undefined, and the values returned are the ones the
  // schema hands back.
  const checked = searchPageSchema.safeParse({ limit: number('--limit'), offset: number('--offset') });
  if (!checked.success) {
    throw new UsageError('--limit must be from 1 to 100 and --offset from 0 to 1000000 (files).');
  }
  return checked.data;
}

export async function searchCommand(
  db: Db,
  modelsDir: ModelFolders,
  parsed: ParsedArgs,
  out: Out,
): Promise<void> {
  const query = parsed.positionals.join(' ');
  // Trimming serves this test alone; the query is searched as it was typed.
  if (!query.trim()) throw new UsageError('search needs a query.');
  const folderIds = (parsed.values.get('--folder') ?? []).map((f) => positiveId(f, '--folder'));
  // Read before the service exists, so a bad `--limit` or `--offset` costs no start-up.
  const page = searchPageOf(parsed);
  // One search does not repay starting the search threads on a catalog too small to use them.
  const threads = chunkIdEnd(db) < THREADS_FROM_CHUNKS ? 0 : undefined;
  // `threads` is 0 for a catalog below the threshold; undefined leaves the number to the service.
  const service = new SearchService({ db, modelsDir, threads });
  try {
    // `kindsOf` runs inside the `try`, so an unknown kind still leads to the disposal below.
    const response = await service.search(query, { folderIds, kinds: kindsOf(parsed) }, page);
    out.print(parsed.flags.has('--json') ? JSON.stringify(response, null, 2) : formatSearch(response));
  } finally {
    await service.dispose();
  }
}

/** The line of a folder: its id and path, and what its own rules leave out. */
function folderLine(f: FolderSummary): string {
  // A folder without a report has nothing to list. Names with a count of 0 are dropped: `{ a: 3,
  // b: 0 }` yields one note, for `a`.
  const leftOut = Object.entries(f.report?.skipped.excludedFolders ?? {})
    .filter(([, n]) => n > 0)
    .map(([name, n]) => `${count(n, 'file')} in folders named ${name} ${n === 1 ? 'is' : 'are'} not indexed`);
  // The network note comes first, and a folder with no notes gets no brackets at all.
  const notes = [...(f.network ? ['network'] : []), ...leftOut];
  return `  [${f.id}] ${f.path}${notes.length ? ` (${notes.join('; ')})` : ''}`;
}

export function statusCommand(db: Db, paths: AppPaths, parsed: ParsedArgs, out: Out): void {
  // Without a worker running, the free space of the data folder says whether indexing can go on.
  const stats = {
    ...libraryStats(db),
    ...catalogHealth(paths),
    embeddingOff: embeddingOff(db, modelFolders(paths)),
  };
  const folders = folderSummaries(db);
  // Returns before any text is printed, so stdout holds a single JSON document.
  if (parsed.flags.has('--json')) return out.print(JSON.stringify({ stats, folders }, null, 2));
  // The reason for a hold is printed ahead of the counts, because it explains why they may not
  // change.
  if (stats.heldReason) out.print(stats.heldReason);
  out.print(summaryLine(stats));
  // No worker runs while a command holds the data folder: files not yet read are waiting, not being read.
  if (stats.pending > 0)
    out.print(`${count(stats.pending, 'file')} waiting to be read; delvio index goes on with them.`);
  const meaning = meaningLine(stats);
  if (meaning) out.print(meaning);
  for (const f of folders) out.print(folderLine(f));
}

export function filesCommand(db: Db, parsed: ParsedArgs, out: Out): void {
  const folder = parsed.values.get('--folder')?.[0];
  const files = listFiles(db, {
    folderId: folder === undefined ? undefined : positiveId(folder, '--folder'),
  });
  if (parsed.flags.has('--json')) return out.print(JSON.stringify(files, null, 2));
  for (const f of files) {
    // One note per file: an error takes precedence over a warning, and neither leaves the end of
    // the line empty.
    const note = f.error ?? f.warning ?? '';
    out.print(
      `[${f.id}] ${f.status.padEnd(10)} ${f.folderName}/${f.relPath}${f.missing ? ' (missing)' : ''}${note ? `  ${note}` : ''}`,
    );
  }
}

export function jobsCommand(db: Db, parsed: ParsedArgs, out: Out): void {
  // Converted before the output form is chosen, so the JSON and the text lines are built from the
  // same summaries.
  const jobs = listJobs(db).map(toSummary);
  if (parsed.flags.has('--json')) return out.print(JSON.stringify(jobs, null, 2));
  for (const j of jobs) {
    // Type and status are padded to 16 and 9 characters to line up the columns; a longer value is
    // not cut but shifts the rest of its line. The last error and the skipped note appear only
    // when there is one.
    out.print(
      `[${j.id}] ${j.type.padEnd(16)} ${j.status.padEnd(9)} ${j.progress}%${j.lastError ? `  ${j.lastError}` : ''}` +
        (j.skipped ? `  skipped: ${j.skipped}` : ''),
    );
  }
}
