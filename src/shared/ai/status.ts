import type { AiEndpoints } from './endpoints.ts';
import type { AiRole, ProviderId, RoleSetting } from './providers.ts';

/** How the stored keys are protected: the OS's own store, or a key file only this user can read. */
export const KEY_PROTECTIONS = ['dpapi', 'secret-service', 'key-file'] as const;
export type KeyProtectionMethod = (typeof KEY_PROTECTIONS)[number];

/** One provider as the settings show it: never the key, only whether one is usable and its end. */
export interface ProviderStatus {
  id: ProviderId;
  label: string;
  keyUrl: string;
  keySet: boolean;
  last4: string | null;
  /** A key is stored, but for an address other than the one set now: it is to be saved again. */
  keyForOtherAddress?: boolean;
}

/** Roles whose calls are counted; "rewrite" is the follow-up question rewriting of answers. */
export type UsageRole = AiRole | 'rewrite';

export interface UsageRow {
  provider: string;
  model: string;
  role: string;
  calls: number;
  inputTokens: number;
  outputTokens: number;
}

export interface UsageSummary {
  /** Rows of the current UTC month. */
  month: UsageRow[];
  /** Rows of all time. */
  total: UsageRow[];
}

/** The pages waiting for AI reading, and whether reading can run. */
export interface VisionSummary {
  queued: number;
  /** Queued pages with no text yet; the others were read by local recognition meanwhile. */
  unread: number;
  queuedTokens: number;
  failed: number;
  tablePages: number;
  tableTokens: number;
  ready: boolean;
}

export interface AiStatus {
  encryptionAvailable: boolean;
  /** Which protection holds the keys now; null when none is available. */
  protection: KeyProtectionMethod | null;
  providers: ProviderStatus[];
  roles: Record<AiRole, RoleSetting | null>;
  blocked: { message: string; at: string } | null;
  vision: VisionSummary;
  usage: UsageSummary;
  /** The API address per provider (not secret; a server on this PC is allowed). */
  endpoints: AiEndpoints;
}
