/** The reading-order figure: how many of a reference's consecutive word pairs a text keeps together. */

function words(text: string): string[] {
  return text
    .replace(/^#{1,6} /gmu, '')
    .split(/\s+/u)
    .filter((w) => w !== '');
}

/** The share of the reference's consecutive word pairs that are consecutive in `ours` as well. */
export function pairAgreement(reference: string, ours: string): number | null {
  const ref = words(reference);
  if (ref.length < 2) return null;
  const have = new Map<string, number>();
  const mine = words(ours);
  for (let i = 0; i + 1 < mine.length; i++) {
    const key = `${mine[i]}\u0000${mine[i + 1]}`;
    have.set(key, (have.get(key) ?? 0) + 1);
  }
  let found = 0;
  for (let i = 0; i + 1 < ref.length; i++) {
    const key = `${ref[i]}\u0000${ref[i + 1]}`;
    const left = have.get(key) ?? 0;
    if (left > 0) {
      found++;
      have.set(key, left - 1);
    }
  }
  return found / (ref.length - 1);
}
