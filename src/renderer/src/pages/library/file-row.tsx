/*
 * Draws one file as a table row with its name, place, status, size and three actions. The row
 * keeps no state: the actions send the file's id over the matching channel and report to the
 * parent, which shows any error outside the table. A missing file is dimmed and its buttons are
 * disabled, since there is nothing on disk to open, show or read again.
 */
import { ExternalLink, FolderSearch, RotateCw, TriangleAlert } from 'lucide-react';
import type { FileSummary } from '../../../../shared/library.ts';
import { FileIcon } from '../../components/file-icon/file-icon.tsx';
import { Button } from '../../components/ui/button.tsx';
import { call, messageOf } from '../../lib/api.ts';
import { formatBytes } from '../../lib/format.ts';
import { cn, spacedPath } from '../../lib/utils.ts';
import { subfolderOf } from './file-filters.ts';
import { StatusBadge } from './status-badge.tsx';

export interface FileRowProps {
  file: FileSummary;
  /**
   * Called before each action, so the parent can clear the message of an earlier one.
   */
  onStart: () => void;
  onError: (message: string) => void;
}

/**
 * Renders a bare table row with four cells, so it must sit in a table body whose header has the
 * same four columns.
 */
export function FileRow({ file, onStart, onError }: FileRowProps) {
  // For "a/b/c.pdf" this is "a/b". For a file at the folder's top it is empty, and only the
  // folder's name is shown.
  const subfolder = subfolderOf(file.relPath);
  // An error takes precedence over a warning, so one note is shown at most. The colour below
  // follows the same choice: red for an error, amber for a warning.
  const note = file.error ?? file.warning;
  // Success gives no feedback from here; only a failure reaches the parent, as readable text. The
  // union limits the channels to those that take just a file id.
  const act = (channel: 'files:open' | 'files:show' | 'files:reindex') => {
    onStart();
    call(channel, { id: file.id }).catch((e: unknown) => onError(messageOf(e)));
  };
  return (
    <tr className={cn('border-t border-border align-top', file.missing && 'opacity-60')}>
      <td className="px-3 py-2">
        <div className="flex min-w-0 items-start gap-2">
          <FileIcon kind={file.kind} className="mt-0.5 size-4" />
          <div className="min-w-0">
            <div className="truncate font-medium select-text" title={file.fileName}>
              {file.fileName}
            </div>
            <div
              className="truncate text-xs text-muted-foreground"
              title={`${file.folderName}/${file.relPath}`}
            >
              {file.folderName}
              {subfolder ? ` / ${spacedPath(subfolder)}` : ''}
            </div>
            {note && (
              <div
                className={cn(
                  'mt-0.5 flex items-start gap-1 text-xs',
                  file.error ? 'text-destructive' : 'text-amber-700 dark:text-amber-400',
                )}
              >
                <TriangleAlert className="mt-0.5 size-3 shrink-0" aria-hidden />
                <span className="min-w-0 break-words">{note}</span>
              </div>
            )}
          </div>
        </div>
      </td>
      <td className="px-3 py-2">
        <StatusBadge file={file} />
      </td>
      <td className="px-3 py-2 text-right whitespace-nowrap text-muted-foreground tabular-nums">
        {formatBytes(file.size)}
      </td>
      <td className="px-2 py-1">
        <div className="flex justify-end">
          <Button
            variant="ghost"
            size="icon"
            title="Open"
            aria-label={`Open ${file.fileName}`}
            disabled={file.missing}
            onClick={() => act('files:open')}
          >
            <ExternalLink aria-hidden />
          </Button>
          <Button
            variant="ghost"
            size="icon"
            title="Show in folder"
            aria-label={`Show ${file.fileName} in folder`}
            disabled={file.missing}
            onClick={() => act('files:show')}
          >
            <FolderSearch aria-hidden />
          </Button>
          <Button
            variant="ghost"
            size="icon"
            title="Read again"
            aria-label={`Read ${file.fileName} again`}
            disabled={file.missing}
            onClick={() => act('files:reindex')}
          >
            <RotateCw aria-hidden />
          </Button>
        </div>
      </td>
    </tr>
  );
}
