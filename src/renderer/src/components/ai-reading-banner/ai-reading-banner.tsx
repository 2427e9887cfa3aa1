/*
 * Turns the AI status into a stack of rows and renders nothing when no row applies. Each row has
 * its own condition on the status, and the order of the checks is the order on screen: a stop,
 * then progress or setup, then failures, then the offer of table pages. The retry and table
 * buttons go through one `send`, which calls the backend and then reloads the status, so the rows
 * are rebuilt from new counts. While it runs, a shared busy flag disables these buttons in all
 * rows.
 */
import { RefreshCw, ScanLine, Settings, Sparkles, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { useState } from 'react';
import type { AiStatus } from '../../../../shared/ai/status.ts';
import { call } from '../../lib/api.ts';
import { plural } from '../../lib/format.ts';
import { aiName } from '../ai-settings/ai-name.ts';
import { useAiStatus } from '../ai-settings/use-ai-status.ts';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { Spinner } from '../ui/spinner.tsx';

export interface AiReadingBannerProps {
  onOpenSettings: () => void;
  /**
   * Changes only the icon and wording of the progress row; nothing here starts or stops the
   * reading.
   */
  paused: boolean;
}

const pages = (n: number) => plural(n, 'page');

/** What AI reading waits for, how far it got, what it could not read, and the offer of table pages. */
export function AiReadingBanner({ onOpenSettings, paused }: AiReadingBannerProps) {
  const { data: status, refresh } = useAiStatus();
  const [busy, setBusy] = useState(false);
  const [confirming, setConfirming] = useState(false);

  // No status has loaded yet. The return has to stay below the hooks, since React needs the same
  // hooks to run on every render.
  if (!status) return null;
  const { vision, blocked } = status;

  // The status is reloaded only after a successful call. The `finally` part also closes the table
  // question whether or not the call worked, so another send starts again from the review step.
  const send = async (channel: 'ai:retry-reading' | 'ai:read-table-pages') => {
    setBusy(true);
    try {
      await call(channel);
      refresh();
    } catch {
      // The next status shows what changed; the banner has no place for a message.
    } finally {
      setBusy(false);
      setConfirming(false);
    }
  };

  const rows: ReactNode[] = [];
  // A stop hides the progress and setup rows, which both require `!blocked`. The failure and table
  // rows do not check it and can still appear below.
  if (blocked) {
    rows.push(
      <Row
        key="blocked"
        icon={<TriangleAlert className="size-4 text-amber-600 dark:text-amber-400" aria-hidden />}
      >
        <Text>AI reading stopped: {blocked.message}</Text>
        <Button size="sm" variant="outline" onClick={onOpenSettings}>
          <Settings aria-hidden />
          Open Settings
        </Button>
        <Button size="sm" variant="outline" disabled={busy} onClick={() => send('ai:retry-reading')}>
          <RefreshCw aria-hidden />
          Try again
        </Button>
      </Row>,
    );
  }
  // This row and the next one share the key "queued". They can never be siblings, because this one
  // needs `vision.ready` to be true and the other needs it to be false.
  if (!blocked && vision.ready && vision.queued > 0) {
    rows.push(
      <Row
        key="queued"
        icon={paused ? <ScanLine className="size-4 text-muted-foreground" aria-hidden /> : <Spinner />}
      >
        <Text>
          {paused ? 'Paused: ' : 'Reading with AI: '}
          {pages(vision.queued)} left
        </Text>
      </Row>,
    );
  }
  // Pages local recognition already read are searchable; only those without any text are asked about.
  if (!blocked && !vision.ready && vision.unread > 0) {
    rows.push(
      <Row key="queued" icon={<ScanLine className="size-4 text-muted-foreground" aria-hidden />}>
        <Text>
          {plural(vision.unread, 'scanned page or image', 'scanned pages and images')}{' '}
          {vision.unread === 1 ? 'needs' : 'need'} AI to read. Add an API key and choose a model to include
          them in search.
        </Text>
        <Button size="sm" onClick={onOpenSettings}>
          <Settings aria-hidden />
          Set up AI
        </Button>
      </Row>,
    );
  }
  // Shown even while reading is stopped or not set up, so the failures stay visible; only the
  // retry button then waits for `vision.ready`.
  if (vision.failed > 0) {
    rows.push(
      <Row key="failed" icon={<TriangleAlert className="size-4 text-destructive" aria-hidden />}>
        <Text>AI could not read {pages(vision.failed)}.</Text>
        <Button
          size="sm"
          variant="outline"
          disabled={busy || !vision.ready}
          onClick={() => send('ai:retry-reading')}
        >
          <RefreshCw aria-hidden />
          Try again
        </Button>
      </Row>,
    );
  }
  // The confirming state lives in the banner and not in the row, because `send` has to reset it
  // when the call ends.
  if (vision.tablePages > 0 && vision.ready) {
    rows.push(
      <TablePagesRow
        key="tables"
        status={status}
        busy={busy}
        confirming={confirming}
        onReview={() => setConfirming(true)}
        onCancel={() => setConfirming(false)}
        onSend={() => send('ai:read-table-pages')}
      />,
    );
  }
  // Without this check, an empty bordered card would remain on the page.
  if (rows.length === 0) return null;
  return (
    <Card role="region" aria-label="AI reading" className="flex flex-col divide-y divide-border px-4 py-1">
      {rows}
    </Card>
  );
}

/**
 * The icon sits in a box of fixed size, so the text starts at the same place in each row, whether
 * it shows an icon or the spinner. On a narrow window the buttons wrap below the text.
 */
function Row({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <div className="flex flex-wrap items-center gap-x-3 gap-y-2 py-2.5">
      <span className="flex size-4 shrink-0 items-center justify-center">{icon}</span>
      {children}
    </div>
  );
}

function Text({ children }: { children: ReactNode }) {
  return <p className="min-w-0 flex-1 basis-64 text-sm break-words">{children}</p>;
}

interface TablePagesRowProps {
  status: AiStatus;
  busy: boolean;
  confirming: boolean;
  onReview: () => void;
  onCancel: () => void;
  onSend: () => void;
}

/** Table pages cost tokens, so they go to the AI only after the user saw the estimate and agreed. */
function TablePagesRow({ status, busy, confirming, onReview, onCancel, onSend }: TablePagesRowProps) {
  const { tablePages, tableTokens } = status.vision;
  const icon = <Sparkles className="size-4 text-primary" aria-hidden />;
  // First step: the button only sets `confirming` in the banner. Nothing is sent until the button
  // of the second step calls `onSend`.
  if (!confirming) {
    return (
      <Row icon={icon}>
        <Text>
          {pages(tablePages)} with dense tables can be read more accurately by AI (better part-number and spec
          search).
        </Text>
        <Button size="sm" variant="outline" onClick={onReview}>
          Review…
        </Button>
      </Row>
    );
  }
  // Second step: names the model and the estimate before sending. The count is grouped by the
  // user's locale, so 12500 reads "12,500" in US English. "Not now" only returns to the first
  // step.
  return (
    <Row icon={icon}>
      <Text>
        Send {pages(tablePages)} to {aiName(status)}? About {tableTokens.toLocaleString()} tokens.
      </Text>
      <Button size="sm" disabled={busy} onClick={onSend}>
        {busy && <Spinner className="text-current" />}
        Read with AI
      </Button>
      <Button size="sm" variant="ghost" onClick={onCancel}>
        Not now
      </Button>
    </Row>
  );
}
