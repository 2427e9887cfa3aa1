/*
 * Shows one model, the default for search by meaning, and sends the requests to download, pause,
 * cancel, remove or relocate it. What is drawn comes from useModelsState; a button sends its
 * request through act, which then reloads that state, so the buttons on offer follow the app's
 * answer and not a guess made here. The card itself keeps only the location being typed and the
 * last error.
 */
import { Download, Pause, Play, Trash2, X } from 'lucide-react';
import { useId, useState } from 'react';
import type { FormEvent } from 'react';
import { DEFAULT_EMBEDDING_MODEL_ID } from '../../../../shared/embedding-models.ts';
import type { ModelCard, ModelProgress } from '../../../../shared/model-fetch.ts';
import { useModelsState } from '../../hooks/use-models-state.ts';
import { call, messageOf } from '../../lib/api.ts';
import { Alert } from '../ui/alert.tsx';
import { Button } from '../ui/button.tsx';
import { Input } from '../ui/input.tsx';
import { Progress } from '../ui/progress.tsx';
import { SettingsCard } from './settings-card.tsx';

/**
 * Decimal megabytes, rounded, and at least 1 so that a small size doesn't read as 0: 400,000 bytes
 * give 1 and 2,600,000 give 3.
 */
const megabytes = (bytes: number) => Math.max(1, Math.round(bytes / 1_000_000));

function timeLeft(seconds: number | null): string {
  // Null means there is no estimate, and the progress line then ends after the size.
  if (seconds === null) return '';
  if (seconds < 60) return `, ${seconds} s left`;
  // Rounded up, so the time isn't understated: 61 seconds read as 2 min.
  return `, ${Math.ceil(seconds / 60)} min left`;
}

/**
 * States other than verifying and paused get the downloading words, so this is meant for a running
 * or paused model, the only time the card shows it.
 */
function progressLine(p: ModelProgress): string {
  // With 52,000,000 of 130,000,000 bytes done this reads "52 of 130 MB". A total that is missing
  // or 0 shows as an ellipsis.
  const done = `${megabytes(p.bytesDone)} of ${p.bytesTotal ? megabytes(p.bytesTotal) : '…'} MB`;
  if (p.state === 'verifying') return `Checking ${p.file ?? 'the files'}…`;
  if (p.state === 'paused') return `Paused at ${done}.`;
  return `Downloading: ${done}${timeLeft(p.secondsLeft)}`;
}

/** The model for search by meaning: what it is, its download with a bar, where it comes from, and removal. */
export function MeaningCard() {
  const { state, reload } = useModelsState();
  const locationId = useId();
  // Null means untouched: the field then follows the saved location and Save is disabled. An empty
  // text is an edit too, which is why the field falls back with ?? and not ||; otherwise clearing
  // the box would bring the saved location back at once.
  const [edit, setEdit] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  if (!state) return null;
  // Undefined when the list lacks the default model; the card then draws nothing.
  const model: ModelCard | undefined = state.models.find((m) => m.id === DEFAULT_EMBEDDING_MODEL_ID);
  if (!model) return null;
  const p = model.progress;
  // Verifying counts as running, so the bar, Pause and Cancel stay while the files are checked,
  // and neither Download nor Remove is offered.
  const running = p.state === 'downloading' || p.state === 'verifying';
  // Keeps the part after the last slash: "group/name" gives "name", and an id without a slash
  // stays whole. Splitting yields at least one part, so pop can't come back empty-handed.
  const name = model.id.split('/').pop()!;

  // Takes a function and not a promise, so the old error is cleared before the request starts.
  // Failures end in the alert and aren't thrown on, so callers can await this without a catch.
  const act = async (request: () => Promise<unknown>) => {
    setError(null);
    try {
      await request();
      // Reached only when the request went through. An error from the reload itself lands in the
      // same alert.
      await reload();
    } catch (failure) {
      setError(messageOf(failure));
    }
  };
  const save = async (e: FormEvent) => {
    e.preventDefault();
    if (edit === null) return;
    // Spaces around a pasted path or address are cut off before it is sent.
    await act(() => call('models:set-location', { location: edit.trim() }));
    // Comes after the reload inside act, so after a successful save the field passes from the
    // typed text to the new saved location without showing the old one between.
    setEdit(null);
  };
  // Stays 0 while the total is unknown, which also avoids a division by zero, and stops at 100 if
  // more bytes are counted than the total says. 52 of 130 MB give 40.
  const share = p.bytesTotal ? Math.min(100, (p.bytesDone / p.bytesTotal) * 100) : 0;

  return (
    <SettingsCard
      title="Search by meaning"
      description="Finds passages that say what you mean in other words. The model runs on this PC; your documents never leave it."
    >
      <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 text-sm">
        <dt className="text-muted-foreground">Model</dt>
        <dd>{name}</dd>
        <dt className="text-muted-foreground">Languages</dt>
        <dd>{model.languages}</dd>
        <dt className="text-muted-foreground">Size</dt>
        <dd>{model.sizeBytes !== null ? `${megabytes(model.sizeBytes)} MB` : 'Not known yet'}</dd>
        <dt className="text-muted-foreground">Licence</dt>
        <dd>{model.license}</dd>
      </dl>
      {(running || p.state === 'paused') && (
        <div className="flex flex-col gap-1.5" data-testid="model-progress">
          <Progress value={share} label="Model download" />
          <p aria-live="polite" className="text-sm text-muted-foreground">
            {progressLine(p)}
          </p>
        </div>
      )}
      {p.state === 'failed' && p.message && <Alert>{p.message}</Alert>}
      {model.installed && p.state !== 'paused' && !running && (
        <p className="text-sm" role="status">
          Ready: search by meaning is on.
        </p>
      )}
      <div className="flex flex-wrap gap-2">
        {!model.installed && !running && p.state !== 'paused' && (
          <Button onClick={() => void act(() => call('models:fetch', { modelId: model.id }))}>
            <Download aria-hidden />
            {model.sizeBytes !== null ? `Download (${megabytes(model.sizeBytes)} MB)` : 'Download'}
          </Button>
        )}
        {running && (
          <Button
            variant="outline"
            onClick={() => void act(() => call('models:pause', { modelId: model.id }))}
          >
            <Pause aria-hidden />
            Pause
          </Button>
        )}
        {p.state === 'paused' && (
          <Button onClick={() => void act(() => call('models:fetch', { modelId: model.id }))}>
            <Play aria-hidden />
            Resume
          </Button>
        )}
        {(running || p.state === 'paused') && (
          <Button
            variant="outline"
            onClick={() => void act(() => call('models:cancel', { modelId: model.id }))}
          >
            <X aria-hidden />
            Cancel
          </Button>
        )}
        {model.installed && !running && (
          <Button
            variant="outline"
            onClick={() => void act(() => call('models:remove', { modelId: model.id }))}
          >
            <Trash2 aria-hidden />
            Remove
          </Button>
        )}
      </div>
      <form className="flex flex-wrap items-end gap-2" onSubmit={(e) => void save(e)}>
        <div className="flex min-w-60 flex-1 flex-col gap-1.5">
          <label htmlFor={locationId} className="text-sm font-medium">
            Model location
          </label>
          <Input
            id={locationId}
            className="font-mono"
            spellCheck={false}
            autoComplete="off"
            placeholder="The public model host, or a folder or https address holding the model"
            value={edit ?? state.location}
            onChange={(e) => setEdit(e.target.value)}
          />
        </div>
        <Button type="submit" variant="outline" disabled={edit === null}>
          Save
        </Button>
      </form>
      {error && <Alert>{error}</Alert>}
    </SettingsCard>
  );
}
