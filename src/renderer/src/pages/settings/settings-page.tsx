/*
 * Lays out the settings as one column of cards, driven by a list instead of written-out markup.
 * The page hands the same app info and reload callback to each entry, so a card that changes a
 * setting can ask for fresh info, which then reaches the other cards through the page's props.
 * Adding or moving a card means editing the list alone.
 */
import type { AppInfo } from '../../../../shared/ipc.ts';
import { BackupCard } from '../../components/system-settings/backup-card.tsx';
import { DiagnosticsCard } from '../../components/system-settings/diagnostics-card.tsx';
import { SearchCard } from '../../components/system-settings/search-card.tsx';
import { MeaningCard } from '../../components/system-settings/meaning-card.tsx';
import { UpdatesCard } from '../../components/system-settings/updates-card.tsx';
import { AppearanceCard } from './appearance-card.tsx';
import { DataCard } from './data-card.tsx';
import { IndexingCard } from './indexing-card.tsx';
import type { SettingsSection } from './sections.ts';
import { AiCard } from '../../components/ai-settings/ai-card.tsx';

/** The AI providers, roles and usage: a card of its own, the same in every settings layout. */
function AiSettingsSection() {
  // AiCard is given no props, so the info and the reload callback passed by the page end here.
  return <AiCard />;
}

/** The cards in page order. */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { id: 'appearance', Component: AppearanceCard },
  { id: 'indexing', Component: IndexingCard },
  { id: 'data', Component: DataCard },
  { id: 'meaning', Component: MeaningCard },
  { id: 'ai', Component: AiSettingsSection },
  { id: 'updates', Component: UpdatesCard },
  { id: 'backup', Component: BackupCard },
  { id: 'search', Component: SearchCard },
  { id: 'diagnostics', Component: DiagnosticsCard },
];

export interface SettingsPageProps {
  info: AppInfo | null;
  onReloadInfo: () => Promise<void>;
}

export function SettingsPage({ info, onReloadInfo }: SettingsPageProps) {
  // An entry's id has two uses, as React key and as part of the element id, so "ai" becomes
  // "settings-ai". Ids must be unique, and renaming one changes the anchor that a scroll to the
  // card would use; the scroll margin keeps a small gap above it.
  return (
    <div className="mx-auto flex max-w-3xl flex-col gap-4 px-6 py-6">
      <h1 className="text-2xl font-semibold tracking-tight">Settings</h1>
      {SETTINGS_SECTIONS.map(({ id, Component }) => (
        <div key={id} id={`settings-${id}`} className="scroll-mt-4">
          <Component info={info} onReloadInfo={onReloadInfo} />
        </div>
      ))}
    </div>
  );
}
