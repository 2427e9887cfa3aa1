/*
 * Shows how far indexing has come, with a switch to pause it. While files are pending the card
 * counts files and draws a bar; after that it counts the text parts left for search by meaning.
 * The paused state belongs to the parent, and the switch only reports the value the user wants.
 */
import { useId } from 'react';
import type { LibraryStats } from '../../../../shared/library.ts';
import { Card } from '../../components/ui/card.tsx';
import { Progress } from '../../components/ui/progress.tsx';
import { Spinner } from '../../components/ui/spinner.tsx';
import { Switch } from '../../components/ui/switch.tsx';
import { plural } from '../../lib/format.ts';

export interface ProgressCardProps {
  stats: LibraryStats;
  paused: boolean;
  onPausedChange: (paused: boolean) => void;
}

export function ProgressCard({ stats, paused, onPausedChange }: ProgressCardProps) {
  const switchId = useId();
  // Picks both the detail and the lower half of the card, so the two stay in step.
  const reading = stats.pending > 0;
  // Whatever is no longer pending counts as done: total 200 with pending 50 gives 150, and a bar
  // at 75.
  const done = stats.total - stats.pending;
  // Pausing overrides the title and removes the spinner, but the detail stays, so the amount left
  // can still be read.
  const title = paused ? 'Indexing paused' : reading ? 'Reading files' : 'Preparing search by meaning';
  const detail = reading
    ? ` · ${done.toLocaleString()} of ${stats.total.toLocaleString()} files`
    : ` · ${plural(stats.embeddingPending, 'text part')} left`;
  return (
    <Card className="p-4">
      <div className="flex flex-wrap items-center gap-3">
        <p className="flex min-w-0 flex-1 items-center gap-2 text-sm font-medium">
          {!paused && <Spinner />}
          <span>
            {title}
            <span className="font-normal text-muted-foreground">{detail}</span>
          </span>
        </p>
        <div className="flex items-center gap-2">
          <label htmlFor={switchId} className="text-sm">
            Pause
          </label>
          <Switch id={switchId} checked={paused} onCheckedChange={onPausedChange} />
        </div>
      </div>
      {reading ? (
        <Progress
          className="mt-3"
          label="Files read"
          value={stats.total > 0 ? (done / stats.total) * 100 : 0}
        />
      ) : (
        <p className="mt-2 text-sm text-muted-foreground">
          Files are already searchable by their words. Search by meaning (and in other languages) improves as
          this finishes. It runs on this PC.
        </p>
      )}
    </Card>
  );
}
