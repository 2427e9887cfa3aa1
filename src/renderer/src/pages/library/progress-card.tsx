/*
 * Decides whether background work is worth a card and draws that card. The three pending counts
 * are ranked: files to read come first, then vectors, then page recognition, and the first one
 * above zero sets the headline. Recognition also gets a line of its own, so it stays visible while
 * another kind of work holds the headline. Pausing is only reported upwards; the switch shows the
 * value the parent passes back.
 */
import { ScanText } from 'lucide-react';
import { useId } from 'react';
import type { ReactNode } from 'react';
import type { LibraryStats } from '../../../../shared/library.ts';
import { Card } from '../../components/ui/card.tsx';
import { Progress } from '../../components/ui/progress.tsx';
import { Spinner } from '../../components/ui/spinner.tsx';
import { Switch } from '../../components/ui/switch.tsx';
import { useTimeLeft } from '../../hooks/use-time-left.ts';
import { plural } from '../../lib/format.ts';

export interface ProgressCardProps {
  stats: LibraryStats;
  paused: boolean;
  onPausedChange: (paused: boolean) => void;
  /** The clock the time left is measured with; the real one unless a test gives its own. */
  now?: () => number;
}

/** Whether the Library has background work to show: files to read, vectors to make, pages to recognise. */
export function hasWorkToShow(stats: LibraryStats): boolean {
  // Vectors that cannot be made do not count as work: with 0 files pending, 40 vectors pending,
  // embeddingOff set and 0 pages left, the result is false and the card stays away.
  return (
    stats.pending > 0 || (stats.embeddingPending > 0 && !stats.embeddingOff) || stats.recognitionPending > 0
  );
}

export function ProgressCard({ stats, paused, onPausedChange, now }: ProgressCardProps) {
  const switchId = useId();
  const reading = stats.pending > 0;
  // Waits for reading to finish, so the two are never true together and the headline, detail and
  // explanatory text cannot mix both kinds of work.
  const embedding = !reading && stats.embeddingPending > 0 && !stats.embeddingOff;
  // Assumes pending files are part of the total: 200 files with 50 pending gives 150 done, and a
  // bar at 75. The bar falls back to 0 for a total of 0, which avoids dividing by zero.
  const done = stats.total - stats.pending;
  // Both estimates are taken on each render, even for a count of 0, because hooks may not be
  // called conditionally. An empty estimate is simply left out of the text.
  const filesLeft = useTimeLeft(stats.pending, paused, now);
  const pagesLeft = useTimeLeft(stats.recognitionPending, paused, now);
  // The last case is a fallback, not a check: with no work at all it would still say that text is
  // being recognised. Callers therefore ask hasWorkToShow first.
  const title = paused
    ? 'Indexing paused'
    : reading
      ? 'Reading files'
      : embedding
        ? 'Preparing search by meaning'
        : 'Recognising text';
  // Does not look at paused, so a paused card keeps its numbers, as in "Indexing paused · 150 of
  // 200 files".
  const detail = reading
    ? ` · ${done.toLocaleString()} of ${stats.total.toLocaleString()} files${filesLeft ? ` · ${filesLeft}` : ''}`
    : embedding
      ? ` · ${plural(stats.embeddingPending, 'text part')} left`
      : '';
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
      {reading && (
        <Progress
          className="mt-3"
          label="Files read"
          value={stats.total > 0 ? (done / stats.total) * 100 : 0}
        />
      )}
      {embedding && (
        <p className="mt-2 text-sm text-muted-foreground">
          Files are already searchable by their words. Search by meaning (and in other languages) improves as
          this finishes. It runs on this PC.
        </p>
      )}
      {stats.recognitionPending > 0 && (
        <Line icon={<ScanText className="size-4 text-muted-foreground" aria-hidden />}>
          Text recognition in scans and images
          <span className="text-muted-foreground">
            {' · '}
            {plural(stats.recognitionPending, 'page')} left{pagesLeft ? ` · ${pagesLeft}` : ''}
          </span>
        </Line>
      )}
    </Card>
  );
}

function Line({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <p className="mt-3 flex min-w-0 items-center gap-2 text-sm">
      <span className="flex size-4 shrink-0 items-center justify-center">{icon}</span>
      <span className="min-w-0 break-words">{children}</span>
    </p>
  );
}
