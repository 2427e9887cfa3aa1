/*
 * Carries out the `ai` subcommands of the command line: it checks the arguments, calls the AI
 * service and turns the result into text or JSON. `aiCommand` picks the branch by the first
 * positional, and provider and role names go through checks that throw a `UsageError` before the
 * service sees them. Results such as status, model lists and usage go to `io.out`, while
 * confirmations go to `io.err`, so piped output stays free of them. A branch that succeeds returns
 * 0, and failures leave as exceptions. An API key takes a path of its own, through `readKey`,
 * which handles both a terminal and a pipe.
 */
import {
  AI_ROLES,
  KEY_BOUND_NOTE,
  PROVIDER_IDS,
  PROVIDERS,
  type AiRole,
  type AiStatus,
  type ProviderId,
  type UsageRow,
} from '../shared/ai/index.ts';
import { createAiService, type AiService } from '../main/ai/ai-service.ts';
import { log } from '../main/core/log.ts';
import { systemKeyProtection } from '../main/platform/browser/key-protection.ts';
import { KeyStore } from '../main/ai/secrets.ts';
import type { StartupCore } from '../main/startup.ts';
import { UsageError, type ParsedArgs } from './args.ts';
import type { CliIo, KeyInput } from './io.ts';

/** Characters of a model test's reply printed at most, whatever the provider sent. */
export const TEST_REPLY_MAX_CHARS = 200;

/** A key pasted by hand or piped in is never this long; more is not read at all. */
const STDIN_MAX_CHARS = 16 * 1024;

/** The AI service over the command line's store; the worker host posts nothing while no worker runs. */
export function aiServiceFor(core: StartupCore): AiService {
  return createAiService({
    db: core.db,
    keys: new KeyStore(core.db, systemKeyProtection(core.paths.data)),
    worker: core.host,
    // Announcements are dropped here, because `aiCommand` takes the state it prints from the
    // return values of its own calls.
    announce: () => undefined,
    log,
  });
}

/**
 * Matches the id exactly, so a different letter case counts as unknown unless the list holds it. A
 * missing argument gets its own message instead of being reported as `undefined`.
 */
function providerArg(text: string | undefined): ProviderId {
  if (text === undefined) throw new UsageError('Name the provider.');
  // The list is widened to strings because `includes` on a tuple of literals would not accept an
  // arbitrary string; this check is what makes the cast on return sound.
  if (!(PROVIDER_IDS as readonly string[]).includes(text))
    throw new UsageError(`Unknown provider ${text}; use one of ${PROVIDER_IDS.join(', ')}.`);
  return text as ProviderId;
}

/**
 * The check follows `AI_ROLES`, but both messages spell the roles out, so a change to that list
 * means changing the messages too.
 */
function roleArg(text: string | undefined): AiRole {
  if (text === undefined) throw new UsageError('Name the role: vision or chat.');
  if (!(AI_ROLES as readonly string[]).includes(text))
    throw new UsageError(`Unknown role ${text}; use vision or chat.`);
  return text as AiRole;
}

/**
 * Refuses too many arguments as well as too few. `args` no longer holds the subcommand, so `ai use
 * ROLE PROVIDER MODEL` counts as 3.
 */
function arity(args: readonly string[], count: number, usage: string): void {
  if (args.length !== count) throw new UsageError(`Usage: delvio ${usage}`);
}

/** Reads the key without echoing it on a terminal, or whatever is piped in, up to a bound. */
export function readKey(input: KeyInput, prompt: (text: string) => void, label: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Raw mode is what stops the terminal from echoing and from holding input back until Enter. A
    // pipe has no `setRawMode`, so it takes the plain branch.
    const tty = input.isTTY === true && typeof input.setRawMode === 'function';
    // The one way out for Enter, Ctrl+C, end of input, a stream error and overlong input.
    // Listeners come off first, so nothing that arrives later can add to the text or end the read
    // twice.
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.off('error', onError);
      if (tty) {
        // Without this the user's terminal would stay in raw mode after the read. The line break
        // stands in for the Enter that was not echoed.
        input.setRawMode!(false);
        prompt('\n');
      }
      // A stdin stream left flowing could keep the process alive after the command has finished.
      input.pause();
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: Buffer | string) => {
      // The length check below runs once per chunk, so the text can pass the bound by the rest of
      // a chunk. Reading then stops and resolves with what was collected; it does not reject.
      const piece = String(chunk);
      if (tty) {
        // A paste can arrive as one chunk with its line break included, so the characters are
        // taken one by one, and whatever follows the first line break is dropped.
        for (const ch of piece) {
          if (ch === '\r' || ch === '\n') return finish();
          // In raw mode Ctrl+C arrives as this character and raises no signal, so cancelling has
          // to be handled here.
          if (ch === '\u0003') return finish(new UsageError('Cancelled; no key was saved.'));
          // Terminals differ in which of these two characters Backspace sends. On empty text the
          // slice leaves it empty.
          if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
          else text += ch;
        }
      } else {
        // Piped text is kept whole, line endings included: `abc` followed by a newline resolves as
        // four characters.
        text += piece;
      }
      // Anything this long is not a key; stop reading rather than hold an endless stream.
      if (text.length > STDIN_MAX_CHARS) finish();
    };
    // End of input counts as success, so an empty pipe resolves with an empty string.
    const onEnd = () => finish();
    const onError = (error: Error) => finish(error);
    if (tty) {
      prompt(`Paste the API key for ${label} and press Enter (it is not shown): `);
      // Set before the stream is resumed, so that raw mode is already on when the first key is
      // read.
      input.setRawMode!(true);
    }
    input.on('data', onData);
    input.on('end', onEnd);
    input.on('error', onError);
    input.resume();
  });
}

function formatStatus(status: AiStatus): string {
  const lines: string[] = [];
  const protection = {
    dpapi: 'Windows data protection',
    'secret-service': 'the system keyring',
    'key-file': 'a key file only this user can read (no system keyring answered)',
  } as const;
  lines.push(
    status.protection
      ? `Keys are protected by ${protection[status.protection]}.`
      : 'Keys cannot be saved: no protection for them is available for this user account.',
  );
  const width = Math.max(...status.providers.map((p) => p.label.length));
  // A saved key is shown by its last characters only; the full key is not part of what this
  // function prints.
  for (const p of status.providers) {
    // A key saved for another address is never used here; the line says why none is.
    const key = p.keySet ? `key …${p.last4}` : p.keyForOtherAddress ? 'key to save again' : 'no key';
    // `padEnd` pads but does not cut: `no key` is filled up to 10 characters, while `key to save
    // again` has 17 and pushes the address to the right on that line.
    lines.push(`  ${p.id.padEnd(9)} ${p.label.padEnd(width)}  ${key.padEnd(10)}  ${status.endpoints[p.id]}`);
  }
  for (const role of AI_ROLES) {
    const setting = status.roles[role];
    lines.push(`${role}: ${setting ? `${setting.provider} ${setting.model}` : 'no model chosen'}`);
  }
  const v = status.vision;
  lines.push(
    `AI reading: ${v.queued} page(s) queued, ${v.failed} failed, ${v.tablePages} table page(s) offered ` +
      `(about ${v.tableTokens} tokens); ${v.ready ? 'ready' : 'not ready'}`,
  );
  if (status.blocked) lines.push(`Stopped since ${status.blocked.at}: ${status.blocked.message}`);
  return lines.join('\n');
}

/**
 * Returns lines, not one string, so that the caller can join the month and the total into a single
 * output.
 */
function formatUsage(rows: readonly UsageRow[], title: string): string[] {
  if (rows.length === 0) return [`${title}: no calls`];
  return [
    `${title}:`,
    ...rows.map(
      (r) =>
        `  ${r.provider} ${r.model} ${r.role}: ${r.calls} call(s), ${r.inputTokens} input and ${r.outputTokens} output tokens`,
    ),
  ];
}

export async function aiCommand(parsed: ParsedArgs, ai: AiService, io: CliIo): Promise<number> {
  const [sub, ...args] = parsed.positionals;
  const json = parsed.flags.has('--json');
  switch (sub) {
    case 'status': {
      arity(args, 0, 'ai status [--json]');
      const status = await ai.status();
      io.out.print(json ? JSON.stringify(status, null, 2) : formatStatus(status));
      return 0;
    }
    case 'key': {
      // Checked before the provider, because the extra argument may be the key itself; the message
      // does not repeat it.
      if (args.length > 1)
        throw new UsageError(
          'The key is read from standard input, never from an argument, so it stays out of shell history.',
        );
      const provider = providerArg(args[0]);
      // Returns before `readKey`, so clearing a key neither prompts nor waits for input.
      if (parsed.flags.has('--clear')) {
        await ai.clearKey({ provider });
        io.err(`Removed the key for ${PROVIDERS[provider].label}.`);
        return 0;
      }
      const key = await readKey(
        io.stdin ?? process.stdin,
        io.prompt ?? ((text) => process.stderr.write(text)),
        PROVIDERS[provider].label,
      );
      // `setKey` answers with the status after saving, and the last characters in the confirmation
      // come from there, not from the text typed.
      const status = await ai.setKey({ provider, key });
      const saved = status.providers.find((p) => p.id === provider);
      io.err(`Saved the key for ${PROVIDERS[provider].label} (…${saved?.last4 ?? ''}).`);
      return 0;
    }
    case 'endpoint': {
      const provider = providerArg(args[0]);
      const reset = parsed.flags.has('--reset');
      // The expected count depends on the flag: 1 with `--reset`, 2 without. A URL given together
      // with `--reset` is therefore refused, and `args[1]!` is known to exist when it is read.
      arity(args, reset ? 1 : 2, reset ? 'ai endpoint PROVIDER --reset' : 'ai endpoint PROVIDER URL');
      const status = await ai.setEndpoint({ provider, endpoint: reset ? null : args[1]! });
      io.err(`${PROVIDERS[provider].label} is reached at ${status.endpoints[provider]}.`);
      io.err(KEY_BOUND_NOTE);
      // Tells the user at once when the stored key belongs to a different address than the one now
      // set, and which command saves it again.
      if (status.providers.find((p) => p.id === provider)?.keyForOtherAddress)
        io.err(
          `The key of ${PROVIDERS[provider].label} was saved for another address: delvio ai key ${provider}`,
        );
      return 0;
    }
    case 'models': {
      arity(args, 1, 'ai models PROVIDER [--json]');
      const models = await ai.listModels({ provider: providerArg(args[0]) });
      // JSON is tested first, so an empty list still prints as `[]` for a script; the sentence for
      // people goes to `io.err`.
      if (json) io.out.print(JSON.stringify(models));
      else if (models.length === 0) io.err('The provider lists no text models for this key.');
      else io.out.print(models.join('\n'));
      return 0;
    }
    case 'use': {
      arity(args, 3, 'ai use ROLE PROVIDER MODEL');
      const role = roleArg(args[0]);
      const provider = providerArg(args[1]);
      await ai.setRole({ role, setting: { provider, model: args[2]! } });
      io.err(`The ${role} role uses ${provider} ${args[2]!.trim()}.`);
      return 0;
    }
    case 'test': {
      arity(args, 1, 'ai test ROLE');
      const { reply } = await ai.testRole({ role: roleArg(args[0]) });
      io.out.print(`OK: ${reply.slice(0, TEST_REPLY_MAX_CHARS)}`);
      return 0;
    }
    case 'usage': {
      arity(args, 0, 'ai usage [--json]');
      const { usage } = await ai.status();
      io.out.print(
        json
          ? JSON.stringify(usage, null, 2)
          : [...formatUsage(usage.month, 'This month'), ...formatUsage(usage.total, 'In all')].join('\n'),
      );
      return 0;
    }
    default:
      throw new UsageError(sub === undefined ? 'ai needs a subcommand.' : `Unknown ai subcommand ${sub}.`);
  }
}
