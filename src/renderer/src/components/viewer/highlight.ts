/** Marks the text-layer spans that contain a term (two characters or more) and centres the first. */
export function highlight(layer: HTMLElement, terms: readonly string[]): HTMLElement | null {
  const wanted = terms.map((t) => t.toLowerCase()).filter((t) => t.length >= 2);
  if (wanted.length === 0) return null;
  let first: HTMLElement | null = null;
  for (const span of layer.querySelectorAll<HTMLElement>('span:not(.markedContent)')) {
    const text = (span.textContent ?? '').toLowerCase();
    if (text.trim() === '' || !wanted.some((t) => text.includes(t))) continue;
    span.classList.add('dlv-hit');
    first ??= span;
  }
  first?.scrollIntoView?.({ block: 'center', inline: 'nearest' });
  return first;
}
