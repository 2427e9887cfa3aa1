import type { Db } from './open.ts';

// Token usage of provider calls. Only what AI reading needs is here for now: recording a call.

/** One provider call's tokens, with what the call was for. */
export interface UsageToRecord {
  provider: string;
  model: string;
  role: 'vision' | 'chat' | 'rewrite';
  inputTokens: number;
  outputTokens: number;
}

/** Adds one call and its tokens to the day's row of its provider, model and role (UTC day). */
export function recordUsage(db: Db, usage: UsageToRecord, now: Date = new Date()): void {
  const day = now.toISOString().slice(0, 10);
  db.prepare(
    `INSERT INTO ai_usage (day, provider, model, role, calls, input_tokens, output_tokens)
       VALUES (?, ?, ?, ?, 1, ?, ?)
     ON CONFLICT (day, provider, model, role) DO UPDATE SET
       calls = calls + 1,
       input_tokens = input_tokens + excluded.input_tokens,
       output_tokens = output_tokens + excluded.output_tokens`,
  ).run(
    day,
    usage.provider,
    usage.model,
    usage.role,
    Math.max(0, Math.round(usage.inputTokens || 0)),
    Math.max(0, Math.round(usage.outputTokens || 0)),
  );
}
