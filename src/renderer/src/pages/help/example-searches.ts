/**
 * Ways to type the guide's part number that all find it: as the files write it, and with its
 * separators dropped (or, when it has none, a dash where letters meet digits), in lower case.
 */
export function exampleSearches(example: string | null | undefined): string[] {
  const written = example?.trim() ?? '';
  if (!written) return [];
  const lower = written.toLowerCase();
  let other = lower.replace(/[\s\-/.]+/g, '');
  if (other === lower) other = lower.replace(/(?<=[a-z])(?=\d)|(?<=\d)(?=[a-z])/, '-');
  return other === lower || other === '' ? [written] : [written, other];
}
