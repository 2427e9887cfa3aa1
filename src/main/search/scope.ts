import type { SearchFilters } from '../../shared/search/types.ts';

/** The bound parameters that IN_SCOPE reads. */
export interface ScopeParams {
  folders: string | null;
  kinds: string | null;
}

/** The search scope, with `f` the file row: present, and inside the folder and kind filters. */
export const IN_SCOPE = `f.missing_at IS NULL
  AND (@folders IS NULL OR f.folder_id IN (SELECT value FROM json_each(@folders)))
  AND (@kinds IS NULL OR f.kind IN (SELECT value FROM json_each(@kinds)))`;

export function scopeParams(scope: SearchFilters | undefined): ScopeParams {
  const list = (values: readonly unknown[] | undefined): string | null =>
    values && values.length > 0 ? JSON.stringify(values) : null;
  return { folders: list(scope?.folderIds), kinds: list(scope?.kinds) };
}
