/*
 * Decides which steps the checklist shows, which are ticked and which can be started, from plain
 * inputs and without keeping state. guideSteps builds the list afresh each time, with readDetail
 * wording the progress of the read step, and currentStep then picks the one to highlight. Because
 * ticks follow from the inputs, a step can open again, as the read step does when new files make
 * pending rise above zero.
 */
import type { GuideState } from '../../../../shared/ipc.ts';
import type { LibraryStats } from '../../../../shared/library.ts';
import { MEANING_OFF_NOT_INSTALLED } from '../../../../shared/meaning-search.ts';
import { plural } from '../../lib/format.ts';
import { startAtLoginLabel, startAtLoginNote } from '../../lib/platform-words.ts';

export type StepId = 'folder' | 'read' | 'model' | 'search' | 'ai' | 'ask' | 'startup';

/** What a step's button does; the checklist runs it. */
export type StepAction =
  | { kind: 'add-folder'; label: string }
  | { kind: 'go'; label: string; page: 'library' | 'settings' | 'ask' }
  | { kind: 'try'; label: string; example: string }
  | { kind: 'turn-on'; label: string };

export interface Step {
  id: StepId;
  title: string;
  /**
   * The checklist shows this text for the current step only.
   */
  detail: string;
  done: boolean;
  /**
   * Whether the step can be started now. It says nothing about done: a finished step is usually
   * still ready, so both are checked before a button is offered.
   */
  ready: boolean;
  optional: boolean;
  /**
   * Null when a button would have nothing to do: no example to try, or no Ask page to open.
   */
  action: StepAction | null;
}

export interface StepInputs {
  stats: LibraryStats;
  guide: GuideState;
  chatReady: boolean;
  openAtLogin: boolean;
  /** Whether the Ask page exists, so that its button leads somewhere. */
  canAsk: boolean;
}

/**
 * Goes with the done test of the read step: both leave embeddingPending out of account when
 * embeddingOff gives a reason, so the text and the tick agree.
 */
function readDetail({ folders, total, pending, embeddingPending, embeddingOff }: LibraryStats): string {
  // Tested first, so reading is reported before the preparing that follows it. With a total of 120
  // and 30 pending, the line says 90 of 120.
  if (folders > 0 && pending > 0)
    return `Reading ${(total - pending).toLocaleString()} of ${plural(total, 'file')}. You can search already; results fill in as it goes.`;
  // Without a model nothing is being prepared: reading is done once the files are read.
  if (folders > 0 && embeddingPending > 0 && !embeddingOff)
    return 'Preparing search by meaning. Word and part-number search are ready.';
  // The general text, used before a folder is added and also when nothing is left to report.
  return 'This runs in the background, on this PC. About a minute per hundred files.';
}

/** The steps, in order, each ticked from what the user has actually done. */
export function guideSteps({ stats, guide, chatReady, openAtLogin, canAsk }: StepInputs): Step[] {
  // The read step needs this as well as its counts: otherwise a library with nothing pending would
  // be ticked as read before a folder was added. The search step is ready with this alone, so
  // searching is offered while files are still being read.
  const hasFolder = stats.folders > 0;
  // A falsy example becomes null, and the search step then has general wording and no button.
  const example = guide.example || null;
  return [
    {
      id: 'folder',
      title: 'Add a folder',
      detail:
        'Choose a folder with your catalogs and documents. Its subfolders are included, and your files are never changed.',
      done: hasFolder,
      ready: true,
      optional: false,
      action: { kind: 'add-folder', label: 'Add folder' },
    },
    {
      id: 'read',
      title: 'Let the app read your files',
      detail: readDetail(stats),
      done: hasFolder && stats.pending === 0 && (stats.embeddingPending === 0 || stats.embeddingOff !== null),
      ready: hasFolder,
      optional: false,
      action: { kind: 'go', label: 'See progress', page: 'library' },
    },
    // Offered only while the model is missing; once it is there, search by meaning simply works.
    ...(stats.embeddingOff === MEANING_OFF_NOT_INSTALLED
      ? [
          {
            id: 'model' as const,
            title: 'Download the model for search by meaning',
            detail:
              'Finds passages that say what you mean in other words. It is downloaded once and runs on this PC.',
            done: false,
            ready: true,
            optional: true,
            action: { kind: 'go' as const, label: 'Open Settings', page: 'settings' as const },
          },
        ]
      : []),
    {
      id: 'search',
      title: 'Search',
      detail: example
        ? `Type a word, a phrase or a part number, such as ${example} from your files. Search works offline.`
        : 'Type a word, a phrase or a part number. You can also describe what you need in your own words. Search works offline.',
      done: guide.searched,
      ready: hasFolder,
      optional: false,
      action: example ? { kind: 'try', label: `Try ${example}`, example } : null,
    },
    {
      id: 'ai',
      title: 'Add an AI key',
      detail:
        'Needed to ask questions and to read scans and photos. Gemini, OpenAI or Anthropic, with your own key.',
      done: chatReady,
      ready: true,
      optional: true,
      action: { kind: 'go', label: 'Open AI settings', page: 'settings' },
    },
    {
      id: 'ask',
      title: 'Ask a question',
      detail: 'Answers quote your files and link to the exact page, sheet or slide.',
      done: guide.asked,
      ready: hasFolder && chatReady,
      optional: true,
      action: canAsk ? { kind: 'go', label: 'Go to Ask', page: 'ask' } : null,
    },
    {
      id: 'startup',
      title: startAtLoginLabel(),
      detail: startAtLoginNote(),
      done: openAtLogin,
      ready: true,
      optional: true,
      action: { kind: 'turn-on', label: 'Turn on' },
    },
  ];
}

/** The first open, ready, required step; else the first open, ready one; else none. */
export function currentStep(steps: readonly Step[]): Step | null {
  // Leaves out steps that wait for another one, so the highlight doesn't land on a line without a
  // usable button just because it comes early.
  const open = steps.filter((s) => !s.done && s.ready);
  // While the files of a first folder are being read, the read step wins: it stands before search,
  // and an open model step is passed over as optional. Once the required steps are done, the
  // highlight moves on to the first optional one still open. With nothing open, open[0] is
  // undefined and becomes null.
  return open.find((s) => !s.optional) ?? open[0] ?? null;
}
