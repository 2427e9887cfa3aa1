/** The page a unit's locator names; 1 when it names none (a sheet, a text file) or is unreadable. */
export function unitPage(unit: { locator: string }): number {
  try {
    const page = (JSON.parse(unit.locator) as { page?: unknown }).page;
    return typeof page === 'number' && Number.isSafeInteger(page) && page > 0 ? page : 1;
  } catch {
    return 1;
  }
}
