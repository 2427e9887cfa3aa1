/*
 * Feeds fixed inputs to the renderer's small text and filter helpers and compares the exact
 * results, with no component rendered and no bridge installed. Boundary cases sit in tables, so a
 * new limit is a new row rather than a new test. Relative times are measured from one fixed
 * instant passed in as an argument, which keeps them independent of the clock. The operating
 * system cases also pass the name on to the theme label, so the two helpers are checked together.
 */
import { describe, expect, it } from 'vitest';
import { hasFilters, toggle } from '../../src/renderer/src/components/filter-bar/filters.ts';
import { formatBytes, plural, timeAgo } from '../../src/renderer/src/lib/format.ts';
import { termsOf } from '../../src/renderer/src/pages/search/terms.ts';
import { osName } from '../../src/renderer/src/lib/os-name.ts';
import { themeLabel } from '../../src/renderer/src/components/frame/theme-button.tsx';

describe('formatting', () => {
  // The rows sit on both sides of a unit change. Kilobytes round to whole numbers (1536 / 1024 =
  // 1.5 gives 2), while MB and GB keep one decimal.
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [1.25 * 1024 ** 3, '1.3 GB'],
  ])('formatBytes(%i) is %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  const now = Date.parse('2026-03-01T12:00:00.000Z');
  // Minutes start at 45 s and are rounded: 90 / 60 = 1.5 gives 2. A time in the future counts as
  // just now.
  it.each([
    [44, 'just now'],
    [45, '1 min ago'],
    [90, '2 min ago'],
    [3599, '60 min ago'],
    [3600, '1 h ago'],
    [-600, 'just now'],
  ])('timeAgo of %i s is %s', (s, text) =>
    expect(timeAgo(new Date(now - s * 1000).toISOString(), now)).toBe(text),
  );

  it('gives "never" without a time and the date after a day', () => {
    expect(timeAgo(null, now)).toBe('never');
    // The date text depends on the machine's locale and time zone, so the expected value is built
    // the same way.
    expect(timeAgo(new Date(now - 86_400_000).toISOString(), now)).toBe(
      new Date(now - 86_400_000).toLocaleDateString(),
    );
  });

  it.each([
    [1, 'file', undefined, '1 file'],
    [0, 'file', undefined, '0 files'],
    [1234, 'file', undefined, '1,234 files'],
    [2, 'duplicate copy', 'duplicate copies', '2 duplicate copies'],
  ])('plural(%i, %s)', (n, one, many, text) => expect(plural(n, one, many)).toBe(text));
});

describe('filters and terms', () => {
  it('toggles values and never keeps an empty list', () => {
    expect(toggle(undefined, 'pdf')).toEqual(['pdf']);
    expect(toggle(['pdf', 'docx'], 'pdf')).toEqual(['docx']);
    // Removing the last value gives undefined, not an empty list.
    expect(toggle(['pdf'], 'pdf')).toBeUndefined();
    expect(hasFilters({ kinds: undefined, folderIds: [] })).toBe(false);
    expect(hasFilters({ folderIds: [3] })).toBe(true);
  });

  it('takes each matched text once, in order', () => {
    const hit = {
      unitId: 1,
      label: 'Page 1',
      matchedBy: ['text' as const],
      snippet: [
        { text: 'a', match: false },
        { text: 'Pump', match: true },
        { text: 'valve', match: true },
        { text: 'Pump', match: true },
      ],
    };
    expect(termsOf(hit)).toEqual(['Pump', 'valve']);
    expect(termsOf(undefined)).toEqual([]);
  });
});

describe('osName', () => {
  // The second column is the detected name, the third what the theme label says: Windows is named
  // there, the others read "system".
  it.each([
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36',
      'Windows',
      'Windows',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'Linux', 'system'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/120', 'macOS', 'system'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 Chrome/120', 'ChromeOS', 'system'],
    ['Mozilla/5.0 (Unknown)', 'the system', 'system'],
  ])('%s is %s', (agent, name, followed) => {
    expect(osName(agent)).toBe(name);
    expect(themeLabel('system', osName(agent))).toBe(`Theme: follow ${followed}`);
  });
});
