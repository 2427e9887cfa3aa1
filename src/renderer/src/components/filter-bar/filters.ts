import type { SearchFilters } from '../../../../shared/search/types.ts';

/** The list with value removed if present, or appended if not; an empty list becomes absent. */
export function toggle<T>(list: readonly T[] | undefined, value: T): T[] | undefined {
  const current = list ?? [];
  const next = current.includes(value) ? current.filter((v) => v !== value) : [...current, value];
  return next.length > 0 ? next : undefined;
}

export function hasFilters(filters: SearchFilters): boolean {
  return (filters.folderIds?.length ?? 0) > 0 || (filters.kinds?.length ?? 0) > 0;
}

/** A filter record without absent fields, so an empty list is never kept or sent. */
export function withList<K extends keyof SearchFilters>(
  filters: SearchFilters,
  key: K,
  list: SearchFilters[K] | undefined,
): SearchFilters {
  const next: SearchFilters = { ...filters };
  if (list === undefined) delete next[key];
  else next[key] = list;
  return next;
}

/** The filters as a request takes them: only the lists that restrict anything. */
export function filtersInput(filters: SearchFilters) {
  return {
    ...(filters.folderIds?.length ? { folderIds: [...filters.folderIds] } : {}),
    ...(filters.kinds?.length ? { kinds: [...filters.kinds] } : {}),
  };
}
