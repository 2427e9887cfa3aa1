/*
 * Lets the user turn opening at log-in on or off. A flip of the switch sends the request, then has
 * the parent reload the app info, and the new value comes back through the info prop.
 */
import { useId, useState } from 'react';
import type { AppInfo } from '../../../../shared/ipc.ts';
import { call, messageOf } from '../../lib/api.ts';
import { startAtLoginLabel, startAtLoginNote } from '../../lib/platform-words.ts';
import { Alert } from '../ui/alert.tsx';
import { Switch } from '../ui/switch.tsx';
import { SettingRow } from './settings-card.tsx';

export interface StartupRowProps {
  info: AppInfo | null;
  onReloadInfo: () => Promise<void>;
}

/** Start at log-in: the switch shows the login item as the app info last read it. */
export function StartupRow({ info, onReloadInfo }: StartupRowProps) {
  const id = useId();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const change = async (enabled: boolean) => {
    setError(null);
    setBusy(true);
    try {
      await call('app:set-open-at-login', { enabled });
      // The switch keeps no value of its own, so without this reload it would still show the old
      // setting after a successful change.
      await onReloadInfo();
    } catch (e) {
      // A failed reload lands here too, after the request itself has gone through.
      setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <SettingRow
        label={startAtLoginLabel()}
        note={startAtLoginNote()}
        htmlFor={id}
        control={
          <Switch
            id={id}
            checked={info?.openAtLogin ?? false}
            disabled={!info || busy}
            onCheckedChange={(next) => void change(next)}
          />
        }
      />
      {error && <Alert>{error}</Alert>}
    </>
  );
}
