/*
 * Takes a typed folder path, has the backend check it once typing pauses, and lets the user add it
 * only when the check of exactly this text found no problem. Each result is stored with the text
 * it belongs to, and the button, the submit handler and the status line all follow from that pair.
 */
import { useEffect, useId, useState } from 'react';
import type { FolderPathCheck } from '../../../../shared/library.ts';
import { Alert } from '../ui/alert.tsx';
import { Button } from '../ui/button.tsx';
import { Input } from '../ui/input.tsx';
import { call, messageOf } from '../../lib/api.ts';

/** How long typing rests before the path is checked again. */
const CHECK_AFTER_MS = 250;

/** Where the system's folder dialog cannot open: a typed path, checked as it is typed. */
export function FolderPathField({
  notice,
  onAdded,
  onCancel,
}: {
  /**
   * Shown directly in front of a fixed sentence, so it should be a complete sentence itself.
   */
  notice: string;
  onAdded: () => void;
  onCancel: () => void;
}) {
  const id = useId();
  const [typed, setTyped] = useState('');
  const [checked, setChecked] = useState<{ typed: string; check: FolderPathCheck } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);

  useEffect(() => {
    // The cleanup clears this flag, so a reply for an older text, or one arriving after unmount,
    // changes no state.
    let current = true;
    // Typing "/ho" and then "/home" within 250 ms cancels the first timer, and only "/home" is
    // sent.
    const timer = setTimeout(() => {
      call('folders:check-path', { path: typed })
        .then((check) => current && setChecked({ typed, check }))
        .catch((e: unknown) => current && setError(messageOf(e)));
    }, CHECK_AFTER_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [typed]);

  // A check of an older text says nothing about this one.
  const check = checked?.typed === typed ? checked.check : null;
  // Turns false while an add is running, which stops a second submit by Enter as well as by the
  // button.
  const ready = check !== null && check.problem === null && !adding;

  const add = async () => {
    setError(null);
    setAdding(true);
    try {
      await call('folders:add-path', { path: typed });
      onAdded();
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setAdding(false);
    }
  };

  return (
    <form
      aria-label="Folder path"
      className="flex w-full max-w-xl flex-col gap-2 text-left"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        event.preventDefault();
        if (ready) void add();
      }}
    >
      <Alert>{`${notice} Type the folder's path instead.`}</Alert>
      <label htmlFor={id} className="text-sm font-medium">
        Folder path
      </label>
      <div className="flex gap-2">
        <Input
          id={id}
          autoFocus
          spellCheck={false}
          value={typed}
          placeholder="/home/you/Documents"
          aria-describedby={`${id}-check`}
          onChange={(event) => {
            setTyped(event.target.value);
            // The status line prefers an error over the check result, so an old error would hide
            // the result for the new text.
            setError(null);
          }}
        />
        <Button type="submit" disabled={!ready}>
          Add
        </Button>
        <Button type="button" variant="ghost" onClick={onCancel}>
          Cancel
        </Button>
      </div>
      <p id={`${id}-check`} role="status" className="min-h-5 text-xs text-muted-foreground">
        {error ?? (check && typed.trim() !== '' ? (check.problem ?? `Ready to add ${check.path}`) : '')}
      </p>
    </form>
  );
}
