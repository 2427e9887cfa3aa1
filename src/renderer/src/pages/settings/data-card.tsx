/*
 * Shows where the app's data lies and which database and image library versions are in use, with
 * buttons that open the data and log folders. The two line functions turn the app info into text,
 * and the card calls them only once that info is there.
 */
import { FileText, Folder } from 'lucide-react';
import type { AppInfo } from '../../../../shared/ipc.ts';
import { InfoLine, SettingsCard } from '../../components/system-settings/settings-card.tsx';
import { Button } from '../../components/ui/button.tsx';
import { call } from '../../lib/api.ts';
import type { SettingsSectionProps } from './sections.ts';

const LOADING = '…';

/**
 * With SQLite 3.45.0, no FTS5 and schema 7 this gives "SQLite 3.45.0 · FTS5 missing · schema v7".
 */
export function databaseLine({ database }: AppInfo): string {
  return `SQLite ${database.sqliteVersion} · FTS5 ${database.fts5 ? 'on' : 'missing'} · schema v${database.schemaVersion}`;
}

/**
 * 'unavailable' means the info has loaded without image support, unlike the ellipsis, which means
 * there is no info yet.
 */
export function imagesLine({ imaging }: AppInfo): string {
  return imaging ? `sharp ${imaging.sharp} · libvips ${imaging.vips}` : 'unavailable';
}

/**
 * The buttons don't depend on `info`, so they can be used while the lines still show the
 * placeholder.
 */
export function DataCard({ info }: SettingsSectionProps) {
  // Sent without waiting: the folder opens in the file manager.
  const open = (channel: 'app:open-data-folder' | 'app:open-logs-folder') =>
    void call(channel).catch(() => {});
  return (
    <SettingsCard title="Data" description="The index, settings and logs are stored on this PC only.">
      <dl className="flex flex-col gap-2">
        <InfoLine
          label="Data folder"
          value={<span className="font-mono text-xs">{info ? info.dataPath : LOADING}</span>}
        />
        <InfoLine label="Database" value={info ? databaseLine(info) : LOADING} />
        <InfoLine label="Images" value={info ? imagesLine(info) : LOADING} />
      </dl>
      <div className="flex flex-wrap gap-2">
        <Button variant="outline" onClick={() => open('app:open-data-folder')}>
          <Folder aria-hidden />
          Open data folder
        </Button>
        <Button variant="outline" onClick={() => open('app:open-logs-folder')}>
          <FileText aria-hidden />
          Open logs
        </Button>
      </div>
    </SettingsCard>
  );
}
