import { useId, useRef, useState } from 'react';
import {
  DEFAULT_ENDPOINTS,
  ENDPOINT_MESSAGE,
  isPublicEndpoint,
  KEY_BOUND_NOTE,
  normalizeEndpoint,
} from '../../../../shared/ai/endpoints.ts';
import type { ProviderId } from '../../../../shared/ai/providers.ts';
import { call, messageOf } from '../../lib/api.ts';
import { Button } from '../ui/button.tsx';
import { Input } from '../ui/input.tsx';
import { FeedbackLine } from './feedback-line.tsx';
import type { Feedback } from './feedback-line.tsx';

export interface EndpointFieldProps {
  provider: ProviderId;
  label: string;
  /** The stored address; the public one when the user never changed it. */
  endpoint: string;
  onChanged: () => void;
}

/** The provider's API address: empty means its public address; saved on Enter or on leaving the field. */
export function EndpointField({ provider, label, endpoint, onChanged }: EndpointFieldProps) {
  const id = useId();
  const custom = isPublicEndpoint(provider, endpoint) ? '' : endpoint;
  const [text, setText] = useState(custom);
  const [busy, setBusy] = useState(false);
  const [feedback, setFeedback] = useState<Feedback>(null);
  // What was last sent, so leaving the field right after Enter does not send it twice.
  const sent = useRef<string | null | undefined>(undefined);
  // A newly stored address replaces the field's text while rendering, not in an effect: an effect
  // left pending from the first render could land after the user's first keystroke and wipe it.
  const [shown, setShown] = useState(custom);
  if (shown !== custom) {
    setShown(custom);
    setText(custom);
  }

  const refused = text.trim() !== '' && normalizeEndpoint(text) === null;

  const save = async (next: string | null) => {
    sent.current = next === null ? null : normalizeEndpoint(next);
    setFeedback(null);
    setBusy(true);
    try {
      await call('ai:set-endpoint', { provider, endpoint: next });
      onChanged();
    } catch (e) {
      sent.current = undefined;
      setFeedback({ kind: 'error', text: messageOf(e) });
    } finally {
      setBusy(false);
    }
  };

  const commit = () => {
    if (busy || refused) return;
    const typed = text.trim();
    if (typed === '') {
      if (custom !== '' && sent.current !== null) void save(null);
      return;
    }
    const address = normalizeEndpoint(typed);
    if (address === normalizeEndpoint(endpoint) || address === sent.current) return;
    void save(typed);
  };

  return (
    <div className="mt-3">
      <label htmlFor={id} className="text-xs font-medium text-muted-foreground">
        API address
      </label>
      <div className="mt-1 flex gap-2">
        <Input
          id={id}
          type="url"
          value={text}
          placeholder={DEFAULT_ENDPOINTS[provider]}
          spellCheck={false}
          autoComplete="off"
          aria-invalid={refused || undefined}
          aria-description={`${label}: where requests go; empty for the provider's own address.`}
          onChange={(e) => {
            setText(e.target.value);
            setFeedback(null);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              commit();
            }
          }}
          onBlur={commit}
          className="h-8 font-mono text-xs"
        />
        <Button
          size="sm"
          variant="outline"
          disabled={busy || (custom === '' && text === '')}
          onClick={() => {
            setText('');
            if (custom !== '') void save(null);
          }}
        >
          Reset
        </Button>
      </div>
      <p className="mt-1 text-xs text-muted-foreground">{KEY_BOUND_NOTE}</p>
      {refused ? (
        <FeedbackLine feedback={{ kind: 'error', text: ENDPOINT_MESSAGE }} />
      ) : (
        <FeedbackLine feedback={feedback} />
      )}
    </div>
  );
}
