import { z } from 'zod';
import { AI_ROLES, MODEL_ID_PATTERN, PROVIDER_IDS } from './providers.ts';

// The input rules of the AI requests: the contract, the service and the command line share them.

/** The longest text the Set API key request carries before the key store looks at it. */
export const RAW_KEY_MAX_CHARS = 500;
export const ENDPOINT_MAX_CHARS = 500;

export const providerSchema = z.enum(PROVIDER_IDS);
export const roleSchema = z.enum(AI_ROLES);
export const modelIdSchema = z.string().trim().regex(MODEL_ID_PATTERN);

export const roleSettingSchema = z.object({ provider: providerSchema, model: modelIdSchema });

export const providerInputSchema = z.object({ provider: providerSchema });
export const roleInputSchema = z.object({ role: roleSchema });
export const setKeyInputSchema = z.object({
  provider: providerSchema,
  key: z.string().min(1).max(RAW_KEY_MAX_CHARS),
});
/** `setting` is required: null turns the role off. */
export const setRoleInputSchema = z.object({ role: roleSchema, setting: roleSettingSchema.nullable() });
/** null goes back to the provider's public address. */
export const setEndpointInputSchema = z.object({
  provider: providerSchema,
  endpoint: z.string().trim().min(1).max(ENDPOINT_MAX_CHARS).nullable(),
});

export type SetKeyInput = z.infer<typeof setKeyInputSchema>;
export type SetRoleInput = z.infer<typeof setRoleInputSchema>;
export type SetEndpointInput = z.infer<typeof setEndpointInputSchema>;
