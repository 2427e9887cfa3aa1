/*
 * Shows the search filters as toggle chips, one group for folders and one for file kinds. The bar
 * holds no filter state: a click builds a new filter record from the current value and hands it to
 * the parent, whose next value decides which chips look active. Building the record is left to the
 * helpers in filters.ts, which drop a list once it is empty.
 */
import { Funnel, X } from 'lucide-react';
import { FILE_KINDS } from '../../../../shared/file-types.ts';
import type { SearchFilters } from '../../../../shared/search/types.ts';
import { useFolders } from '../../hooks/use-live.ts';
import { KIND_LABEL } from '../../lib/labels.ts';
import { cn } from '../../lib/utils.ts';
import { Button, FOCUS_RING } from '../ui/button.tsx';
import { hasFilters, toggle, withList } from './filters.ts';

export { hasFilters, toggle } from './filters.ts';

export interface ChipProps {
  /**
   * Set by the parent; the chip does not flip itself on a click.
   */
  active: boolean;
  onClick: () => void;
  label: string;
}

/** A rounded toggle button, filled while active. */
export function Chip({ active, onClick, label }: ChipProps) {
  return (
    <button
      type="button"
      aria-pressed={active}
      title={label}
      onClick={onClick}
      className={cn(
        'inline-flex h-7 max-w-48 cursor-pointer items-center truncate rounded-full border px-3 text-xs font-medium transition-colors',
        active
          ? 'border-primary bg-primary text-primary-foreground'
          : 'border-input bg-surface text-foreground hover:bg-accent',
        FOCUS_RING,
      )}
    >
      <span className="truncate">{label}</span>
    </button>
  );
}

export interface FilterBarProps {
  value: SearchFilters;
  /**
   * Receives the whole new record, not just the list that changed.
   */
  onChange: (next: SearchFilters) => void;
}

/**
 * With kinds at ["pdf"], a click on the pdf chip makes toggle return undefined and withList remove
 * the key, so the list stops restricting anything. A click on another kind appends it instead.
 * "All files" passes an empty record, clearing both groups at once.
 */
export function FilterBar({ value, onChange }: FilterBarProps) {
  // An empty list stands in until the folders have loaded. Folder chips need at least two folders,
  // as a choice of one would narrow nothing.
  const { data: folders = [] } = useFolders();
  return (
    <div role="group" aria-label="Filters" className="flex flex-wrap items-center gap-1.5">
      <Funnel className="mr-1 size-4 text-muted-foreground" aria-hidden />
      {folders.length > 1 && (
        <>
          {folders.map((folder) => (
            <Chip
              key={folder.id}
              label={folder.displayName}
              active={value.folderIds?.includes(folder.id) ?? false}
              onClick={() => onChange(withList(value, 'folderIds', toggle(value.folderIds, folder.id)))}
            />
          ))}
          <span role="separator" aria-orientation="vertical" className="mx-1 h-5 w-px bg-border" />
        </>
      )}
      {FILE_KINDS.map((kind) => (
        <Chip
          key={kind}
          label={KIND_LABEL[kind]}
          active={value.kinds?.includes(kind) ?? false}
          onClick={() => onChange(withList(value, 'kinds', toggle(value.kinds, kind)))}
        />
      ))}
      {hasFilters(value) && (
        <Button variant="ghost" size="sm" className="h-7 rounded-full" onClick={() => onChange({})}>
          <X aria-hidden />
          All files
        </Button>
      )}
    </div>
  );
}
