export const REDACTED = '[redacted]';
const MIN_SECRET_LENGTH = 8;

const known = new Set<string>();

export function registerSecret(value: string): void {
  if (typeof value === 'string' && value.length >= MIN_SECRET_LENGTH) known.add(value);
}

export function forgetSecret(value: string): void {
  known.delete(value);
}

/** Published key formats: removed whole. */
const KEY_SHAPES: readonly RegExp[] = [
  /sk-ant-[A-Za-z0-9_-]{16,}/g,
  /sk-(?:proj-|svcacct-|admin-|or-v1-|or-)?[A-Za-z0-9_-]{16,}/g,
  /AIza[A-Za-z0-9_-]{30,}/g,
  /gsk_[A-Za-z0-9]{20,}/g,
];

/** Named values: the name and separator stay, the value goes. Group 1 is what stays. */
const NAMED_VALUES: readonly RegExp[] = [
  /(authorization\s*[:=]\s*)(?:bearer\s+)?[^\s"',}]+/gi,
  /((?:x-goog-api-key|x-api-key|api[-_]?key|key)["']?\s*[:=]\s*["']?)[A-Za-z0-9_.-]{12,}/gi,
  /([?&]key=)[^&\s"']+/gi,
];

export function scrubSecrets(text: string): string {
  let out = text;
  for (const secret of known) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  for (const shape of KEY_SHAPES) out = out.replace(shape, REDACTED);
  for (const named of NAMED_VALUES) out = out.replace(named, `$1${REDACTED}`);
  return out;
}
