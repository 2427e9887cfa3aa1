/*
 * Shows the updater's state and lets the user set the update location or ask for a check. The
 * location, version and status come from the shared update state, while the card itself holds only
 * the unsaved text, its own requests in flight and one error. Saving and checking go out as
 * separate calls, and their effects on the updater are read back from that state.
 */
import { RefreshCw } from 'lucide-react';
import { useId, useState } from 'react';
import type { FormEvent } from 'react';
import { EXAMPLE_UPDATE_FOLDER } from '../../../../shared/updates.ts';
import { useUpdateState } from '../../hooks/use-update-state.ts';
import { call, messageOf } from '../../lib/api.ts';
import { cn } from '../../lib/utils.ts';
import { Alert } from '../ui/alert.tsx';
import { Button } from '../ui/button.tsx';
import { Input } from '../ui/input.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { SettingsCard } from './settings-card.tsx';
import { updateStatusLine } from './update-status.ts';

const LOCATION_PLACEHOLDER = `${EXAMPLE_UPDATE_FOLDER}  or  https://intranet.example.com/delvio`;

/** Where updates come from, a check on demand, and how far the updater is. */
export function UpdatesCard() {
  const state = useUpdateState();
  const inputId = useId();
  // Null while the user has not touched the field: it then shows the location in force.
  const [edit, setEdit] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Saving and checking share this one message, so each clears it on starting and a failure of one
  // does not linger beside the other.
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);

  // Hooks must run in the same order on every render, so this return stays below them.
  if (!state) return null;

  const save = async (e: FormEvent) => {
    e.preventDefault();
    // Null means there is no draft to save; the check also narrows edit to a string for the trim
    // below.
    if (edit === null) return;
    setError(null);
    setSaving(true);
    try {
      await call('updates:set-location', { location: edit.trim() });
      // Dropping the draft makes the field follow state.location again. After a failure the draft
      // stays, so the user can correct it.
      setEdit(null);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setSaving(false);
    }
  };

  const check = async () => {
    setError(null);
    setChecking(true);
    try {
      await call('updates:check');
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setChecking(false);
    }
  };

  // Read from the updater's status rather than from the local flag, so a download also disables
  // the check button.
  const working = state.status === 'checking' || state.status === 'downloading';
  return (
    <SettingsCard
      title="Updates"
      description={`Version ${state.currentVersion}. New versions are downloaded in the background from your company's update location and installed only when you choose "Restart to update".`}
    >
      <form className="flex flex-wrap items-end gap-2" onSubmit={(e) => void save(e)}>
        <div className="flex min-w-60 flex-1 flex-col gap-1.5">
          <label htmlFor={inputId} className="text-sm font-medium">
            Update location
          </label>
          <Input
            id={inputId}
            className="font-mono"
            spellCheck={false}
            autoComplete="off"
            placeholder={LOCATION_PLACEHOLDER}
            value={edit ?? state.location ?? ''}
            onChange={(e) => setEdit(e.target.value)}
          />
        </div>
        <Button type="submit" variant="outline" disabled={edit === null || saving}>
          {saving && <Spinner className="text-current" />}
          Save
        </Button>
        <Button variant="outline" disabled={!state.location || working} onClick={() => void check()}>
          {checking || state.status === 'checking' ? (
            <Spinner className="text-current" />
          ) : (
            <RefreshCw aria-hidden />
          )}
          Check now
        </Button>
      </form>
      {error && <Alert>{error}</Alert>}
      {/* A refusal of the new location replaces the old location's failure instead of standing beside it. */}
      {!(error && state.status === 'error') && (
        <p
          aria-live="polite"
          className={cn('text-sm', state.status === 'error' ? 'text-destructive' : 'text-muted-foreground')}
        >
          {updateStatusLine(state)}
        </p>
      )}
    </SettingsCard>
  );
}
