import { ArrowUpCircle } from 'lucide-react';
import { useState } from 'react';
import type { LibraryStats } from '../../../../shared/library.ts';
import { useLibraryStats } from '../../hooks/use-live.ts';
import { useUpdateState } from '../../hooks/use-update-state.ts';
import { call, messageOf } from '../../lib/api.ts';
import { Alert } from '../ui/alert.tsx';
import { Button } from '../ui/button.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { WhatsNewDialog } from './whats-new-dialog.tsx';

export const NOT_INSTALLED_TIP = 'Only the installed app can update itself.';
export const BUSY_WARNING = 'Indexing is still running. It continues where it left off after the update.';

const busy = (stats: LibraryStats | undefined) =>
  stats !== undefined && (stats.pending > 0 || stats.embeddingPending > 0);

/** The sidebar's word on updates: the notes after one, or the box that installs a downloaded one. */
export function UpdateNotice() {
  const state = useUpdateState();
  // Asked once for the life of the frame: after it, a press installs even while indexing runs.
  const [warned, setWarned] = useState(false);
  if (!state) return null;
  if (state.justUpdated) return <WhatsNewDialog update={state.justUpdated} />;
  if (state.status !== 'ready' || !state.available) return null;
  return (
    <ReadyBox
      version={state.available.version}
      canInstall={state.canInstall}
      warned={warned}
      onWarned={() => setWarned(true)}
    />
  );
}

interface ReadyBoxProps {
  version: string;
  canInstall: boolean;
  warned: boolean;
  onWarned: () => void;
}

/** The downloaded update with its button; it follows the library only while it is shown. */
function ReadyBox({ version, canInstall, warned, onWarned }: ReadyBoxProps) {
  const { data: stats } = useLibraryStats();
  const [installing, setInstalling] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const install = async () => {
    setError(null);
    if (busy(stats) && !warned) {
      onWarned();
      return;
    }
    setInstalling(true);
    try {
      await call('updates:install');
    } catch (e) {
      setError(messageOf(e));
      setInstalling(false);
    }
  };

  const label = warned ? 'Restart anyway' : 'Restart to update';
  return (
    <div
      role="status"
      className="mx-2 mb-2 flex flex-col gap-2 rounded-md border border-primary/30 bg-primary/10 p-3 text-sm max-nav:mx-1 max-nav:items-center max-nav:p-1.5"
    >
      <p className="flex items-start gap-2 font-medium max-nav:sr-only">
        <ArrowUpCircle className="mt-0.5 size-4 shrink-0 text-primary" aria-hidden />
        <span>Version {version} is ready</span>
      </p>
      {warned && <p className="text-xs text-muted-foreground max-nav:sr-only">{BUSY_WARNING}</p>}
      {error && <Alert className="text-xs max-nav:sr-only">{error}</Alert>}
      {/* The tooltip explains a disabled button, so it sits on a wrapper that still gets the pointer. */}
      <span title={canInstall ? label : NOT_INSTALLED_TIP} className="max-nav:w-full">
        <Button
          size="sm"
          className="w-full max-nav:size-8 max-nav:px-0"
          disabled={installing || !canInstall}
          onClick={() => void install()}
          aria-label={label}
        >
          {installing ? (
            <Spinner className="text-current" />
          ) : (
            <ArrowUpCircle aria-hidden className="hidden max-nav:block" />
          )}
          <span className="max-nav:sr-only">{label}</span>
        </Button>
      </span>
    </div>
  );
}
