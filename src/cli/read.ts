import { PROVIDERS } from '../shared/ai/index.ts';
import { getSetting, setSetting } from '../main/db/settings.ts';
import { enqueueVision, queueTablePages, retryFailedVision, visionQueue } from '../main/db/vision-queue.ts';
import { log } from '../main/core/log.ts';
import type { Db } from '../main/db/open.ts';
import type { ProviderKeyMap } from '../shared/channels.ts';
import { UsageError, type ParsedArgs } from './args.ts';
import type { CliIo } from './io.ts';
import { count } from './words.ts';

export const NO_MODEL_MESSAGE = 'Choose a vision model first (Settings → AI).';
export const NO_TERMINAL_MESSAGE =
  'Reading table pages spends tokens; without a terminal to confirm on, give --yes.';

export class ReadRefused extends Error {
  override readonly name = 'ReadRefused';
}

/** The vision role and whether its provider has a key; a sentence for what is missing. */
export function visionRoleProblem(db: Db, keys: ProviderKeyMap): string | null {
  const role = getSetting(db, 'ai.roles')?.vision;
  if (!role) return NO_MODEL_MESSAGE;
  if (!keys[role.provider]) return `Add an API key for ${PROVIDERS[role.provider].label} first.`;
  return null;
}

function formatTokens(tokens: number): string {
  return tokens.toLocaleString('en-US');
}

/**
 * Queues AI reading now: with --tables the dense table pages too, after their token estimate
 * and a confirmation. A block from an earlier run is lifted, since the user asks to read again;
 * pages that the provider failed are tried again, and with --retry-failed every failed page.
 * False when the user declined.
 */
export async function queueReading(
  db: Db,
  parsed: ParsedArgs,
  keys: ProviderKeyMap,
  io: CliIo,
): Promise<boolean> {
  if (parsed.positionals.length > 0) throw new UsageError('read takes no arguments.');
  const problem = visionRoleProblem(db, keys);
  if (problem) throw new ReadRefused(problem);
  if (parsed.flags.has('--tables')) {
    const { tablePages, tableTokens } = visionQueue(db, true);
    if (tablePages === 0) {
      io.err('No table pages wait for AI reading.');
    } else {
      io.err(`${tablePages} table page(s) would be read by AI: about ${formatTokens(tableTokens)} tokens.`);
      if (!parsed.flags.has('--yes')) {
        if (!io.interactive || !io.ask) throw new ReadRefused(NO_TERMINAL_MESSAGE);
        const answer = (await io.ask('Send them to AI reading? [y/N] ')).trim().toLowerCase();
        if (answer !== 'y' && answer !== 'yes') {
          io.err('Nothing was sent.');
          return false;
        }
      }
      const pages = queueTablePages(db);
      log.info(`User sent ${pages} table pages to AI reading`);
    }
  }
  const retried = retryFailedVision(db, parsed.flags.has('--retry-failed') ? undefined : 'provider');
  if (retried > 0) io.err(`${count(retried, 'failed page')} will be read again.`);
  setSetting(db, 'ai.blocked', null);
  enqueueVision(db);
  return true;
}
