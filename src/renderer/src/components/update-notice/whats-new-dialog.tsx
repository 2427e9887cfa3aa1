/*
 * Shows the release notes of an update in a dialog that never closes itself. Close requests from
 * Radix and the OK button lead to the same dismiss function, which tells the updater through the
 * API, and the parent takes the dialog away by no longer rendering it. If the notes are blank, a
 * line naming the earlier version stands in for them.
 */
import { PartyPopper, X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { useState } from 'react';
import type { JustUpdated } from '../../../../shared/updates.ts';
import { call } from '../../lib/api.ts';
import { Markdown } from '../markdown/markdown.tsx';
import { Button } from '../ui/button.tsx';

/** The notes of the update that just happened; it goes when the updater's state says they were seen. */
export function WhatsNewDialog({ update }: { update: JustUpdated }) {
  // True from the first dismissal until the call fails; it also disables the OK button.
  const [sent, setSent] = useState(false);
  const dismiss = () => {
    // Only the OK button is disabled while the call runs, so Escape or the close button can still
    // get here and would send the call again.
    if (sent) return;
    setSent(true);
    // A failed call makes dismissing possible again. After success the flag stays set, since the
    // dialog may remain on screen until the parent removes it.
    call('updates:dismiss-notes').catch(() => setSent(false));
  };
  return (
    <Dialog.Root open onOpenChange={(open) => !open && dismiss()}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-50 bg-black/40" />
        <Dialog.Content
          aria-describedby={undefined}
          className="fixed top-1/2 left-1/2 z-50 flex max-h-[calc(100vh-2rem)] w-[min(32rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 flex-col rounded-lg border border-border bg-surface text-foreground shadow-lg"
        >
          <Dialog.Title className="sr-only">What's new</Dialog.Title>
          <header className="flex items-center gap-3 border-b border-border px-5 py-4">
            <PartyPopper className="size-5 shrink-0 text-primary" aria-hidden />
            <p className="min-w-0 flex-1 text-lg font-semibold">Updated to version {update.to}</p>
            <Dialog.Close asChild>
              <Button variant="ghost" size="icon" aria-label="Close" title="Close">
                <X aria-hidden />
              </Button>
            </Dialog.Close>
          </header>
          <div className="min-h-0 overflow-y-auto px-5 py-4 text-sm">
            {update.notes.trim() ? (
              <Markdown text={update.notes} />
            ) : (
              <p>Updated from version {update.from}.</p>
            )}
          </div>
          <footer className="flex justify-end border-t border-border px-5 py-3">
            <Button onClick={dismiss} disabled={sent}>
              OK
            </Button>
          </footer>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
