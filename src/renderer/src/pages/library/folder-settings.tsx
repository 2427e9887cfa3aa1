/*
 * Shows a small form for editing the names of subfolders to skip. The text belongs to the parent:
 * each edit goes out through onTextChange and comes back as the text prop, so nothing is stored
 * here. Submitting parses the current text into a list of names and hands that list to onSave.
 */
import { useId } from 'react';
import { Button } from '../../components/ui/button.tsx';
import { Input } from '../../components/ui/input.tsx';
import { parseExcludedNames } from './file-filters.ts';

export interface FolderSettingsProps {
  text: string;
  onTextChange: (text: string) => void;
  onSave: (names: string[]) => void;
}

export function FolderSettings({ text, onTextChange, onSave }: FolderSettingsProps) {
  const id = useId();
  return (
    <form
      className="mt-3 flex flex-col gap-2 rounded-md border border-border bg-muted/50 p-3"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. Enter in the
        // input and the Save button both arrive here.
        e.preventDefault();
        onSave(parseExcludedNames(text));
      }}
    >
      <label htmlFor={id} className="text-sm font-medium">
        Skip subfolders named
      </label>
      <div className="flex gap-2">
        <Input
          id={id}
          value={text}
          placeholder="Archive; Old; Superseded"
          onChange={(e) => onTextChange(e.target.value)}
          aria-describedby={`${id}-help`}
        />
        <Button type="submit">Save</Button>
      </div>
      <p id={`${id}-help`} className="text-xs text-muted-foreground">
        Separate names with semicolons. Files in these subfolders are hidden from search.
      </p>
    </form>
  );
}
