/** Joins class names, skipping the empty ones. */
export function cn(...classes: (string | false | null | undefined)[]): string {
  return classes.filter(Boolean).join(' ');
}

/** A relative path as the pages show it: "a/b/c.pdf" becomes "a / b / c.pdf". */
export function spacedPath(relPath: string): string {
  return relPath.split('/').join(' / ');
}
