import type { FileStatus, FileSummary } from '../../../../shared/library.ts';

export const FILE_TABS = ['all', 'attention', 'indexing', 'missing'] as const;
export type FileTab = (typeof FILE_TABS)[number];

export const TAB_LABEL: Readonly<Record<FileTab, string>> = {
  all: 'All',
  attention: 'Needs attention',
  indexing: 'Indexing',
  missing: 'Missing',
};

/** The table shows at most this many rows; the filter narrows the rest down. */
export const MAX_ROWS = 500;

const INDEXING: readonly FileStatus[] = ['PENDING', 'EXTRACTING', 'EMBEDDING'];

export function inTab(file: FileSummary, tab: FileTab): boolean {
  switch (tab) {
    case 'all':
      return true;
    case 'attention':
      return (
        !file.missing && (file.status === 'FAILED' || file.status === 'NEEDS_AI' || file.warning !== null)
      );
    case 'indexing':
      return !file.missing && INDEXING.includes(file.status);
    case 'missing':
      return file.missing;
  }
}

export function matchesText(file: FileSummary, text: string): boolean {
  const wanted = text.trim().toLowerCase();
  if (!wanted) return true;
  return file.relPath.toLowerCase().includes(wanted) || file.folderName.toLowerCase().includes(wanted);
}

/** The subfolder part of a relative path, or "" for a file at the folder's top. */
export function subfolderOf(relPath: string): string {
  const slash = relPath.lastIndexOf('/');
  return slash < 0 ? '' : relPath.slice(0, slash);
}

/** Excluded names as typed: split at ";" and ",", trimmed, without empty ones. */
export function parseExcludedNames(text: string): string[] {
  return text
    .split(/[;,]/)
    .map((name) => name.trim())
    .filter((name) => name.length > 0);
}
