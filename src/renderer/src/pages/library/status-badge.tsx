/*
 * Turns a file's state into a small labelled badge. A missing file is shown as such before its
 * status is looked at; settled statuses get a fixed badge, and the others share one with a
 * spinner. The label table is exported so that other views can use the same words.
 */
import { Check } from 'lucide-react';
import type { FileStatus, FileSummary } from '../../../../shared/library.ts';
import { Badge } from '../../components/ui/badge.tsx';
import { Spinner } from '../../components/ui/spinner.tsx';

/**
 * The Record type makes the compiler demand a label for each FileStatus.
 */
export const STATUS_LABEL: Readonly<Record<FileStatus, string>> = {
  PENDING: 'Waiting',
  EXTRACTING: 'Reading',
  EMBEDDING: 'Indexing',
  INDEXED: 'Searchable',
  NEEDS_AI: 'Needs AI',
  FAILED: 'Could not read',
  SKIPPED: 'Skipped',
};

/** Below this, a reading file's percentage says nothing yet. */
const MIN_SHOWN_PROGRESS = 2;

export function StatusBadge({ file }: { file: Pick<FileSummary, 'status' | 'progress' | 'missing'> }) {
  if (file.missing) return <Badge variant="outline">Missing</Badge>;
  switch (file.status) {
    case 'INDEXED':
      return (
        <Badge variant="secondary" className="text-green-700 dark:text-green-400">
          <Check aria-hidden />
          {STATUS_LABEL.INDEXED}
        </Badge>
      );
    case 'FAILED':
      return <Badge variant="destructive">{STATUS_LABEL.FAILED}</Badge>;
    case 'NEEDS_AI':
      return (
        <Badge variant="outline" className="text-amber-700 dark:text-amber-400">
          {STATUS_LABEL.NEEDS_AI}
        </Badge>
      );
    case 'SKIPPED':
      // Skipping is final: a spinner would promise work that never comes.
      return <Badge variant="outline">{STATUS_LABEL.SKIPPED}</Badge>;
    // Takes PENDING, EXTRACTING and EMBEDDING; a status added later would land here too and get a
    // spinner.
    default: {
      // Only EXTRACTING shows a figure: progress 41.6 gives 42%, while exactly 2 gives none, as
      // the comparison is strict.
      const percent =
        file.status === 'EXTRACTING' && file.progress > MIN_SHOWN_PROGRESS
          ? ` ${Math.round(file.progress)}%`
          : '';
      return (
        <Badge variant="outline">
          <Spinner className="size-3" />
          {STATUS_LABEL[file.status]}
          {percent}
        </Badge>
      );
    }
  }
}
