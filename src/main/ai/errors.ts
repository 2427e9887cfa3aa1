import {
  APICallError,
  LoadAPIKeyError,
  NoObjectGeneratedError,
  NoOutputGeneratedError,
  RetryError,
} from 'ai';
import {
  BLOCKING_KINDS,
  PROVIDERS,
  RETRYABLE_KINDS,
  type AiErrorKind,
  type ProviderId,
} from '../../shared/ai/index.ts';
import { DEFAULT_ENDPOINTS, isPublicEndpoint } from '../../shared/ai/endpoints.ts';
import { failureMessage, type FailedPlace } from '../../shared/failure-words.ts';
import { scrubSecrets } from '../../shared/scrub.ts';

export { AI_ERROR_KINDS, BLOCKING_KINDS, RETRYABLE_KINDS, type AiErrorKind } from '../../shared/ai/index.ts';

/** What a provider call was for; any record with these fields serves, a role setting too. */
export interface AiCallContext {
  provider: ProviderId;
  model?: string;
  /** The API address the call went to; the public one when not given. */
  endpoint?: string;
}

export interface AiErrorDetails {
  status?: number;
  retryAfterMs?: number;
  /** The provider said yes but sent an answer that could not be read: retried like a dropped connection. */
  unreadable?: boolean;
}

/** A failed provider call: the kind says what to do, the message is written for the user. */
export class AiError extends Error {
  override readonly name = 'AiError';
  readonly kind: AiErrorKind;
  readonly details: AiErrorDetails;

  constructor(
    kind: AiErrorKind,
    message: string,
    options: { details?: AiErrorDetails; cause?: unknown } = {},
  ) {
    super(message, { cause: options.cause });
    this.kind = kind;
    this.details = options.details ?? {};
  }

  get retryable(): boolean {
    return RETRYABLE_KINDS.has(this.kind);
  }

  get blocking(): boolean {
    return BLOCKING_KINDS.has(this.kind);
  }
}

const SAID_MAX_CHARS = 200;

const QUOTA =
  /insufficient_quota|billing|credit balance|exceeded your current quota|quota exceeded|out of credits|payment/i;
/**
 * The gap after "model" cannot cross a line break, so "model" on one line and "invalid" on the
 * next do not match through the first alternative.
 */
const MODEL =
  /\bmodel\b[^\n]*?(?:not found|does not exist|not supported|unknown|invalid)|not_found_error|no such model|is not found for api version/i;
const AUTH = /api key|api_key|x-api-key|authentication|unauthori[sz]ed|permission|\binvalid\b[^\n]*key/i;
const INVALID = /invalid|not valid|expired/i;
const NETWORK = /fetch failed|ECONNRESET|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|socket hang up|network/i;

/**
 * Exactly 200 characters pass unchanged; 201 become the first 200 plus an ellipsis.
 */
function cut(text: string): string {
  return text.length > SAID_MAX_CHARS ? `${text.slice(0, SAID_MAX_CHARS)}…` : text;
}

/**
 * Runs before cut, because a secret chopped in half might no longer be recognised by the scrubber.
 */
function safe(text: string): string {
  return scrubSecrets(text.replace(/\s+/g, ' ').trim());
}

/** The provider's own error text from a response body, short and free of secrets. */
export function providerMessage(body: string | undefined | null, fallback: string): string {
  const fallbackText = cut(safe(fallback));
  if (!body) return fallbackText;
  // Starting from the whole body means JSON without a usable message, such as
  // {"error":{"code":5}}, is quoted as it stands.
  let text = body;
  try {
    const json: unknown = JSON.parse(body);
    if (json !== null && typeof json === 'object') {
      const record = json as { error?: unknown; message?: unknown };
      const error = record.error as { message?: unknown } | string | undefined;
      if (typeof error === 'string') text = error;
      else if (error && typeof error === 'object' && typeof error.message === 'string') text = error.message;
      else if (typeof record.message === 'string') text = record.message;
    }
  } catch {
    // Not JSON: the whole body is the message.
  }
  const said = cut(safe(text));
  // A blank body, or an error field holding only spaces, ends up here as an empty string and gives
  // way to the fallback.
  return said === '' ? fallbackText : said;
}

/**
 * Stricter than Number(), which would also accept an empty string, "1e3" or "-5".
 */
const NUMBER = /^\d+(?:\.\d+)?$/;

/**
 * The name must be passed in lower case, since only the record's keys are lowercased before
 * comparing.
 */
function headerValue(
  headers: Headers | Record<string, string | undefined>,
  name: string,
): string | undefined {
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name) ?? undefined;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

/** How long the provider asked us to wait, from its response headers; undefined without a hint. */
export function retryAfterMs(
  headers: Headers | Record<string, string | undefined> | undefined | null,
  now: number = Date.now(),
): number | undefined {
  if (!headers) return undefined;
  const ms = headerValue(headers, 'retry-after-ms')?.trim();
  // An unusable value here does not end the search; retry-after is still tried.
  if (ms && NUMBER.test(ms)) return Number(ms);
  const after = headerValue(headers, 'retry-after')?.trim();
  if (!after) return undefined;
  // This header counts in seconds: "1.5" gives 1500.
  if (NUMBER.test(after)) return Number(after) * 1000;
  // Values such as "-5" or "10s" stop here, because Date.parse may read them as some date. An HTTP
  // date starts with a weekday name and passes.
  if (/^[+-]?\d/.test(after)) return undefined;
  const at = Date.parse(after);
  if (Number.isNaN(at)) return undefined;
  // A date 30 seconds ahead gives 30000; one already past gives 0, never a negative wait.
  return Math.max(0, at - now);
}

interface Wording {
  label: string;
  model: string;
  place: FailedPlace;
}

function wordingOf(context: AiCallContext): Wording {
  const label = PROVIDERS[context.provider]?.label ?? String(context.provider);
  const address = context.endpoint ?? DEFAULT_ENDPOINTS[context.provider] ?? '';
  const own = context.endpoint !== undefined && !isPublicEndpoint(context.provider, context.endpoint);
  return {
    label,
    model: context.model ? `"${context.model}"` : 'The model',
    place: { kind: 'provider', label, address, own },
  };
}

function networkError(w: Wording, cause: unknown): AiError {
  return new AiError('network', failureMessage(cause, w.place), { cause });
}

function unreadableAnswer(w: Wording, cause: unknown): AiError {
  return new AiError('network', `${w.label} sent an answer that could not be read.`, {
    details: { unreadable: true },
    cause,
  });
}

function other(w: Wording, err: unknown): AiError {
  const message = err instanceof Error ? err.message : String(err);
  return new AiError('other', `${w.label}: ${scrubSecrets(message).slice(0, SAID_MAX_CHARS)}`, {
    cause: err,
  });
}

function fromApiCall(err: APICallError, w: Wording): AiError {
  const status = err.statusCode;
  // A success status means the answer broke off or could not be read: no refusal by the provider.
  if (status !== undefined && status < 300)
    return chainLooksLikeNetwork(err.cause) ? networkError(w, err) : unreadableAnswer(w, err);
  const body = err.responseBody || err.message;
  const said = providerMessage(err.responseBody, err.message);
  const details: AiErrorDetails = {};
  if (status !== undefined) details.status = status;
  const hint = retryAfterMs(err.responseHeaders);
  if (hint !== undefined) details.retryAfterMs = hint;
  const make = (kind: AiErrorKind, message: string) => new AiError(kind, message, { details, cause: err });
  const rejected = `API key rejected by ${w.label}. Check the key in Settings → AI.`;

  if (status === 401 || (status === 403 && !QUOTA.test(body))) return make('auth', rejected);
  if (QUOTA.test(body) && (status === 429 || status === 400 || status === 402 || status === 403))
    return make('quota', `${w.label} says the account has no quota or credit left (${said}).`);
  if (status === 404 || (status === 400 && MODEL.test(body)))
    return make('model', `${w.model} was not found at ${w.label}. Pick another model in Settings → AI.`);
  if (status === 400 && AUTH.test(body) && INVALID.test(body)) return make('auth', rejected);
  if (status === 429) return make('rate', `${w.label} is limiting requests right now (rate limit).`);
  if (status !== undefined && (status === 408 || status >= 500))
    return make('unavailable', `${w.label} is busy or unavailable right now (HTTP ${status}).`);
  if (status === undefined) return networkError(w, err);
  return make('bad-request', `${w.label} refused the request: ${said}`);
}

/**
 * The cause's code wins, since Node's fetch puts codes such as ECONNREFUSED there. A code that is
 * not a string is ignored: the listing's timeout error wraps a DOMException with a numeric code,
 * so its own ETIMEDOUT is used.
 */
function codeOf(err: unknown): string {
  const own = (err as { code?: unknown } | null)?.code;
  const cause = (err as { cause?: { code?: unknown } } | null)?.cause;
  const code = cause && typeof cause === 'object' ? cause.code : undefined;
  if (typeof code === 'string') return code;
  return typeof own === 'string' ? own : '';
}

/** A failed fetch (a type error), a dropped connection or a time limit. */
function looksLikeNetwork(err: unknown): boolean {
  if (err instanceof TypeError || (err instanceof Error && err.name === 'TimeoutError')) return true;
  const message = err instanceof Error ? err.message : String(err);
  return NETWORK.test(`${message} ${codeOf(err)}`);
}

/**
 * Five levels at most, so a cause chain that loops back on itself still ends.
 */
function chainLooksLikeNetwork(err: unknown): boolean {
  for (let at = err, depth = 0; at != null && depth < 5; depth++) {
    if (looksLikeNetwork(at)) return true;
    at = typeof at === 'object' ? (at as { cause?: unknown }).cause : undefined;
  }
  return false;
}

/** Turns any failure of a provider call into the one error type the app shows and acts on. */
export function classifyAiError(err: unknown, context: AiCallContext): AiError {
  // Classifying twice changes nothing: an EmptyResponseError from readPage comes back as the same
  // object, with its message intact.
  if (err instanceof AiError) return err;
  // The client's retry wrapper is off in our calls, but if one slips through, its last failure decides.
  if (RetryError.isInstance(err)) return classifyAiError(err.lastError, context);
  const w = wordingOf(context);
  if (LoadAPIKeyError.isInstance(err))
    return new AiError('auth', `No API key is set for ${w.label}.`, { cause: err });
  if (NoObjectGeneratedError.isInstance(err) || NoOutputGeneratedError.isInstance(err))
    return new AiError('empty', 'The model did not return a usable answer.', { cause: err });
  if (APICallError.isInstance(err)) return fromApiCall(err, w);

  return looksLikeNetwork(err) ? networkError(w, err) : other(w, err);
}
