/*
 * Lays out the whole window: the sidebar, the current page, and the viewer whenever a target is
 * set. The page and the viewer target both come from the address hook, and the callbacks handed to
 * the children lead back into it. App info is held here and passed down; the sidebar, Search and
 * Settings get `refresh` to have it loaded again after they change something it reports.
 */
import { useRef, useState } from 'react';
import { hasPage } from './lib/pages.ts';
import { Sidebar } from './components/frame/sidebar.tsx';
import { ViewerPanel } from './components/viewer/viewer-panel.tsx';
import { useAddress } from './hooks/use-address.ts';
import { useAppInfo } from './hooks/use-app-info.ts';
import { useDarkModeClass } from './hooks/use-dark-mode-class.ts';
import { useElementWidth } from './hooks/use-element-width.ts';
import { viewerFitsBeside } from './lib/viewer-layout.ts';
import { useShortcuts } from './hooks/use-shortcuts.ts';
import { AskPage } from './pages/ask/ask-page.tsx';
import { call } from './lib/api.ts';
import { HelpPage } from './pages/help/help-page.tsx';
import { LibraryPage } from './pages/library/library-page.tsx';
import { SearchPage } from './pages/search/search-page.tsx';
import { SettingsPage } from './pages/settings/settings-page.tsx';

export function App() {
  const { info, error, refresh } = useAppInfo();
  const address = useAddress();
  const { page, target, navigate, closeViewer } = address;
  // A counter, not a flag: pressing the search shortcut twice while already on Search gives 1,
  // then 2, so the page sees a new signal each time. A boolean would stay true and the second
  // press would change nothing.
  const [searchFocus, setSearchFocus] = useState(0);
  // Measures the space the page and the viewer share, without the sidebar. That width decides
  // whether the viewer fits beside the page or has to overlay it.
  const area = useRef<HTMLDivElement>(null);
  const areaWidth = useElementWidth(area);
  useDarkModeClass(info?.theme ?? 'system');

  useShortcuts({
    search: () => {
      navigate('search');
      setSearchFocus((n) => n + 1);
    },
    help: hasPage('help') ? () => navigate('help') : undefined,
  });

  // Help's "Show getting started": the checklist comes back on the Search page.
  const showGuide = () => {
    // Both handlers navigate, so a failed call still brings the user to Search and leaves no
    // unhandled rejection.
    call('guide:set-hidden', { hidden: false }).then(
      () => navigate('search'),
      () => navigate('search'),
    );
  };

  const content = () => {
    // A backend error takes the place of every page, while the sidebar, drawn outside this
    // function, stays usable.
    if (error) {
      return (
        <p role="alert" className="p-8 text-sm text-destructive">
          Could not reach the app backend: {error}
        </p>
      );
    }
    switch (page) {
      case 'ask':
        return <AskPage info={info} onNavigate={navigate} onOpenViewer={address.openViewer} />;
      case 'library':
        return <LibraryPage info={info} onNavigate={navigate} />;
      case 'settings':
        return <SettingsPage info={info} onReloadInfo={refresh} />;
      case 'help':
        return (
          <HelpPage info={info} onNavigate={navigate} onShowGuide={showGuide} onSearch={address.openSearch} />
        );
      // Search doubles as the fallback for a page value without a case of its own.
      default:
        return (
          <SearchPage
            info={info}
            onNavigate={navigate}
            onOpenViewer={address.openViewer}
            onReloadInfo={refresh}
            focusSignal={searchFocus}
            addressQuery={address.addressQuery}
            onQueryChange={address.setQuery}
          />
        );
    }
  };

  // The viewer's key joins file and unit, so file 7 with unit 3 gives "7:3". A change of either
  // mounts a new ViewerPanel, and no state of the previous target carries over.
  return (
    <div className="flex h-full overflow-hidden bg-background text-foreground">
      <Sidebar info={info} page={page} onNavigate={navigate} onThemeChanged={refresh} />
      {/* Wide windows show the viewer beside the page; narrower ones lay it over the page alone. */}
      <div ref={area} className="relative flex min-w-0 flex-1">
        {/* The Ask page scrolls inside itself; every other page scrolls the main area. */}
        <main
          className={
            page === 'ask' && !error ? 'min-w-0 flex-1 overflow-hidden' : 'min-w-0 flex-1 overflow-y-auto'
          }
        >
          {content()}
        </main>
        {target && (
          <ViewerPanel
            key={`${target.fileId}:${target.unitId ?? ''}`}
            target={target}
            onClose={closeViewer}
            onUnitChange={address.setViewerUnit}
            overlay={!viewerFitsBeside(areaWidth, page)}
          />
        )}
      </div>
    </div>
  );
}
