import { EllipsisVertical } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { call } from '../../lib/api.ts';
import { cn } from '../../lib/utils.ts';
import { Button, FOCUS_RING } from '../ui/button.tsx';

/** The app's menu below the pages: for now the one way to end the app from its window. */
export function AppMenu() {
  const [open, setOpen] = useState(false);
  const [quit, setQuit] = useState(false);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const close = (event: MouseEvent | KeyboardEvent) => {
      if (
        event instanceof KeyboardEvent
          ? event.key === 'Escape'
          : !root.current?.contains(event.target as Node)
      )
        setOpen(false);
    };
    document.addEventListener('mousedown', close);
    document.addEventListener('keydown', close);
    return () => {
      document.removeEventListener('mousedown', close);
      document.removeEventListener('keydown', close);
    };
  }, [open]);

  const quitApp = async () => {
    setOpen(false);
    try {
      await call('app:quit');
    } catch {
      // A refused quit leaves the app running, and the window with it.
      return;
    }
    setQuit(true);
    // A window the app opened closes; a tab the user opened says the app is gone.
    window.close();
  };

  return (
    <div ref={root} className="relative">
      <Button
        variant="ghost"
        size="icon"
        aria-label="Menu"
        title="Menu"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <EllipsisVertical aria-hidden />
      </Button>
      {open && (
        <div
          role="menu"
          aria-label="Menu"
          className="absolute bottom-full left-0 z-20 mb-1 min-w-36 rounded-md border border-border bg-surface p-1 shadow-md"
        >
          <button
            type="button"
            role="menuitem"
            autoFocus
            onClick={() => void quitApp()}
            className={cn('flex w-full rounded-sm px-2 py-1.5 text-left text-sm hover:bg-accent', FOCUS_RING)}
          >
            Quit Delvio
          </button>
        </div>
      )}
      {quit && (
        <div
          role="status"
          className="fixed inset-0 z-50 flex items-center justify-center bg-background text-sm text-muted-foreground"
        >
          Delvio has quit. You can close this window.
        </div>
      )}
    </div>
  );
}
