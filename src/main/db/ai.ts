/*
 * Keeps running totals of AI calls and turns them into usage figures and token estimates.
 * recordUsage folds each call into one ai_usage row per UTC day, provider, model and role, and the
 * read functions sum those rows on demand. visionQueue multiplies the average from tokensPerPage
 * by the page counts of visionCounts.
 */
import type { UsageRow, UsageSummary, VisionSummary } from '../../shared/ai/index.ts';
import { visionCounts } from './contents.ts';
import { DEFAULT_TOKENS_PER_PAGE, MIN_READINGS_FOR_ESTIMATE } from '../../shared/vision.ts';
import type { Db } from './open.ts';

/** One provider call to count. */
export interface UsageToRecord {
  provider: string;
  model: string;
  role: string;
  inputTokens: number;
  outputTokens: number;
}

/** The UTC date, "YYYY-MM-DD". */
export function usageDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/**
 * NaN, infinite, zero and negative counts become 0, so one bad report cannot spoil the running
 * sums; 12.6 is stored as 13.
 */
function tokens(n: number): number {
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

export function recordUsage(db: Db, usage: UsageToRecord, now: Date = new Date()): void {
  db.prepare(
    `INSERT INTO ai_usage (day, provider, model, role, calls, input_tokens, output_tokens)
       VALUES (?, ?, ?, ?, 1, ?, ?)
       ON CONFLICT(day, provider, model, role) DO UPDATE SET
         calls = calls + 1,
         input_tokens = input_tokens + excluded.input_tokens,
         output_tokens = output_tokens + excluded.output_tokens`,
  ).run(
    usageDay(now),
    usage.provider,
    usage.model,
    usage.role,
    tokens(usage.inputTokens),
    tokens(usage.outputTokens),
  );
}

const summarySql = (where: string) => `SELECT provider, model, role, SUM(calls) AS calls,
    SUM(input_tokens) AS inputTokens, SUM(output_tokens) AS outputTokens
  FROM ai_usage ${where}
  GROUP BY provider, model, role ORDER BY provider, model, role`;

/**
 * The month is the UTC one, matching the stored days: 2025-03-31 is cut to 2025-03 and compared
 * with the first seven characters of day.
 */
export function usageSummary(db: Db, now: Date = new Date()): UsageSummary {
  return {
    month: db.prepare(summarySql('WHERE substr(day, 1, 7) = ?')).all(usageDay(now).slice(0, 7)) as UsageRow[],
    total: db.prepare(summarySql('')).all() as UsageRow[],
  };
}

/** The average tokens per AI reading so far, or the default before 5 readings. */
export function tokensPerPage(db: Db): number {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(calls), 0) AS calls, COALESCE(SUM(input_tokens + output_tokens), 0) AS tokens
         FROM ai_usage WHERE role = 'vision'`,
    )
    .get() as { calls: number; tokens: number };
  // Without the token check, readings stored with no token counts would give an average of 0.
  // Given enough calls, 10 calls and 24,000 tokens make 2,400 per page.
  return row.calls >= MIN_READINGS_FOR_ESTIMATE && row.tokens > 0
    ? Math.round(row.tokens / row.calls)
    : DEFAULT_TOKENS_PER_PAGE;
}

/** The AI reading queue as the settings show it; `ready` is the caller's to decide. */
export function visionQueue(db: Db, ready: boolean): VisionSummary {
  const counts = visionCounts(db);
  const perPage = tokensPerPage(db);
  return {
    ...counts,
    queuedTokens: counts.queued * perPage,
    tableTokens: counts.tablePages * perPage,
    ready,
  };
}
