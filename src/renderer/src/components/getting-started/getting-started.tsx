/*
 * Shows the checklist card and carries out the action of a step's button. The library counts, the
 * guide state, the chat status and the login setting go through guideSteps on each render, so no
 * tick is stored here. StepLine draws one step and passes its action back to run, which sets the
 * one error and the one running state that the lines share. The card stays away until the counts
 * and the chat status are known, and again once no step is open.
 */
import { Check, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { AppInfo, GuideState } from '../../../../shared/ipc.ts';
import { useLibraryStats } from '../../hooks/use-live.ts';
import { call, messageOf } from '../../lib/api.ts';
import { cn } from '../../lib/utils.ts';
import { hasPage, type PageId } from '../../lib/pages.ts';
import { Alert } from '../ui/alert.tsx';
import { Button } from '../ui/button.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { currentStep, guideSteps } from './steps.ts';
import type { Step, StepAction } from './steps.ts';

export interface GettingStartedProps {
  info: AppInfo | null;
  guide: GuideState;
  onHide: () => Promise<void>;
  onNavigate: (page: PageId) => void;
  /** Puts an example into the Search page's box and searches it. */
  onTry: (example: string) => void;
  onReloadInfo: () => Promise<void>;
}

/** Whether a chat model and its key are ready, asked once while the checklist is shown; null until answered. */
function useChatReady(): boolean | null {
  // Starts as null and not false, so the AI step isn't shown as open for a moment before the
  // answer arrives.
  const [ready, setReady] = useState<boolean | null>(null);
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after unmounting sets no state.
    let alive = true;
    call('chat:status').then(
      (status) => {
        if (alive) setReady(status.ready);
      },
      () => {
        // The checklist stays hidden until it is shown again.
      },
    );
    return () => {
      alive = false;
    };
  }, []);
  return ready;
}

/** The getting-started checklist: six steps that tick themselves from the library, the AI and the settings. */
export function GettingStarted({
  info,
  guide,
  onHide,
  onNavigate,
  onTry,
  onReloadInfo,
}: GettingStartedProps) {
  const { data: stats } = useLibraryStats();
  const chatReady = useChatReady();
  const [error, setError] = useState<string | null>(null);
  const [running, setRunning] = useState<StepAction['kind'] | null>(null);

  // The hooks stand above this line because React needs the same hooks on each render, and the
  // returns from here on cut some renders short. A chatReady of false passes; only null, not yet
  // answered, hides the card.
  if (!stats || chatReady === null) return null;
  // The info may still be null here; the startup step then counts as open until it arrives.
  const steps = guideSteps({
    stats,
    guide,
    chatReady,
    openAtLogin: info?.openAtLogin ?? false,
    canAsk: hasPage('ask'),
  });
  const done = steps.filter((s) => s.done).length;
  // Optional steps count too, so the card stays while one of them is open. The total isn't fixed
  // either, since the model step comes and goes.
  if (done === steps.length) return null;
  // One of the objects in steps, or null, so the list below can find the current line by identity.
  const current = currentStep(steps);

  const run = async (action: StepAction) => {
    setError(null);
    // Matters for the two kinds that wait for the app. The "go" and "try" cases await nothing, so
    // this and the reset in finally fall into one batch of updates and no spinner appears.
    setRunning(action.kind);
    try {
      switch (action.kind) {
        case 'add-folder':
          // A falsy answer without an error leaves the user where they are, with no message.
          if (await call('folders:add')) onNavigate('library');
          break;
        case 'go':
          onNavigate(action.page);
          break;
        case 'try':
          onTry(action.example);
          break;
        case 'turn-on':
          await call('app:set-open-at-login', { enabled: true });
          // The startup step reads openAtLogin from the info, so it can tick only after this
          // reload.
          await onReloadInfo();
          break;
      }
    } catch (e) {
      setError(messageOf(e));
    } finally {
      // Runs after success and failure alike, so the button can be pressed again.
      setRunning(null);
    }
  };

  const hide = () => {
    setError(null);
    // This component keeps no hidden flag: the card goes away when the parent stops showing it,
    // and a failure appears in the alert.
    onHide().catch((e: unknown) => setError(messageOf(e)));
  };

  return (
    <section
      aria-labelledby="getting-started-title"
      className="rounded-lg border border-border bg-surface p-4 shadow-sm"
    >
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h2 id="getting-started-title" className="font-semibold">
            Getting started
          </h2>
          <p className="text-sm text-muted-foreground">
            {done} of {steps.length} done. Steps tick themselves as you go.
          </p>
        </div>
        <Button variant="ghost" size="sm" onClick={hide}>
          <X aria-hidden />
          Hide
        </Button>
      </div>
      <ol className="mt-3 flex flex-col gap-1">
        {steps.map((step, i) => (
          <StepLine
            key={step.id}
            step={step}
            number={i + 1}
            current={step === current}
            running={running}
            onRun={(action) => void run(action)}
          />
        ))}
      </ol>
      {error && <Alert className="mt-3">{error}</Alert>}
    </section>
  );
}

interface StepLineProps {
  step: Step;
  number: number;
  current: boolean;
  running: StepAction['kind'] | null;
  onRun: (action: StepAction) => void;
}

function StepLine({ step, number, current, running, onRun }: StepLineProps) {
  const { action } = step;
  // A done step loses its button and one that isn't ready doesn't get it yet. A step may also have
  // no action, as the search step does without an example.
  const showAction = action !== null && !step.done && step.ready;
  // Matched by kind, as running holds no step id: while a folder is being added, only the "Add
  // folder" button is disabled and shows the spinner.
  const busy = action !== null && running === action.kind;
  return (
    <li
      className={cn(
        'flex items-start gap-3 rounded-md px-2 py-2',
        current && 'bg-accent/50',
        !step.ready && !step.done && 'opacity-50',
      )}
    >
      <span
        aria-hidden
        className={cn(
          'mt-0.5 flex size-6 shrink-0 items-center justify-center rounded-full border text-xs font-semibold',
          step.done
            ? 'border-transparent bg-secondary text-secondary-foreground'
            : current
              ? 'border-transparent bg-primary text-primary-foreground'
              : 'border-border text-muted-foreground',
        )}
      >
        {step.done ? <Check className="size-3.5" /> : number}
      </span>
      <div className="min-w-0 flex-1">
        <p className={cn('text-sm font-medium', step.done && 'text-muted-foreground line-through')}>
          {step.title}
          {step.optional && <span className="font-normal text-muted-foreground"> (optional)</span>}
          {step.done && <span className="sr-only">, done</span>}
        </p>
        {current && <p className="mt-0.5 text-sm text-muted-foreground">{step.detail}</p>}
      </div>
      {showAction && (
        <Button
          size="sm"
          variant={current ? 'default' : 'outline'}
          disabled={busy}
          onClick={() => onRun(action)}
        >
          {busy && <Spinner className="text-current" />}
          {action.label}
        </Button>
      )}
    </li>
  );
}
