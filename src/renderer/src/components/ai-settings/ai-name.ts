import { PROVIDERS, isProviderId } from '../../../../shared/ai/providers.ts';
import type { AiStatus } from '../../../../shared/ai/status.ts';

/** The label of a provider id, or the id itself when it names none of the providers. */
export function providerLabel(status: Pick<AiStatus, 'providers'> | null, id: string): string {
  const listed = status?.providers.find((p) => p.id === id);
  if (listed) return listed.label;
  return isProviderId(id) ? PROVIDERS[id].label : id;
}

/** How texts name the model that reads pages: "{label} ({model})", or "AI" without one. */
export function aiName(status: Pick<AiStatus, 'providers' | 'roles'>): string {
  const setting = status.roles.vision;
  if (!setting) return 'AI';
  return `${providerLabel(status, setting.provider)} (${setting.model})`;
}
