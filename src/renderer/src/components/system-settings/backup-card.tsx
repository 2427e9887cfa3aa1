/*
 * Offers export, import and reset of the app's data, with a second step before the two that
 * replace or delete it. Import takes two calls: the first returns what the picked backup holds,
 * which is kept in picked and shown for confirmation; the second doesn't name the backup, so it
 * relies on the app remembering the pick. Reset opens a form that needs a typed word. After either
 * is sent its button stays disabled, and only a failed call frees it.
 */
import { Download, Upload } from 'lucide-react';
import { useId, useState } from 'react';
import type { FormEvent } from 'react';
import type { BackupInfo } from '../../../../shared/backup.ts';
import { RESET_CONFIRMATION } from '../../../../shared/backup.ts';
import { call, messageOf } from '../../lib/api.ts';
import { formatBytes, plural } from '../../lib/format.ts';
import { Alert } from '../ui/alert.tsx';
import { Button } from '../ui/button.tsx';
import { Input } from '../ui/input.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { SettingsCard } from './settings-card.tsx';

/** What a picked backup holds, in one sentence. */
export function backupSummary(backup: BackupInfo): string {
  // Shown in the time zone and format of the PC that reads the backup, not of the one that made
  // it.
  const made = new Date(backup.exportedAt).toLocaleString();
  // An empty list reads as "none", so the sentence doesn't break off after "folders:".
  const folders = backup.folders.length ? backup.folders.join(', ') : 'none';
  return `${backup.fileName}: made ${made} by version ${backup.appVersion}; ${plural(backup.files, 'file')}, ${plural(backup.conversations, 'chat')}, folders: ${folders}.`;
}

/** Export, import and reset: the two last restart the app once confirmed. */
export function BackupCard() {
  // One value for both, so export and import picking don't overlap: while either runs, both
  // buttons are disabled and the spinner shows on the one that was pressed.
  const [running, setRunning] = useState<'export' | 'import' | null>(null);
  const [saved, setSaved] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Set from a successful pick until it is cancelled or a new pick begins; the confirmation is
  // shown for just that time.
  const [picked, setPicked] = useState<BackupInfo | null>(null);
  const [resetOpen, setResetOpen] = useState(false);

  const exportBackup = async () => {
    setError(null);
    // The last result is cleared first, so an old "Saved" line doesn't stand beside a new error.
    setSaved(null);
    setRunning('export');
    try {
      const result = await call('backup:export');
      // A falsy result without an error shows nothing: no file was saved and nothing failed.
      // Otherwise the path comes from the answer, as this page doesn't choose it.
      if (result) setSaved(`Saved ${formatBytes(result.bytes)} to ${result.path}`);
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setRunning(null);
    }
  };

  const pickImport = async () => {
    setError(null);
    setSaved(null);
    // An earlier pick is dropped before the app is asked, so its confirmation can't be pressed
    // while another backup is being chosen.
    setPicked(null);
    setRunning('import');
    try {
      // Picking changes no data yet: a backup opens the confirmation, and a null answer leaves it
      // closed without an error.
      setPicked(await call('backup:pick-import'));
    } catch (e) {
      setError(messageOf(e));
    } finally {
      // Ends only the picking. The replacement has its own sent flag in the confirmation.
      setRunning(null);
    }
  };

  return (
    <SettingsCard
      title="Backup and moving to another PC"
      description="A backup holds your settings, folder list, index and chats. API keys are never included: enter them again after importing."
    >
      <div className="flex flex-wrap gap-2">
        <Button variant="outline" disabled={running !== null} onClick={() => void exportBackup()}>
          {running === 'export' ? <Spinner className="text-current" /> : <Download aria-hidden />}
          Export backup…
        </Button>
        <Button variant="outline" disabled={running !== null} onClick={() => void pickImport()}>
          {running === 'import' ? <Spinner className="text-current" /> : <Upload aria-hidden />}
          Import backup…
        </Button>
        <Button
          variant="ghost"
          className="text-destructive hover:bg-destructive/10"
          aria-expanded={resetOpen}
          onClick={() => setResetOpen((open) => !open)}
        >
          Reset app…
        </Button>
      </div>
      {saved && (
        <p role="status" className="text-sm break-all text-muted-foreground select-text">
          {saved}
        </p>
      )}
      {error && <Alert>{error}</Alert>}
      {picked && <ImportConfirmation backup={picked} onCancel={() => setPicked(null)} />}
      {resetOpen && <ResetForm />}
    </SettingsCard>
  );
}

function ImportConfirmation({ backup, onCancel }: { backup: BackupInfo; onCancel: () => void }) {
  // Stays true after success, since the restart ends this page. A failure sets it back, so the
  // user can try again or cancel.
  const [sent, setSent] = useState(false);
  const confirm = () => {
    // Set before the call, so that both buttons are disabled while it is on its way and a second
    // click doesn't send it again.
    setSent(true);
    // The app restarts on success; nothing here waits for it.
    call('backup:confirm-import').catch(() => setSent(false));
  };
  return (
    <div
      role="alertdialog"
      aria-label="Import backup"
      className="flex flex-col gap-2 rounded-md border border-destructive/40 bg-destructive/5 p-4 text-sm"
    >
      <p className="font-semibold">Replace everything with this backup?</p>
      <p className="break-words">{backupSummary(backup)}</p>
      <p className="text-muted-foreground">
        The app restarts. Your current data is kept once in the backups folder. If a folder is somewhere else
        on this PC, use "Change location" in the Library. Add your API keys again in Settings → AI.
      </p>
      <div className="mt-1 flex flex-wrap gap-2">
        <Button variant="destructive" disabled={sent} onClick={confirm}>
          {sent && <Spinner className="text-current" />}
          Replace and restart
        </Button>
        <Button variant="outline" disabled={sent} onClick={onCancel}>
          Cancel
        </Button>
      </div>
    </div>
  );
}

function ResetForm() {
  const inputId = useId();
  const [text, setText] = useState('');
  const [sent, setSent] = useState(false);
  // An exact match: case and spaces count, so the right word with a space after it keeps the
  // button disabled.
  const confirmed = text === RESET_CONFIRMATION;
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    // The word is checked here as well as on the button, so a submit that comes some other way
    // doesn't reach the call.
    if (!confirmed) return;
    // Set back only when the call fails. The typed word is still in the box then, so another try
    // needs no typing.
    setSent(true);
    // The app restarts on success; nothing here waits for it.
    call('app:reset', { confirm: RESET_CONFIRMATION }).catch(() => setSent(false));
  };
  return (
    <form
      onSubmit={submit}
      className="flex flex-col gap-3 rounded-md border border-destructive/40 bg-destructive/5 p-4 text-sm"
    >
      <p>
        This deletes the index, chats, settings and saved API keys, then restarts. Your own files are not
        touched. Type <strong>{RESET_CONFIRMATION}</strong> to confirm.
      </p>
      <div className="flex flex-wrap items-center gap-2">
        <Input
          id={inputId}
          aria-label="Type RESET to confirm"
          // The form opens for typing: focus left on the button would send the letters nowhere.
          autoFocus
          className="w-48"
          autoComplete="off"
          spellCheck={false}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <Button type="submit" variant="destructive" disabled={!confirmed || sent}>
          {sent && <Spinner className="text-current" />}
          Reset and restart
        </Button>
      </div>
    </form>
  );
}
