/*
 * Builds the library screen from three live reads: folders, files and stats. The folder list
 * decides what is drawn: nothing until it arrives, an invitation to add a folder when it is empty,
 * otherwise the full page, where files and stats add their parts as they come in. Adding a folder
 * and a change reported by a folder card both end in the same refresh of the three reads. Errors
 * from adding and from pausing share one message.
 */
import { FolderPlus } from 'lucide-react';
import type { AppInfo } from '../../../../shared/ipc.ts';
import { AiReadingBanner } from '../../components/ai-reading-banner/ai-reading-banner.tsx';
import { EmptyState } from '../../components/empty-state/empty-state.tsx';
import type { PageId } from '../../lib/pages.ts';
import { Alert } from '../../components/ui/alert.tsx';
import { useFiles, useFolders, useLibraryStats } from '../../hooks/use-live.ts';
import { call, messageOf } from '../../lib/api.ts';
import { AddFolderButton } from './add-folder-button.tsx';
import { FilesTable } from './files-table.tsx';
import { FolderCard } from './folder-card.tsx';
import { LibraryHeader } from './library-header.tsx';
import { MeaningOffCard } from './meaning-off-card.tsx';
import { hasWorkToShow, ProgressCard } from './progress-card.tsx';
import { useAddFolder } from './use-add-folder.ts';

export interface LibraryPageProps {
  info: AppInfo | null;
  onNavigate: (page: PageId) => void;
}

export function LibraryPage({ info, onNavigate }: LibraryPageProps) {
  const folders = useFolders();
  const { data: files, refresh: refreshFiles } = useFiles();
  const { data: stats, refresh: refreshStats } = useLibraryStats();
  // A folder action changes every count on the page: all of it is read again, not only the folders.
  const refreshAll = () => {
    folders.refresh();
    refreshFiles();
    refreshStats();
  };
  // The hook runs the refresh only after an add succeeds. Its message setter is borrowed below, so
  // a pause error takes the place of an add error instead of standing beside it.
  const { adding, message, setMessage, add } = useAddFolder(refreshAll);
  // Until the app info is there, indexing counts as running, so the switch starts in the off
  // position.
  const paused = info?.indexingPaused ?? false;

  // Nothing is set locally here: the switch shows what the app info says, so it moves only when a
  // new info prop comes in, and a failed call leaves it where it was.
  const setPaused = (next: boolean) => {
    setMessage(null);
    call('indexing:set-paused', { paused: next }).catch((e: unknown) => setMessage(messageOf(e)));
  };

  // An empty array is truthy and passes on to the empty state; only absent data stops here. The
  // hooks above must stay above this return, since React needs them to run in the same order on
  // each render.
  if (!folders.data) return null;
  const addButton = <AddFolderButton adding={adding} onAdd={add} />;

  if (folders.data.length === 0) {
    return (
      <EmptyState
        icon={FolderPlus}
        title="No folders yet"
        text="Choose a folder with your catalogs and documents: PDF, Word, Excel, PowerPoint, text, web pages and images. Its subfolders are included. The app only reads your files; it never changes, moves or deletes them."
        action={
          <>
            {addButton}
            {message && <Alert>{message}</Alert>}
          </>
        }
      />
    );
  }

  return (
    <div className="mx-auto flex max-w-5xl flex-col gap-4 px-6 py-6">
      <LibraryHeader stats={stats} action={addButton} />
      {message && <Alert>{message}</Alert>}
      {stats?.heldReason && <Alert>{stats.heldReason}</Alert>}
      {stats && hasWorkToShow(stats) && (
        <ProgressCard stats={stats} paused={paused} onPausedChange={setPaused} />
      )}
      {stats?.embeddingOff && (
        <MeaningOffCard reason={stats.embeddingOff} onOpenSettings={() => onNavigate('settings')} />
      )}
      <AiReadingBanner paused={paused} onOpenSettings={() => onNavigate('settings')} />
      <section aria-label="Folders" className="flex flex-col gap-3">
        {folders.data.map((folder) => (
          <FolderCard key={folder.id} folder={folder} onChanged={refreshAll} />
        ))}
      </section>
      {files && files.length > 0 && <FilesTable files={files} />}
    </div>
  );
}
