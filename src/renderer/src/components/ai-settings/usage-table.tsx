/*
 * Shows the token counts from the AI status as a table. The all-time rows decide which lines
 * appear and in what order; for each of them the matching row of this month is looked up, and a
 * missing one counts as zero. A month row without an all-time partner would therefore not be
 * shown.
 */
import type { AiStatus, UsageRow } from '../../../../shared/ai/status.ts';
import { providerLabel } from './ai-name.ts';

/**
 * Keyed by plain string, so a role without an entry here is shown under its own name.
 */
const ROLE_USE: Readonly<Record<string, string>> = { vision: 'Reading', chat: 'Answers' };

/**
 * Provider, model and role together identify a row; one model used for both roles has two lines.
 * The React key below joins the same three fields.
 */
const sameRow = (a: UsageRow, b: UsageRow) =>
  a.provider === b.provider && a.model === b.model && a.role === b.role;

/**
 * Input and output are added before formatting: 1200 and 300 give 1500, with the separators of the
 * user's locale. No row gives 0.
 */
const tokens = (row: UsageRow | undefined) => (row ? row.inputTokens + row.outputTokens : 0).toLocaleString();

/** Tokens per model and use, this month and in all; nothing until a call was counted. */
export function UsageTable({ status }: { status: AiStatus }) {
  const { month, total } = status.usage;
  if (total.length === 0) return null;
  return (
    <section aria-labelledby="ai-usage" className="flex flex-col gap-2">
      <h4 id="ai-usage" className="text-sm font-semibold">
        Token usage
      </h4>
      <div className="overflow-x-auto rounded-md border border-border">
        <table className="w-full text-sm">
          <thead className="bg-muted/60 text-left text-xs text-muted-foreground">
            <tr>
              <th className="px-3 py-2 font-medium">Model</th>
              <th className="px-3 py-2 font-medium">Used for</th>
              <th className="px-3 py-2 text-right font-medium">This month</th>
              <th className="px-3 py-2 text-right font-medium">All time</th>
            </tr>
          </thead>
          <tbody>
            {total.map((row) => (
              <tr
                key={`${row.provider}\u0000${row.model}\u0000${row.role}`}
                className="border-t border-border"
              >
                <td className="px-3 py-2 break-all">
                  {providerLabel(status, row.provider)} · {row.model}
                </td>
                <td className="px-3 py-2">{ROLE_USE[row.role] ?? row.role}</td>
                <td className="px-3 py-2 text-right tabular-nums">
                  {tokens(month.find((m) => sameRow(m, row)))}
                </td>
                <td className="px-3 py-2 text-right tabular-nums">{tokens(row)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p className="text-xs text-muted-foreground">
        Tokens sent and received. Check prices on the provider&apos;s website.
      </p>
    </section>
  );
}
