/*
 * Chooses what the search screen shows and connects the search state to the window's address and
 * to the getting-started guide. Text flows both ways: a new address sets the query, and each
 * change of the query is reported back through onQueryChange. Stats and the guide then decide
 * between a welcome, a blank page, an invitation to add a folder and the search view itself.
 */
import { FolderPlus } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import type { AppInfo } from '../../../../shared/ipc.ts';
import { EmptyState } from '../../components/empty-state/empty-state.tsx';
import type { PageId } from '../../lib/pages.ts';
import { GettingStarted } from '../../components/getting-started/getting-started.tsx';
import { Button } from '../../components/ui/button.tsx';
import { useGuide } from '../../hooks/use-guide.ts';
import { useLibraryStats } from '../../hooks/use-live.ts';
import type { OpenViewer } from '../../lib/viewer-target.ts';
import { SearchView } from './search-view.tsx';
import { useSearch } from './use-search.ts';

export interface SearchPageProps {
  info: AppInfo | null;
  onNavigate: (page: PageId) => void;
  onOpenViewer: OpenViewer;
  onReloadInfo: () => Promise<void>;
  focusSignal?: number;
  /** The search text that the window's address brings: at start, after Back, or when the address is edited. */
  addressQuery?: { text: string };
  onQueryChange?: (query: string) => void;
}

export function SearchPage({
  info,
  onNavigate,
  onOpenViewer,
  onReloadInfo,
  focusSignal = 0,
  addressQuery,
  onQueryChange,
}: SearchPageProps) {
  // The address text is only the starting value of the hook's state; later addresses reach the
  // query through the effect below.
  const search = useSearch(addressQuery?.text ?? '');
  const { query, setQuery } = search;
  useEffect(() => onQueryChange?.(query), [query, onQueryChange]);
  // Only a new address sets the text, so the user's own typing is never undone by an old one.
  const arrived = useRef(addressQuery);
  useEffect(() => {
    // Addresses are compared as objects, not by text: a new object with the same text sets the
    // query again, while the parent must keep the same object between renders. The check also
    // matters because setQuery changes whenever the filters do, which reruns this effect with an
    // address already used.
    if (!addressQuery || arrived.current === addressQuery) return;
    arrived.current = addressQuery;
    setQuery(addressQuery.text);
  }, [addressQuery, setQuery]);
  const { data: stats } = useLibraryStats();
  const { guide, reload: reloadGuide, setHidden } = useGuide();
  // False while the stats are still loading, so the search view is drawn first and not held back.
  const noFolders = stats?.folders === 0;

  // Each return to the idle box reloads the guide, so the checklist ticks the first search.
  const wasIdle = useRef(search.idle);
  useEffect(() => {
    // Acts only on the step from a filled box to an empty one. The ref starts with the current
    // value, so mounting with an empty box causes no extra reload here.
    if (search.idle && !wasIdle.current) reloadGuide();
    wasIdle.current = search.idle;
  }, [search.idle, reloadGuide]);

  // Null both before the guide has loaded and after it was hidden. The same element serves the
  // welcome screen and the idle search view.
  const checklist: ReactNode =
    guide && !guide.hidden ? (
      <GettingStarted
        info={info}
        guide={guide}
        onHide={() => setHidden(true)}
        onNavigate={onNavigate}
        onTry={setQuery}
        onReloadInfo={onReloadInfo}
      />
    ) : null;

  // The order of these checks matters. Without folders, a visible guide gives the welcome; a guide
  // not loaded yet gives a blank page, so that no other screen flashes up before it.
  if (noFolders && guide && !guide.hidden) return <Welcome checklist={checklist} />;
  if (noFolders && !guide) return null;
  // Reached only with a guide that is loaded and hidden. If this is not the first run, the search
  // view is shown even without folders.
  if (noFolders && info?.firstRun) {
    return (
      <EmptyState
        icon={FolderPlus}
        title="Add a folder to get started"
        text="Choose the folders that hold your catalogs and documents. The app reads every PDF, Office file, text file and image in them and keeps the index up to date. Your files are never changed."
        action={<Button onClick={() => onNavigate('library')}>Go to Library</Button>}
      />
    );
  }
  return (
    <SearchView
      search={search}
      stats={stats}
      checklist={checklist}
      onOpenViewer={onOpenViewer}
      focusSignal={focusSignal}
      onOpenSettings={() => onNavigate('settings')}
    />
  );
}

function Welcome({ checklist }: { checklist: ReactNode }) {
  return (
    <div className="mx-auto max-w-2xl px-6 py-12">
      <h1 className="text-2xl font-semibold tracking-tight">Welcome to Delvio</h1>
      <p className="mt-2 text-muted-foreground">
        Search every file in your folders, down to the page. A few steps and you are set; press F1 any time
        for help.
      </p>
      <div className="mt-6">{checklist}</div>
    </div>
  );
}
