/*
 * Shows one library folder as a card with its counts, its state and the actions on it. Rescanning,
 * changing the location, saving excluded names and removing all go through run from useCardAction,
 * which is given onChanged, and the message it returns appears as an alert on the card. What is
 * shown about the folder comes from the folder prop, so the card changes when its parent passes a
 * new summary. Its own state covers the open settings panel, the remove dialog and the text being
 * typed.
 */
import { Folder, Network, RefreshCw, Settings, Trash2, WifiOff } from 'lucide-react';
import { useState } from 'react';
import type { FolderSummary } from '../../../../shared/library.ts';
import { Badge } from '../../components/ui/badge.tsx';
import { Button } from '../../components/ui/button.tsx';
import { ConfirmDialog } from '../../components/ui/alert-dialog.tsx';
import { Alert } from '../../components/ui/alert.tsx';
import { Card } from '../../components/ui/card.tsx';
import { call } from '../../lib/api.ts';
import { plural, timeAgo } from '../../lib/format.ts';
import { cn } from '../../lib/utils.ts';
import { FolderSettings } from './folder-settings.tsx';
import { skippedLines } from '../../../../shared/skipped-lines.ts';
import { unreachableFolderSentence } from '../../../../shared/failure-words.ts';
import { useCardAction } from './use-card-action.ts';

export interface FolderCardProps {
  folder: FolderSummary;
  /**
   * Handed to useCardAction and not called by the card directly.
   */
  onChanged: () => void;
}

/**
 * The total and the last part are always there; the counts between them appear above zero. With 3
 * pending, 0 needing AI and 1 failed, the middle reads "3 indexing · 1 failed". Files can be
 * counted in the total and again in a part, so the parts need not add up.
 */
function countsLine(folder: FolderSummary): string {
  const { counts } = folder;
  const parts = [plural(counts.total, 'file')];
  if (counts.pending > 0) parts.push(`${counts.pending.toLocaleString()} indexing`);
  if (counts.needsAi > 0) parts.push(`${counts.needsAi.toLocaleString()} need AI`);
  if (counts.failed > 0) parts.push(`${counts.failed.toLocaleString()} failed`);
  if (counts.missing > 0) parts.push(`${counts.missing.toLocaleString()} missing`);
  // A running scan takes the place of the time of the last one, so the two are never shown
  // together.
  parts.push(folder.scanning ? 'checking for changes…' : `checked ${timeAgo(folder.lastScanAt)}`);
  return parts.join(' · ');
}

export function FolderCard({ folder, onChanged }: FolderCardProps) {
  // FolderSettings is mounted just while this is true. Its text lives in excludedText on the card,
  // so closing the panel without saving and opening it again brings back what was typed.
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Taken when the card first appears, so a reload of the list never overwrites typing.
  const [excludedText, setExcludedText] = useState(() => folder.excludedNames.join('; '));
  const { message, run } = useCardAction(onChanged);
  // A folder without a report counts as reachable, so no warning shows before there is a result.
  // When true, it adds both the badge in the header and the box that offers to change the
  // location.
  const unreachable = folder.report !== null && !folder.report.reachable;
  // Takes the report even when it is null. The lines are used as React keys in the list, so they
  // must differ from one another, and an empty result hides the whole "not indexed" block.
  const skipped = skippedLines(folder.report);

  // The panel closes at once, without waiting for the call, so a message from it shows on the card
  // below. The names replace the folder's rule as a complete list: a name left out of the array is
  // not sent. The typed text is not reset here and stays as it was.
  const save = (names: string[]) => {
    setSettingsOpen(false);
    void run(() => call('folders:update-rules', { id: folder.id, excludedNames: names }));
  };

  return (
    <Card className="p-4" role="group" aria-label={`Folder ${folder.displayName}`}>
      <div className="flex items-start gap-3">
        <Folder className="mt-0.5 size-5 shrink-0 text-primary" aria-hidden />
        <div className="min-w-0 flex-1">
          <div className="flex flex-wrap items-center gap-2">
            <h3 className="truncate font-semibold">{folder.displayName}</h3>
            {folder.network && (
              <Badge variant="secondary" title="Network folders are checked every 10 minutes">
                <Network aria-hidden />
                Network
              </Badge>
            )}
            {unreachable && (
              <Badge variant="destructive">
                <WifiOff aria-hidden />
                Not reachable
              </Badge>
            )}
          </div>
          <p className="truncate font-mono text-xs text-muted-foreground select-text" title={folder.path}>
            {folder.path}
          </p>
          <p className="mt-1 text-sm text-muted-foreground">{countsLine(folder)}</p>
        </div>
        <div className="flex shrink-0 items-center gap-0.5">
          <Button
            variant="ghost"
            size="icon"
            title="Check for changes now"
            aria-label={`Check ${folder.displayName} for changes now`}
            onClick={() => void run(() => call('folders:rescan', { id: folder.id }))}
          >
            <RefreshCw aria-hidden className={cn(folder.scanning && 'animate-spin')} />
          </Button>
          <Button
            variant="ghost"
            size="icon"
            title="Folder settings"
            aria-label={`Folder settings of ${folder.displayName}`}
            aria-expanded={settingsOpen}
            onClick={() => setSettingsOpen((open) => !open)}
          >
            <Settings aria-hidden />
          </Button>
          <Button
            variant="ghost"
            size="icon"
            title="Remove folder"
            aria-label={`Remove folder ${folder.displayName}`}
            onClick={() => setConfirmOpen(true)}
          >
            <Trash2 aria-hidden />
          </Button>
        </div>
      </div>

      {unreachable && (
        <div className="mt-3 rounded-md border border-destructive/40 bg-destructive/10 p-3 text-sm">
          <p>
            {unreachableFolderSentence(folder.report?.error, folder.path)} Its files stay searchable and
            nothing is removed while it is offline.
          </p>
          <Button
            variant="outline"
            size="sm"
            className="mt-2"
            onClick={() => void run(() => call('folders:relocate', { id: folder.id }))}
          >
            Change location…
          </Button>
        </div>
      )}

      {skipped.length > 0 && (
        <details className="mt-3 text-sm">
          <summary className="cursor-pointer rounded-sm text-muted-foreground hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring focus-visible:outline-none">
            Some files were not indexed
          </summary>
          <ul className="mt-1.5 list-disc pl-6 text-muted-foreground">
            {skipped.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </details>
      )}

      {settingsOpen && <FolderSettings text={excludedText} onTextChange={setExcludedText} onSave={save} />}

      {message && <Alert className="mt-3">{message}</Alert>}

      <ConfirmDialog
        open={confirmOpen}
        title="Remove folder"
        description={
          <>
            Remove “{folder.displayName}” from the app? Its index is deleted; the files themselves are not
            touched.
            <span className="mt-2 block font-mono text-xs break-all">{folder.path}</span>
          </>
        }
        confirmLabel="Remove"
        onCancel={() => setConfirmOpen(false)}
        onConfirm={() => {
          // The dialog closes before the call starts, so it cannot be confirmed a second time
          // while the folder is being removed, and a message from the call is not hidden behind
          // it.
          setConfirmOpen(false);
          void run(() => call('folders:remove', { id: folder.id }));
        }}
      />
    </Card>
  );
}
