/*
 * Lets the user store, test, replace or remove the API key of one provider, with its address field
 * underneath. The row switches between a key entry and a summary of the stored key, depending on
 * the status from the parent and on whether the user is replacing the key. Backend calls started
 * here go through `run`, which shares one busy flag and one feedback line among them. After a
 * change to the key the parent is told to reload the status, and fetched model lists are passed up
 * to it.
 */
import { Check, Eye, EyeOff, ExternalLink, KeyRound, X } from 'lucide-react';
import { useId, useState } from 'react';
import type { ProviderId } from '../../../../shared/ai/providers.ts';
import type { ProviderStatus } from '../../../../shared/ai/status.ts';
import { call, messageOf } from '../../lib/api.ts';
import { Badge } from '../ui/badge.tsx';
import { Button, FOCUS_RING } from '../ui/button.tsx';
import { Input } from '../ui/input.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { cn } from '../../lib/utils.ts';
import { EndpointField } from './endpoint-field.tsx';
import { FeedbackLine } from './feedback-line.tsx';
import type { Feedback } from './feedback-line.tsx';

export interface ProviderRowProps {
  provider: ProviderStatus;
  endpoint: string;
  onChanged: () => void;
  /**
   * Takes each list fetched here, so the parent can offer the models without asking the provider
   * again.
   */
  onModels: (provider: ProviderId, models: string[]) => void;
}

/**
 * 1 gives "1 model", 0 gives "0 models", and 1200 gives "1,200 models" in an English locale.
 */
const models = (n: number) => `${n.toLocaleString()} ${n === 1 ? 'model' : 'models'}`;

/** One provider's key: entered once, never shown again, only that one is set and how it ends. */
export function ProviderRow({ provider, endpoint, onChanged, onModels }: ProviderRowProps) {
  const inputId = useId();
  // Matters only while a key is stored: it opens the entry over that key, which stays in place
  // until a new one is saved.
  const [changing, setChanging] = useState(false);
  const [key, setKey] = useState('');
  const [visible, setVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [feedback, setFeedback] = useState<Feedback>(null);
  const { id, label } = provider;
  // Without a stored key the entry shows in any case; with one, only after "Change".
  const entry = !provider.keySet || changing;

  // Wraps each action: clears the old feedback, locks the buttons, and turns a thrown error into
  // feedback. As errors end here, callers can ignore the returned promise.
  const run = async (work: () => Promise<void>) => {
    setFeedback(null);
    setBusy(true);
    try {
      await work();
    } catch (e) {
      setFeedback({ kind: 'error', text: messageOf(e) });
    } finally {
      setBusy(false);
    }
  };

  // Doubles as the connection test, since a list that arrives shows that the provider answered. It
  // catches nothing itself and so must run inside `run`, which reports the failure.
  const listInto = async (text: (n: string) => string) => {
    const list = await call('ai:list-models', { provider: id });
    onModels(id, list);
    setFeedback({ kind: 'ok', text: text(models(list.length)) });
  };

  const save = () =>
    run(async () => {
      // Storing comes first. If it fails, the lines below are skipped, and the typed key stays in
      // the field for another try.
      await call('ai:set-key', { provider: id, key });
      setKey('');
      setVisible(false);
      setChanging(false);
      // Called before the listing, so the parent learns of the new key even when the listing
      // fails.
      onChanged();
      // The key stays saved even when the listing fails; the failure shows as feedback.
      await listInto((n) => `Key saved and working. ${n} available.`);
    });

  // Spaces alone do not count as a key, and a save cannot start while another action runs.
  const canSave = !busy && key.trim() !== '';

  return (
    <div role="group" aria-label={label} className="py-3">
      <div className="flex flex-wrap items-center gap-x-3 gap-y-2">
        <span className="min-w-36 font-medium">{label}</span>
        {entry ? (
          <div className="flex min-w-0 flex-1 flex-wrap items-center gap-2">
            <div className="relative min-w-48 flex-1">
              <Input
                id={inputId}
                type={visible ? 'text' : 'password'}
                value={key}
                placeholder="Paste API key"
                aria-label={`${label} API key`}
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                onChange={(e) => setKey(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    // Enter does not pass through the Save button, so its disabled state would not
                    // stop a second save; the same condition is checked here.
                    if (canSave) void save();
                  }
                }}
                className="pr-9"
              />
              <button
                type="button"
                aria-label={visible ? 'Hide key' : 'Show key'}
                title={visible ? 'Hide key' : 'Show key'}
                onClick={() => setVisible((v) => !v)}
                className={cn(
                  'absolute top-1/2 right-1 flex size-7 -translate-y-1/2 cursor-pointer items-center justify-center rounded text-muted-foreground hover:text-foreground',
                  FOCUS_RING,
                )}
              >
                {visible ? <EyeOff className="size-4" aria-hidden /> : <Eye className="size-4" aria-hidden />}
              </button>
            </div>
            <Button size="sm" disabled={!canSave} onClick={save}>
              {busy ? <Spinner className="text-current" /> : <KeyRound aria-hidden />}
              Save
            </Button>
            {provider.keySet ? (
              <Button
                size="sm"
                variant="ghost"
                onClick={() => {
                  // Returns to the summary and drops the typed text; the backend is not called, so
                  // the stored key remains.
                  setChanging(false);
                  setKey('');
                  setFeedback(null);
                }}
              >
                Cancel
              </Button>
            ) : (
              <Button
                size="sm"
                variant="outline"
                title="Get a key"
                onClick={() => run(() => call('app:open-external', { url: provider.keyUrl }).then(() => {}))}
              >
                <ExternalLink aria-hidden />
                Get a key
              </Button>
            )}
          </div>
        ) : (
          <div className="flex min-w-0 flex-1 flex-wrap items-center gap-2">
            <Badge variant="secondary" className="h-7">
              <Check aria-hidden />
              Key set · …{provider.last4}
            </Badge>
            <div className="flex-1" />
            <Button
              size="sm"
              variant="outline"
              disabled={busy}
              onClick={() => run(() => listInto((n) => `Connected. ${n} available.`))}
            >
              {busy && <Spinner />}
              Test connection
            </Button>
            <Button
              size="sm"
              variant="ghost"
              onClick={() => {
                // Removes the result of an earlier test, which spoke of the stored key and not of
                // the one about to be typed.
                setFeedback(null);
                setChanging(true);
              }}
            >
              Change
            </Button>
            <Button
              size="icon"
              variant="ghost"
              aria-label={`Remove ${label} key`}
              title={`Remove ${label} key`}
              disabled={busy}
              onClick={() =>
                run(async () => {
                  await call('ai:clear-key', { provider: id });
                  // The row does not switch by itself: the entry comes back once the reloaded
                  // status says that no key is set.
                  onChanged();
                })
              }
            >
              <X aria-hidden />
            </Button>
          </div>
        )}
      </div>
      <FeedbackLine feedback={feedback} />
      <EndpointField provider={id} label={label} endpoint={endpoint} onChanged={onChanged} />
    </div>
  );
}
