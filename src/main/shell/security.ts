import type { Logger } from '../core/log.ts';

/** The policy set on every page response. */
export const PROD_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: app-file:; font-src 'self' data:; connect-src 'self' app-file:; worker-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The same policy for the page's meta element, which cannot carry frame-ancestors. */
export const META_CSP = PROD_CSP.replace(/; frame-ancestors 'none'$/, '');

export const APP_ORIGIN = 'app://renderer';

export interface TrustRules {
  trustedOrigins(): string[];
  isTrustedUrl(url: string | null | undefined): boolean;
  isTrustedSender(frame: { url: string | null } | null | undefined): boolean;
}

/** Trust is decided by origin; the browser shell's own origin joins the app's scheme origin. */
export function createTrustRules(extraOrigins: () => readonly string[]): TrustRules {
  const trustedOrigins = () => [APP_ORIGIN, ...extraOrigins()];
  const isTrustedUrl = (url: string | null | undefined): boolean => {
    if (!url || !URL.canParse(url)) return false;
    const origins = trustedOrigins();
    const origin = new URL(url).origin;
    return origins.some((o) => o === origin || url.startsWith(`${o}/`));
  };
  return {
    trustedOrigins,
    isTrustedUrl,
    isTrustedSender: (frame) => !!frame && isTrustedUrl(frame.url),
  };
}

/** Only https links leave the app, and only to the user's default browser. */
export function openExternalSafely(url: string, open: (url: string) => void, log: Logger): void {
  if (!URL.canParse(url)) {
    log.warn('Blocked opening an invalid link');
    return;
  }
  if (new URL(url).protocol !== 'https:') {
    log.warn(`Blocked opening non-https link: ${url}`);
    return;
  }
  open(url);
}
