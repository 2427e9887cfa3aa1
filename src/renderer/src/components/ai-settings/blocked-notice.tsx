/*
 * Shows why AI reading stopped, with a button to start it again and a line for a retry that fails.
 */
import { RefreshCw, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { call, messageOf } from '../../lib/api.ts';
import { Button } from '../ui/button.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { FeedbackLine } from './feedback-line.tsx';
import type { Feedback } from './feedback-line.tsx';

export interface BlockedNoticeProps {
  message: string;
  onChanged: () => void;
}

/** AI reading stopped on an error; "Try again" clears the block and queues the pages again. */
export function BlockedNotice({ message, onChanged }: BlockedNoticeProps) {
  const [busy, setBusy] = useState(false);
  const [feedback, setFeedback] = useState<Feedback>(null);
  const retry = async () => {
    // Locks the button and drops the error of the last attempt, so an old message does not stand
    // beside a running retry.
    setBusy(true);
    setFeedback(null);
    try {
      await call('ai:retry-reading');
      // Reached only when the call succeeded. The notice does not hide itself: the parent loads
      // the status again and drops it once that holds no block.
      onChanged();
    } catch (e) {
      setFeedback({ kind: 'error', text: messageOf(e) });
    } finally {
      // Runs after a failure too, so the user can try again.
      setBusy(false);
    }
  };
  return (
    <div
      role="alert"
      className="flex items-start gap-3 rounded-md border border-amber-500/50 bg-amber-500/10 px-3 py-3 text-sm"
    >
      <TriangleAlert className="mt-0.5 size-4 shrink-0 text-amber-600 dark:text-amber-400" aria-hidden />
      <div className="min-w-0 flex-1">
        <h4 className="font-semibold">AI reading stopped</h4>
        <p className="mt-0.5 break-words text-muted-foreground">{message}</p>
        <Button size="sm" variant="outline" className="mt-2" disabled={busy} onClick={retry}>
          {busy ? <Spinner /> : <RefreshCw aria-hidden />}
          Try again
        </Button>
        <FeedbackLine feedback={feedback} />
      </div>
    </div>
  );
}
