import { useCallback, useState } from 'react';
import { hasPage, START_PAGE } from './components/frame/nav.ts';
import type { PageId } from './components/frame/nav.ts';
import { Sidebar } from './components/frame/sidebar.tsx';
import { ViewerPanel } from './components/viewer/viewer-panel.tsx';
import { useAppInfo } from './hooks/use-app-info.ts';
import { useDarkModeClass } from './hooks/use-dark-mode-class.ts';
import { useShortcuts } from './hooks/use-shortcuts.ts';
import type { ViewerTarget } from './lib/viewer-target.ts';
import { LibraryPage } from './pages/library/library-page.tsx';
import { SearchPage } from './pages/search/search-page.tsx';

export function App() {
  const { info, error, refresh } = useAppInfo();
  const [page, setPage] = useState<PageId>(START_PAGE);
  const [target, setTarget] = useState<ViewerTarget | null>(null);
  const [searchFocus, setSearchFocus] = useState(0);
  useDarkModeClass(info?.theme ?? 'system');

  const navigate = useCallback((next: PageId) => {
    setTarget(null);
    setPage(next);
  }, []);

  const closeViewer = useCallback(() => setTarget(null), []);

  useShortcuts({
    search: () => {
      navigate('search');
      setSearchFocus((n) => n + 1);
    },
    help: hasPage('help') ? () => navigate('help') : undefined,
  });

  return (
    <div className="flex h-full overflow-hidden bg-background text-foreground">
      <Sidebar info={info} page={page} onNavigate={navigate} onThemeChanged={refresh} />
      <main className="relative min-w-0 flex-1 overflow-y-auto">
        {error ? (
          <p role="alert" className="p-8 text-sm text-destructive">
            Could not reach the app backend: {error}
          </p>
        ) : page === 'library' ? (
          <LibraryPage info={info} onNavigate={navigate} />
        ) : (
          <SearchPage
            info={info}
            onNavigate={navigate}
            onOpenViewer={setTarget}
            onReloadInfo={refresh}
            focusSignal={searchFocus}
          />
        )}
      </main>
      {target && (
        <ViewerPanel key={`${target.fileId}:${target.unitId ?? ''}`} target={target} onClose={closeViewer} />
      )}
    </div>
  );
}
