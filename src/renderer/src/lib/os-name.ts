/** The name of the OS the app runs on, as the user knows it; the page runs on the same PC. */
export function osName(userAgent: string = navigator.userAgent): string {
  if (/windows/i.test(userAgent)) return 'Windows';
  if (/cros/i.test(userAgent)) return 'ChromeOS';
  if (/mac os|macintosh|darwin/i.test(userAgent)) return 'macOS';
  if (/linux|x11|freebsd|openbsd/i.test(userAgent)) return 'Linux';
  return 'the system';
}
