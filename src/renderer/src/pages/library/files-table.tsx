/*
 * Shows the library's files in a table, narrowed by a tab and a text filter. Both filters live
 * here as state, and the rows are worked out from the files passed in, so a new list from the
 * parent shows up without losing the user's choice. The rules for tabs and text come from
 * file-filters.ts. Each FileRow reports its failures back, and they share one message above the
 * table.
 */
import { Tabs } from 'radix-ui';
import { useMemo, useState } from 'react';
import type { FileSummary } from '../../../../shared/library.ts';
import { Alert } from '../../components/ui/alert.tsx';
import { FOCUS_RING } from '../../components/ui/button.tsx';
import { Input } from '../../components/ui/input.tsx';
import { cn } from '../../lib/utils.ts';
import { FILE_TABS, inTab, matchesText, MAX_ROWS, TAB_LABEL } from './file-filters.ts';
import type { FileTab } from './file-filters.ts';
import { FileRow } from './file-row.tsx';

export function FilesTable({ files }: { files: FileSummary[] }) {
  const [tab, setTab] = useState<FileTab>('all');
  const [text, setText] = useState('');
  // One message serves all rows: starting an action on any row clears it, and a failure replaces
  // it.
  const [message, setMessage] = useState<string | null>(null);

  // Counts come from the full list and ignore the text filter, so the numbers on the tabs stay put
  // while the user types.
  const counts = useMemo(() => {
    // The cast holds because the loop below fills in every tab before the object is used.
    const result = {} as Record<FileTab, number>;
    // The tabs overlap, so the counts need not add up to "All". A file that is still pending and
    // has a warning counts under both "Needs attention" and "Indexing", while a missing file
    // counts only under "All" and "Missing".
    for (const t of FILE_TABS) result[t] = files.filter((f) => inTab(f, t)).length;
    return result;
  }, [files]);
  // A file must pass both the tab and the text filter. Blank text lets every file through.
  const matching = useMemo(
    () => files.filter((f) => inTab(f, tab) && matchesText(f, text)),
    [files, tab, text],
  );
  // Cut after filtering, so a file beyond the limit can still be reached by narrowing the filter.
  // With 1,200 matches, 500 rows are drawn and the note below the table gives the full 1,200.
  const shown = matching.slice(0, MAX_ROWS);

  // A single panel takes the value of the current tab, so it is the active one whichever tab is
  // chosen and its table follows the filters above.
  return (
    <section aria-labelledby="files-heading" className="flex flex-col gap-3">
      <h2 id="files-heading" className="text-lg font-semibold">
        Files
      </h2>
      <Tabs.Root value={tab} onValueChange={(value) => setTab(value as FileTab)}>
        <div className="flex flex-wrap items-center gap-3">
          <Tabs.List aria-label="Show files" className="inline-flex rounded-md bg-muted p-0.5">
            {FILE_TABS.map((t) => (
              <Tabs.Trigger
                key={t}
                value={t}
                className={cn(
                  'cursor-pointer rounded px-3 py-1 text-sm font-medium whitespace-nowrap text-muted-foreground',
                  'data-[state=active]:bg-surface data-[state=active]:text-foreground data-[state=active]:shadow-sm',
                  FOCUS_RING,
                )}
              >
                {TAB_LABEL[t]}
                {counts[t] > 0 ? ` (${counts[t].toLocaleString()})` : ''}
              </Tabs.Trigger>
            ))}
          </Tabs.List>
          <Input
            type="search"
            aria-label="Filter by name or folder"
            placeholder="Filter by name or folder"
            value={text}
            onChange={(e) => setText(e.target.value)}
            className="w-auto min-w-48 flex-1"
          />
        </div>
        {message && <Alert className="mt-3">{message}</Alert>}
        <Tabs.Content value={tab} className="mt-3 outline-none">
          <div className="overflow-hidden rounded-lg border border-border bg-surface">
            <table className="w-full table-fixed text-sm">
              <thead className="bg-muted/60 text-left text-xs text-muted-foreground">
                <tr>
                  <th scope="col" className="px-3 py-2 font-medium">
                    Name
                  </th>
                  <th scope="col" className="w-36 px-3 py-2 font-medium">
                    Status
                  </th>
                  <th scope="col" className="w-20 px-3 py-2 text-right font-medium">
                    Size
                  </th>
                  <th scope="col" className="w-28 px-3 py-2">
                    <span className="sr-only">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {shown.map((file) => (
                  <FileRow key={file.id} file={file} onError={setMessage} onStart={() => setMessage(null)} />
                ))}
              </tbody>
            </table>
            {matching.length === 0 && (
              <p className="px-3 py-6 text-center text-sm text-muted-foreground">No files match.</p>
            )}
          </div>
          {matching.length > MAX_ROWS && (
            <p className="mt-2 text-sm text-muted-foreground">
              Showing the first {MAX_ROWS} of {matching.length.toLocaleString()} files. Use the filter to
              narrow down.
            </p>
          )}
        </Tabs.Content>
      </Tabs.Root>
    </section>
  );
}
