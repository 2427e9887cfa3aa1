/*
 * Turns the library statistics into three lines of text about the search model. The card reads the
 * statistics through a hook and leaves the wording to one plain function, so the markup needs no
 * cases of its own.
 */
import type { LibraryStats } from '../../../../shared/library.ts';
import { useLibraryStats } from '../../hooks/use-live.ts';
import { plural } from '../../lib/format.ts';
import { InfoLine, SettingsCard } from './settings-card.tsx';

const LOADING = '…';

/**
 * Undefined statistics fill all three lines with the placeholder, so the rows are there from the
 * first render. Otherwise a pending count of 3 reads as preparing and 0 as ready.
 */
function searchLines(stats: LibraryStats | undefined) {
  if (!stats) return { model: LOADING, status: LOADING, filtering: LOADING };
  return {
    model: stats.embeddingModel ?? 'None',
    status:
      stats.embeddingPending > 0 ? `Preparing: ${plural(stats.embeddingPending, 'text part')} left` : 'Ready',
    filtering: stats.embeddingCalibrated
      ? 'Tuned for this model'
      : 'Not calibrated for this model: off-topic matches are filtered relative to the best match',
  };
}

/** The state of search by meaning, live from the library statistics. */
export function SearchCard() {
  const { data: stats } = useLibraryStats();
  const lines = searchLines(stats);
  return (
    <SettingsCard
      title="Search"
      description="Search by meaning uses a model that runs on this PC. Your files and searches are not sent anywhere."
    >
      <dl className="flex flex-col gap-2">
        <InfoLine label="Model" value={<span className="font-mono text-xs">{lines.model}</span>} />
        <InfoLine label="Status" value={lines.status} />
        <InfoLine label="Filtering" value={lines.filtering} />
      </dl>
    </SettingsCard>
  );
}
