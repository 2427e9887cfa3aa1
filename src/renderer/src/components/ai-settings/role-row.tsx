/*
 * Lets the user choose the provider and model of one AI role, then saves and tests the choice. The
 * row holds a local draft and compares it with the setting in the status; that difference decides
 * the button's text, whether anything is written, and whether a new reading model needs a
 * confirmation first. Choosing a provider fills in a suggested model from the card's lists. Saving
 * comes before testing, because the test call names only the role and carries no setting. Errors
 * from loading, saving and testing all end in the same feedback line.
 */
import { TriangleAlert } from 'lucide-react';
import { useId, useState } from 'react';
import { MODEL_ID_MESSAGE, MODEL_ID_PATTERN, isProviderId } from '../../../../shared/ai/providers.ts';
import { suggestModel } from '../../../../shared/ai/suggest.ts';
import type { AiRole, ProviderId, RoleSetting } from '../../../../shared/ai/providers.ts';
import type { AiStatus } from '../../../../shared/ai/status.ts';
import { call, messageOf } from '../../lib/api.ts';
import { plural } from '../../lib/format.ts';
import { cn } from '../../lib/utils.ts';
import { Button, FOCUS_RING } from '../ui/button.tsx';
import { Input } from '../ui/input.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { providerLabel } from './ai-name.ts';
import { FeedbackLine } from './feedback-line.tsx';
import type { Feedback } from './feedback-line.tsx';

export const ROLE_TEXT: Readonly<Record<AiRole, { title: string; help: string }>> = {
  vision: {
    title: 'Reading scans and images',
    help: 'Must read PDFs and images. A fast, low-cost model is usually enough.',
  },
  chat: { title: 'Answering questions', help: 'Used on the Ask page.' },
};

export const KEY_REMOVED_WARNING =
  'The key for this provider was removed. Add it again or pick another provider.';

export interface RoleRowProps {
  role: AiRole;
  status: AiStatus;
  /** The model lists the card holds for this visit, by provider. */
  models: Partial<Record<ProviderId, string[]>>;
  loadModels: (provider: ProviderId) => Promise<string[]>;
  onChanged: () => void;
}

/**
 * Turns a missing setting into empty strings, so "off" can be compared with the draft and matches
 * the select's Off option, whose value is ''.
 */
const saved = (setting: RoleSetting | null) => ({
  provider: setting?.provider ?? '',
  model: setting?.model ?? '',
});

/** The provider and model of one role, saved and tested together. */
export function RoleRow({ role, status, models, loadModels, onChanged }: RoleRowProps) {
  const { title, help } = ROLE_TEXT[role];
  const ids = { provider: useId(), model: useId(), list: useId() };
  const stored = saved(status.roles[role]);
  // The row keeps what the user is editing across status reloads.
  const [provider, setProvider] = useState(stored.provider);
  const [model, setModel] = useState(stored.model);
  const [busy, setBusy] = useState(false);
  const [feedback, setFeedback] = useState<Feedback>(null);
  const [confirming, setConfirming] = useState(false);

  const keyed = status.providers.filter((p) => p.keySet);
  // The stored provider has lost its key and is therefore not in `keyed`. It gets an extra option
  // below, as the select would otherwise hold a value that no option has.
  const savedWithoutKey =
    stored.provider !== '' && !status.providers.some((p) => p.id === stored.provider && p.keySet);
  // The model is compared trimmed, so "abc " against a stored "abc" counts as unchanged.
  const differs = provider !== stored.provider || model.trim() !== stored.model;

  // Off returns early and needs no list. The model text may stay in its disabled field, since
  // `save` ignores it without a provider.
  const choose = async (next: string) => {
    setProvider(next);
    setFeedback(null);
    if (!isProviderId(next)) return;
    try {
      // Only an absent list is loaded; an empty one counts as known and is not requested again.
      const list = models[next] ?? (await loadModels(next));
      // Replaces the previous provider's model, or clears the field when there is no suggestion.
      // If loading fails, this line is skipped and the old text stays.
      setModel(suggestModel(next, role, list) ?? '');
    } catch (e) {
      setFeedback({ kind: 'error', text: messageOf(e) });
    }
  };

  // Page count and token estimate for the question below. With an empty queue there is nothing to
  // ask about, and a model id that fails the pattern also skips the question: it goes straight to
  // `save`, which reports it.
  const { queued, queuedTokens } = status.vision;
  // A new reading model starts on the queued pages at once, so the user sees what goes before it goes.
  const sendsPages =
    role === 'vision' &&
    differs &&
    isProviderId(provider) &&
    MODEL_ID_PATTERN.test(model.trim()) &&
    queued > 0;

  const save = async () => {
    setConfirming(false);
    setBusy(true);
    setFeedback(null);
    try {
      const trimmed = model.trim();
      // A role is on only with both a provider and a model that is not blank. Anything less
      // becomes null, which turns the role off.
      const setting = isProviderId(provider) && trimmed !== '' ? { provider, model: trimmed } : null;
      // Thrown before any call, so a malformed id is never stored; the catch below shows the
      // message like any other failure.
      if (setting && !MODEL_ID_PATTERN.test(trimmed)) throw new Error(MODEL_ID_MESSAGE);
      // An unchanged setting is not written again, so the button labelled "Test" goes straight to
      // the test.
      if (differs || !setting) {
        await call('ai:set-role', { role, setting });
        // Runs before the test, so the status is reloaded even if the test then fails. The new
        // setting remains stored in that case and only the feedback shows the error.
        onChanged();
      }
      // A role that is off has no model to test.
      if (!setting) {
        setFeedback({ kind: 'ok', text: 'Turned off.' });
        return;
      }
      const { reply } = await call('ai:test-role', { role });
      setFeedback({
        kind: 'ok',
        text:
          role === 'vision'
            ? 'Saved. The model read the test page correctly.'
            : `Saved. The model replied "${reply}".`,
      });
    } catch (e) {
      setFeedback({ kind: 'error', text: messageOf(e) });
    } finally {
      setBusy(false);
    }
  };

  // These only feed the field's datalist; the user may still type an id that is not among them.
  const suggestions = isProviderId(provider) ? (models[provider] ?? []) : [];
  const selectClass = cn(
    'h-9 w-full min-w-0 cursor-pointer rounded-md border border-input bg-surface px-2 text-sm shadow-sm',
    FOCUS_RING,
  );

  // The main button is disabled for an unchanged row that is off, and also while the question is
  // open, so that a save which sends pages starts from the question's own button.
  return (
    <div role="group" aria-label={title} className="py-3">
      <div className="font-medium">{title}</div>
      <p className="text-sm text-muted-foreground">{help}</p>
      <div className="mt-2 grid grid-cols-[minmax(12rem,15rem)_minmax(10rem,1fr)_auto] items-center gap-2 max-sm:grid-cols-1">
        <select
          id={ids.provider}
          aria-label={`${title}: provider`}
          value={provider}
          onChange={(e) => void choose(e.target.value)}
          className={selectClass}
        >
          <option value="">Off</option>
          {keyed.map((p) => (
            <option key={p.id} value={p.id}>
              {p.label}
            </option>
          ))}
          {savedWithoutKey && (
            <option value={stored.provider}>{providerLabel(status, stored.provider)} (no key)</option>
          )}
        </select>
        <Input
          id={ids.model}
          aria-label={`${title}: model`}
          placeholder="Model id"
          spellCheck={false}
          autoComplete="off"
          list={ids.list}
          value={model}
          disabled={provider === ''}
          onChange={(e) => setModel(e.target.value)}
        />
        <datalist id={ids.list}>
          {suggestions.map((id) => (
            <option key={id} value={id} />
          ))}
        </datalist>
        <Button
          variant={differs ? 'default' : 'outline'}
          disabled={busy || confirming || (!differs && provider === '')}
          onClick={() => (sendsPages ? setConfirming(true) : void save())}
        >
          {busy && <Spinner className="text-current" />}
          {differs ? 'Save & test' : 'Test'}
        </Button>
      </div>
      {savedWithoutKey && (
        <p className="mt-1.5 flex items-start gap-1.5 text-sm text-amber-700 dark:text-amber-400">
          <TriangleAlert className="mt-0.5 size-4 shrink-0" aria-hidden />
          {KEY_REMOVED_WARNING}
        </p>
      )}
      {confirming && (
        <div className="mt-2 flex flex-wrap items-center gap-2 text-sm">
          <p className="min-w-0 flex-1 basis-64 break-words">
            Send {plural(queued, 'page')} to {providerLabel(status, provider)} ({model.trim()})? About{' '}
            {queuedTokens.toLocaleString()} tokens.
          </p>
          <Button size="sm" onClick={() => void save()}>
            Read with AI
          </Button>
          <Button size="sm" variant="ghost" onClick={() => setConfirming(false)}>
            Not now
          </Button>
        </div>
      )}
      <FeedbackLine feedback={feedback} />
    </div>
  );
}
