import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';

const SCREENS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'test-results',
  'screens',
);

/** The window sizes every page is looked at in: the usual one and a small laptop's. */
export const SIZES = [
  { width: 1280, height: 820 },
  { width: 900, height: 600 },
] as const;
const SCHEMES = ['light', 'dark'] as const;

/**
 * Saves the window in both sizes and both colour schemes (the theme must follow the system), with
 * `focus` scrolled into view, into test-results/screens; returns the sizes at which the main area
 * had to scroll sideways, which no page should.
 */
export async function snapAll(page: Page, name: string, focus?: Locator): Promise<string[]> {
  fs.mkdirSync(SCREENS, { recursive: true });
  const before = page.viewportSize();
  // Colours that fade between schemes would be caught halfway.
  await page.addStyleTag({
    content: '*, *::before, *::after { transition: none !important; animation: none !important; }',
  });
  const overflowing: string[] = [];
  for (const size of SIZES) {
    await page.setViewportSize(size);
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForFunction(
        (dark) => document.documentElement.classList.contains('dark') === dark,
        scheme === 'dark',
      );
      if (focus) await focus.evaluate((el) => el.scrollIntoView({ block: 'start' }));
      const wide = await page.evaluate(() => {
        const main = document.querySelector('main');
        return main !== null && main.scrollWidth > main.clientWidth + 1;
      });
      if (wide) overflowing.push(`${name} ${size.width}x${size.height}`);
      await page.screenshot({
        path: path.join(SCREENS, `${name}-${size.width}x${size.height}-${scheme}.png`),
      });
    }
  }
  if (before) await page.setViewportSize(before);
  await page.emulateMedia({ colorScheme: 'light' });
  return overflowing;
}
