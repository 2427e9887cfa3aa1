import type { z } from 'zod';
import { AppError, INTERNAL_MESSAGE } from '../../shared/errors.ts';
import {
  CHANNEL_PREFIX,
  invokeContract,
  type InputOf,
  type IpcError,
  type IpcResult,
  type OutputOf,
  type RequestChannel,
} from '../../shared/ipc.ts';
import { scrubSecrets } from '../../shared/scrub.ts';
import type { Logger } from '../core/log.ts';
import type { Sender } from '../platform/port.ts';

export type { Sender };

export type Handler<C extends RequestChannel> = (input: InputOf<C>) => OutputOf<C> | Promise<OutputOf<C>>;

export type WrappedHandler = (sender: Sender, raw: unknown) => Promise<IpcResult<unknown>>;

/** A request whose handler takes longer than this is logged with its channel and time. */
export const SLOW_REQUEST_MS = 500;

export interface HandlerDeps {
  log: Logger;
  isTrustedSender: (sender: Sender) => boolean;
  /** A failure that is the catalog's own condition (a full disk, damage) as the user should read it. */
  catalogFault?: (failure: unknown) => IpcError | null;
  /** Milliseconds, for timing requests; a monotonic clock unless a test passes its own. */
  now?: () => number;
}

/**
 * An AppError keeps its code and its scrubbed message. Anything else becomes one fixed message, so
 * its details appear in the log and not in the reply.
 */
export function toIpcError(failure: unknown): IpcError {
  if (failure instanceof AppError) return { code: failure.code, message: scrubSecrets(failure.message) };
  return { code: 'INTERNAL', message: INTERNAL_MESSAGE };
}

/**
 * One log line for all issues, such as "filters.limit: Required; id: Required". An issue with the
 * input as a whole has an empty path and shows as "(input)".
 */
function problems(error: z.ZodError): string {
  return error.issues.map((i) => `${i.path.join('.') || '(input)'}: ${i.message}`).join('; ');
}

/** Sender check first, then validation, then the handler, then error mapping: every call gets an envelope. */
export function createHandler<C extends RequestChannel>(
  channel: C,
  handler: Handler<C>,
  deps: HandlerDeps,
): WrappedHandler {
  const rule = invokeContract[channel].input as z.ZodType;
  const now = deps.now ?? (() => performance.now());
  return async (sender, raw) => {
    if (!deps.isTrustedSender(sender)) {
      deps.log.warn(`IPC ${channel}: refused call from untrusted frame ${sender.url ?? '(none)'}`);
      return { ok: false, error: { code: 'FORBIDDEN', message: 'Not allowed.' } };
    }
    const parsed = rule.safeParse(raw);
    if (!parsed.success) {
      deps.log.warn(`IPC ${channel}: rejected invalid input`, problems(parsed.error));
      return { ok: false, error: { code: 'INVALID_INPUT', message: `Invalid request for ${channel}.` } };
    }
    const started = now();
    try {
      const data = await handler(parsed.data as InputOf<C>);
      return { ok: true, data: data ?? null };
    } catch (failure) {
      deps.log.error(`IPC ${channel} failed`, failure);
      return { ok: false, error: deps.catalogFault?.(failure) ?? toIpcError(failure) };
    } finally {
      const took = now() - started;
      if (took > SLOW_REQUEST_MS) deps.log.warn(`Slow request ${channel}: ${Math.round(took)} ms`);
    }
  };
}

/** A handler for every request of the contract: a request without one does not compile. */
export type HandlerTable = { [C in RequestChannel]: Handler<C> };

/** Registered handlers by prefixed channel name; the transport looks calls up here. */
export class Router {
  private readonly handlers = new Map<string, WrappedHandler>();
  constructor(private readonly deps: HandlerDeps) {}

  handle<C extends RequestChannel>(channel: C, handler: Handler<C>): void {
    const name = CHANNEL_PREFIX + channel;
    // Without this check, a second registration would silently replace the first in the map.
    if (this.handlers.has(name)) throw new Error(`Handler registered twice: ${channel}`);
    this.handlers.set(name, createHandler(channel, handler, this.deps));
  }

  handleAll(table: Partial<HandlerTable>): void {
    for (const channel of Object.keys(table) as RequestChannel[]) {
      this.handle(channel, table[channel] as Handler<typeof channel>);
    }
  }

  async dispatch(prefixedChannel: string, sender: Sender, raw: unknown): Promise<IpcResult<unknown>> {
    const wrapped = this.handlers.get(prefixedChannel);
    if (!wrapped) {
      const channel = prefixedChannel.startsWith(CHANNEL_PREFIX)
        ? prefixedChannel.slice(CHANNEL_PREFIX.length)
        : prefixedChannel;
      // An unknown channel gets an error envelope too, named without the prefix as the contract
      // names it.
      return { ok: false, error: { code: 'FORBIDDEN', message: `Unknown channel ${channel}` } };
    }
    return wrapped(sender, raw);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }
}
