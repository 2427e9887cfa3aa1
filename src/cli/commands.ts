import { catalogHealth } from '../main/catalog-check.ts';
import { folderSummaries, libraryStats, listFiles } from '../main/db/library.ts';
import { listJobs, toSummary } from '../main/db/jobs.ts';
import type { Db } from '../main/db/open.ts';
import type { AppPaths } from '../main/paths.ts';
import { SearchService } from '../main/search/search-service.ts';
import { FILE_KINDS, type FileKind } from '../shared/file-types.ts';
import { searchPageSchema } from '../shared/ipc.ts';
import type { SearchPage, SearchResponse } from '../shared/search/types.ts';
import { positiveId, single, UsageError, type ParsedArgs } from './args.ts';
import type { Out } from './io.ts';

export function kindsOf(parsed: ParsedArgs): FileKind[] {
  return (parsed.values.get('--kind') ?? []).map((k) => {
    if (!(FILE_KINDS as readonly string[]).includes(k)) {
      throw new UsageError(`Unknown kind ${k}; use one of ${FILE_KINDS.join(', ')}.`);
    }
    return k as FileKind;
  });
}

export function formatSearch(response: SearchResponse): string {
  if (response.results.length === 0) return `No results for "${response.query}".`;
  const lines: string[] = [];
  for (const file of response.results) {
    lines.push(`${file.folderName}/${file.relPath}  [file ${file.fileId}, ${file.kind}]`);
    if (file.hits.length === 0) lines.push(`  (${file.status.toLowerCase()}, found by name)`);
    for (const hit of file.hits) {
      const snippet = hit.snippet.map((s) => (s.match ? `[${s.text}]` : s.text)).join('');
      lines.push(`  ${hit.label} (${hit.matchedBy.join(', ')}): ${snippet}`);
    }
  }
  const total = `${response.totalFiles}${response.totalFilesAtLeast ? ' or more' : ''}`;
  lines.push(`${response.results.length} of ${total} file(s) in ${response.tookMs} ms`);
  return lines.join('\n');
}

/** --limit and --offset, counted in files, checked as the Search request checks them. */
export function searchPageOf(parsed: ParsedArgs): SearchPage {
  const number = (name: string): number | undefined => {
    const text = single(parsed, name);
    if (text === undefined) return undefined;
    if (!/^\d{1,9}$/.test(text)) throw new UsageError(`${name} must be a whole number.`);
    return Number(text);
  };
  const checked = searchPageSchema.safeParse({ limit: number('--limit'), offset: number('--offset') });
  if (!checked.success) {
    throw new UsageError('--limit must be from 1 to 100 and --offset from 0 to 1000000 (files).');
  }
  return checked.data;
}

export async function searchCommand(db: Db, modelsDir: string, parsed: ParsedArgs, out: Out): Promise<void> {
  const query = parsed.positionals.join(' ');
  if (!query.trim()) throw new UsageError('search needs a query.');
  const folderIds = (parsed.values.get('--folder') ?? []).map((f) => positiveId(f, '--folder'));
  const page = searchPageOf(parsed);
  const service = new SearchService({ db, modelsDir });
  try {
    const response = await service.search(query, { folderIds, kinds: kindsOf(parsed) }, page);
    out.print(parsed.flags.has('--json') ? JSON.stringify(response, null, 2) : formatSearch(response));
  } finally {
    await service.dispose();
  }
}

export function statusCommand(db: Db, paths: AppPaths, parsed: ParsedArgs, out: Out): void {
  // Without a worker running, the free space of the data folder says whether indexing can go on.
  const stats = { ...libraryStats(db), ...catalogHealth(paths) };
  const folders = folderSummaries(db);
  if (parsed.flags.has('--json')) return out.print(JSON.stringify({ stats, folders }, null, 2));
  if (stats.heldReason) out.print(stats.heldReason);
  out.print(
    `${stats.folders} folder(s), ${stats.total} file(s): ${stats.indexed} indexed, ${stats.pending} in progress, ` +
      `${stats.needsAi} waiting for AI reading, ${stats.failed} failed; ${stats.embeddingPending} chunk(s) waiting for vectors`,
  );
  for (const f of folders) out.print(`  [${f.id}] ${f.path}${f.network ? ' (network)' : ''}`);
}

export function filesCommand(db: Db, parsed: ParsedArgs, out: Out): void {
  const folder = parsed.values.get('--folder')?.[0];
  const files = listFiles(db, {
    folderId: folder === undefined ? undefined : positiveId(folder, '--folder'),
  });
  if (parsed.flags.has('--json')) return out.print(JSON.stringify(files, null, 2));
  for (const f of files) {
    const note = f.error ?? f.warning ?? '';
    out.print(
      `[${f.id}] ${f.status.padEnd(10)} ${f.folderName}/${f.relPath}${f.missing ? ' (missing)' : ''}${note ? `  ${note}` : ''}`,
    );
  }
}

export function jobsCommand(db: Db, parsed: ParsedArgs, out: Out): void {
  const jobs = listJobs(db).map(toSummary);
  if (parsed.flags.has('--json')) return out.print(JSON.stringify(jobs, null, 2));
  for (const j of jobs) {
    out.print(
      `[${j.id}] ${j.type.padEnd(16)} ${j.status.padEnd(9)} ${j.progress}%${j.lastError ? `  ${j.lastError}` : ''}`,
    );
  }
}
