import type { KeyProtectionMethod } from '../../shared/ai/index.ts';

/**
 * The OS's per-user protection of secrets at rest. The platform port provides it and the key store
 * consumes it, so it sits below both: the store depends on this contract, not on the platform.
 */
export interface KeyProtection {
  isAvailable(): Promise<boolean>;
  /** Which protection holds now; null when none can (nothing can be saved then). */
  method(): Promise<KeyProtectionMethod | null>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(bytes: Buffer): Promise<string>;
}
