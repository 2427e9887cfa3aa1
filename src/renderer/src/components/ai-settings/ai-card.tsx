/*
 * Draws the AI settings from a single status object and reloads that status whenever a child row
 * reports a change. Model lists are kept apart from it, in one map by provider: provider rows can
 * put lists in, role rows load them on demand, and a list fetched for one row is there for the
 * others. The map is component state, so it is gone once the card unmounts.
 */
import { useCallback, useRef, useState } from 'react';
import { AI_ROLES } from '../../../../shared/ai/providers.ts';
import type { ProviderId } from '../../../../shared/ai/providers.ts';
import { endpointFor } from '../../../../shared/ai/endpoints.ts';
import { call } from '../../lib/api.ts';
import { noKeyProtectionMessage } from '../../lib/platform-words.ts';
import { Alert } from '../ui/alert.tsx';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../ui/card.tsx';
import { BlockedNotice } from './blocked-notice.tsx';
import { ProviderRow } from './provider-row.tsx';
import { RoleRow } from './role-row.tsx';
import { UsageTable } from './usage-table.tsx';
import { useAiStatus } from './use-ai-status.ts';

export const AI_DESCRIPTION =
  'Optional. With your own API key the app can read scanned pages and images, and answer questions. Search works without it. Questions, the text found for them, and scanned pages are sent to the provider you choose; nothing else leaves this PC.';

/** Keys, addresses, the model of each role, and token usage; everything it shows comes from the AI status. */
export function AiCard() {
  const { data: status, refresh } = useAiStatus();
  // The model lists of this visit, shared by the rows.
  const [models, setModels] = useState<Partial<Record<ProviderId, string[]>>>({});
  // Mirrors the state so that `putModels` can read the latest map without depending on `models`,
  // which keeps both callbacks the same across renders.
  const held = useRef(models);
  held.current = models;

  const putModels = useCallback((provider: ProviderId, list: string[]) => {
    // The ref is updated before the state, so two lists arriving between renders both survive:
    // first {A}, then {A, B}. Merging into a `models` captured earlier would drop A.
    held.current = { ...held.current, [provider]: list };
    setModels(held.current);
  }, []);

  const loadModels = useCallback(
    async (provider: ProviderId) => {
      // A failure is passed on to the caller, which has the place to show it. Nothing is stored
      // then, so the next attempt asks the backend again.
      const list = await call('ai:list-models', { provider });
      putModels(provider, list);
      return list;
    },
    [putModels],
  );

  if (!status) return null;
  // One key from any provider is enough to show the role rows; each row then offers only the
  // providers that have a key.
  const anyKey = status.providers.some((p) => p.keySet);

  return (
    <Card>
      <CardHeader>
        <CardTitle>AI</CardTitle>
        <CardDescription>{AI_DESCRIPTION}</CardDescription>
      </CardHeader>
      <CardContent className="flex flex-col gap-5">
        {!status.encryptionAvailable && <Alert>{noKeyProtectionMessage()}</Alert>}
        {status.blocked && <BlockedNotice message={status.blocked.message} onChanged={refresh} />}
        <section aria-labelledby="ai-keys">
          <h4 id="ai-keys" className="text-sm font-semibold">
            API keys
          </h4>
          <div className="divide-y divide-border">
            {status.providers.map((provider) => (
              <ProviderRow
                key={provider.id}
                provider={provider}
                endpoint={endpointFor(status.endpoints, provider.id)}
                onChanged={refresh}
                onModels={putModels}
              />
            ))}
          </div>
        </section>
        <section aria-labelledby="ai-models">
          <h4 id="ai-models" className="text-sm font-semibold">
            Models
          </h4>
          {anyKey ? (
            <div className="divide-y divide-border">
              {AI_ROLES.map((role) => (
                <RoleRow
                  key={role}
                  role={role}
                  status={status}
                  models={models}
                  loadModels={loadModels}
                  onChanged={refresh}
                />
              ))}
            </div>
          ) : (
            <p className="mt-1 text-sm text-muted-foreground">Add an API key above to choose models.</p>
          )}
        </section>
        <UsageTable status={status} />
      </CardContent>
    </Card>
  );
}
