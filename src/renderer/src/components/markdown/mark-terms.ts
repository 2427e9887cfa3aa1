const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** One case-insensitive pattern for the terms of at least two characters, tried in the order given. */
export function termsPattern(terms: readonly string[]): RegExp | null {
  const kept = terms.map((t) => t.trim()).filter((t) => t.length >= 2);
  if (kept.length === 0) return null;
  return new RegExp(kept.map(escapeRegExp).join('|'), 'gi');
}

/** Wraps every occurrence of the terms in the text under root in a mark; returns the first mark. */
export function markTerms(root: Node, terms: readonly string[]): HTMLElement | null {
  const pattern = termsPattern(terms);
  if (!pattern) return null;
  const doc = root.ownerDocument ?? document;
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);

  let first: HTMLElement | null = null;
  for (const node of nodes) {
    const text = node.data;
    pattern.lastIndex = 0;
    let match = pattern.exec(text);
    if (!match) continue;
    const fragment = doc.createDocumentFragment();
    let at = 0;
    while (match) {
      if (match.index > at) fragment.append(text.slice(at, match.index));
      const mark = doc.createElement('mark');
      mark.className = 'dlv-mark';
      mark.textContent = match[0];
      fragment.append(mark);
      first ??= mark;
      at = match.index + match[0].length;
      match = pattern.exec(text);
    }
    if (at < text.length) fragment.append(text.slice(at));
    node.replaceWith(fragment);
  }
  return first;
}
