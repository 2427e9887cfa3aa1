/*
 * Offers the startup setting and a switch that pauses indexing. The switch keeps no state of its
 * own: a flip sends the request, and the position changes only when a new `info` arrives.
 */
import { useId } from 'react';
import { SettingRow, SettingsCard } from '../../components/system-settings/settings-card.tsx';
import { StartupRow } from '../../components/system-settings/startup-row.tsx';
import { Switch } from '../../components/ui/switch.tsx';
import { call } from '../../lib/api.ts';
import type { SettingsSectionProps } from './sections.ts';

export function IndexingCard({ info, onReloadInfo }: SettingsSectionProps) {
  // The row's `htmlFor` and the switch's `id` must be this same value for the label to belong to
  // the switch.
  const pauseId = useId();
  // The frame's app info follows through the Indexing paused changed event.
  const setPaused = (paused: boolean) => void call('indexing:set-paused', { paused }).catch(() => {});
  // While `info` is null the switch shows off but is disabled, because the real state isn't known.
  return (
    <SettingsCard
      title="Indexing"
      description="Background work runs at low priority so the PC stays responsive."
    >
      <StartupRow info={info} onReloadInfo={onReloadInfo} />
      <SettingRow
        label="Pause indexing"
        htmlFor={pauseId}
        control={
          <Switch
            id={pauseId}
            checked={info?.indexingPaused ?? false}
            disabled={!info}
            onCheckedChange={setPaused}
          />
        }
      />
    </SettingsCard>
  );
}
