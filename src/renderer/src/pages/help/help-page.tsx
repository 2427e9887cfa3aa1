/*
 * Lays out the help page: a header with a button that brings back the getting-started checklist,
 * then the help sections in reading order. Most of the text is fixed; what varies is the example
 * searches, built from the guide's part number, and the data section, which takes its path from
 * info and its key wording from the AI status. Navigation and searching are handed up through the
 * callbacks.
 */
import { FolderOpen, ListChecks } from 'lucide-react';
import type { AppInfo } from '../../../../shared/ipc.ts';
import type { PageId } from '../../lib/pages.ts';
import { Button } from '../../components/ui/button.tsx';
import { useGuide } from '../../hooks/use-guide.ts';
import { call } from '../../lib/api.ts';
import { dataFolderPlace, keyProtectionPhrase } from '../../lib/platform-words.ts';
import { useAiStatus } from '../../components/ai-settings/use-ai-status.ts';
import { exampleSearches } from './example-searches.ts';
import {
  Asking,
  FoldersAndFiles,
  HelpSection,
  ScansAndTables,
  Searching,
  Shortcuts,
} from './help-sections.tsx';

export interface HelpPageProps {
  /**
   * May be null; the page still renders in full, with an empty string where the data folder's path
   * goes.
   */
  info: AppInfo | null;
  onNavigate: (page: PageId) => void;
  /** Shows the getting-started checklist again, on the Search page. */
  onShowGuide: () => void;
  /** Shows the Search page searching for an example. */
  onSearch: (query: string) => void;
}

export function HelpPage({ info, onNavigate, onShowGuide, onSearch }: HelpPageProps) {
  // Without a guide or an example, exampleSearches gets undefined and returns an empty list, and
  // Searching then leaves out its row of buttons.
  const { guide } = useGuide();
  return (
    <div className="mx-auto flex max-w-3xl flex-col gap-8 px-6 py-6">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div className="min-w-0">
          <h1 className="text-2xl font-semibold tracking-tight">Help</h1>
          <p className="text-sm text-muted-foreground">
            How to find things in your files, and what happens to them.
          </p>
        </div>
        <Button variant="outline" onClick={onShowGuide}>
          <ListChecks aria-hidden />
          Show getting started
        </Button>
      </header>
      <Searching examples={exampleSearches(guide?.example)} onSearch={onSearch} />
      <Asking onNavigate={onNavigate} />
      <FoldersAndFiles />
      <ScansAndTables />
      <Shortcuts />
      <YourData info={info} />
    </div>
  );
}

/**
 * Kept beside the page and not with the other sections, since it reads the AI status and calls the
 * app itself.
 */
function YourData({ info }: { info: AppInfo | null }) {
  const { data: ai } = useAiStatus();
  // Null stands for a status that has no data yet, so keyProtectionPhrase has to have wording for
  // null as well.
  const protection = ai?.protection ?? null;
  // Sent without waiting: the folder opens in the file manager.
  const open = () => void call('app:open-data-folder').catch(() => {});
  return (
    <HelpSection id="help-data" title="Your data">
      <p>
        The index, your chats and your settings are stored on this PC, in <strong>{dataFolderPlace()}</strong>
        .
      </p>
      <p>
        API keys are <strong>{keyProtectionPhrase(protection)}</strong> and never included in backups.
      </p>
      <p>
        Before each update the app keeps a <strong>copy of the database</strong>; you can also export a full
        backup from Settings.
      </p>
      <div className="flex flex-wrap items-center gap-3">
        <Button variant="outline" onClick={open}>
          <FolderOpen aria-hidden />
          Open data folder
        </Button>
        <span className="min-w-0 font-mono text-xs break-all text-muted-foreground select-text">
          {info?.dataPath ?? ''}
        </span>
      </div>
    </HelpSection>
  );
}
