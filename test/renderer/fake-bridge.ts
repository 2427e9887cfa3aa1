/*
 * Puts a bridge into window.api that answers the renderer's pages from handlers a test supplies,
 * and builds the records those handlers return. A page's request is checked against the shared
 * contract, recorded, passed to its handler and wrapped as an IpcResult, while events go the other
 * way from emit to the listeners. Tests read the recorded requests back to see what a page asked
 * for. The bridge must be installed before a page that uses it renders. The builders fill in
 * defaults, and an override replaces a whole top-level field without merging into nested objects.
 */
import { configure } from '@testing-library/react';
import { AppError } from '../../src/shared/errors.ts';
import { invokeContract } from '../../src/shared/ipc.ts';
import type {
  AppInfo,
  BridgeApi,
  EventChannel,
  EventContract,
  GuideState,
  InputOf,
  IpcResult,
  OutputOf,
  RequestChannel,
  ViewerFile,
} from '../../src/shared/ipc.ts';
import type { JobSummary, WorkerState } from '../../src/shared/jobs.ts';
import type { FileSummary, FolderSummary, LibraryStats, ScanReport } from '../../src/shared/library.ts';
import type { FileResult, SearchResponse } from '../../src/shared/search/types.ts';
import type { UpdateState } from '../../src/shared/updates.ts';

// On a busy machine a page can take longer than the one second the queries wait by default.
configure({ asyncUtilTimeout: 5_000 });

/**
 * Returns the bare data, directly or as a promise, since invoke adds the result wrapper. To fail,
 * a handler throws.
 */
export type Handler<C extends RequestChannel> = (input: InputOf<C>) => OutputOf<C> | Promise<OutputOf<C>>;
export type Handlers = { [C in RequestChannel]?: Handler<C> };

export interface FakeBridge extends BridgeApi {
  /** Every request that passed the contract's input rule, in order. */
  calls: { channel: RequestChannel; input: unknown }[];
  inputsOf<C extends RequestChannel>(channel: C): InputOf<C>[];
  /**
   * Sets or replaces the handler of a channel while a test runs. Requests made afterwards use the
   * new one.
   */
  handle<C extends RequestChannel>(channel: C, handler: Handler<C>): void;
  emit<E extends EventChannel>(channel: E, payload: EventContract[E]): void;
}

/** A bridge that checks inputs against the real contract, answers from handlers and pushes events on demand. */
export function installFakeBridge(initial: Handlers = {}): FakeBridge {
  // A copy, so that a later handle call doesn't change the object the caller passed in.
  const handlers: Handlers = { ...initial };
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const calls: FakeBridge['calls'] = [];

  const bridge: FakeBridge = {
    calls,
    // Builds a new array per call, so one read earlier doesn't grow. Read it again inside waitFor.
    inputsOf: <C extends RequestChannel>(channel: C) =>
      calls.filter((c) => c.channel === channel).map((c) => c.input as InputOf<C>),
    handle: (channel, handler) => {
      (handlers as Record<string, unknown>)[channel] = handler;
    },
    emit: (channel, payload) => {
      // Loops over a copy, so a listener that subscribes or unsubscribes during the event doesn't
      // change who gets it. With no listeners nothing happens.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    async invoke<C extends RequestChannel>(channel: C, input?: InputOf<C>): Promise<IpcResult<OutputOf<C>>> {
      const handler = handlers[channel] as Handler<C> | undefined;
      // A channel without a handler fails here and is not recorded, so a forgotten handler shows
      // up as an error result and not in calls.
      if (!handler) return { ok: false, error: { code: 'FORBIDDEN', message: `Unknown channel ${channel}` } };
      const parsed = invokeContract[channel].input.safeParse(input);
      if (!parsed.success) {
        return { ok: false, error: { code: 'INVALID_INPUT', message: `Invalid request for ${channel}.` } };
      }
      // Recorded before the handler runs, so requests that fail there are listed too. This is the
      // input as the page sent it, while the handler gets the parsed one.
      calls.push({ channel, input });
      try {
        // The await has to be inside the try. Returning the promise unawaited would let an async
        // handler's rejection escape the catch.
        return { ok: true, data: await handler(parsed.data as InputOf<C>) };
      } catch (e) {
        // An AppError keeps its code and message. Anything else, even a TypeError from a mistake
        // in a test's handler, becomes the general INTERNAL error.
        if (e instanceof AppError) return { ok: false, error: { code: e.code, message: e.message } };
        return {
          ok: false,
          error: { code: 'INTERNAL', message: 'Something went wrong. Details were written to the log.' },
        };
      }
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const own = listener as (payload: unknown) => void;
      set.add(own);
      // Removes just this listener. As the listeners are in a Set, adding the same function twice
      // counts once, and one removal ends it.
      return () => set.delete(own);
    },
  };
  // Configurable and writable, so the next test can install its own bridge over this one.
  Object.defineProperty(window, 'api', { value: bridge, configurable: true, writable: true });
  return bridge;
}

/** A promise with its resolve handle, to answer a request when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The Promise constructor runs this function at once, so both handles are set before deferred
  // returns, which is what the ! marks above rely on.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const appInfo = (over: Partial<AppInfo> = {}): AppInfo => ({
  name: 'Delvio',
  version: '1.2.3',
  dataPath: '/data',
  logsPath: '/data/logs',
  database: { sqliteVersion: '3.53.2', fts5: true, schemaVersion: 5 },
  imaging: null,
  theme: 'light',
  indexingPaused: false,
  firstRun: false,
  openAtLogin: false,
  ...over,
});

/**
 * Visible by default, for tests of the guide itself. baseHandlers asks for a hidden one.
 */
export const guide = (over: Partial<GuideState> = {}): GuideState => ({
  hidden: false,
  searched: false,
  asked: false,
  example: null,
  ...over,
});

/**
 * A library at rest: 3 files, all 3 indexed, nothing waiting or failed. Keep the counts consistent
 * when overriding one of them.
 */
export const stats = (over: Partial<LibraryStats> = {}): LibraryStats => ({
  total: 3,
  indexed: 3,
  pending: 0,
  needsAi: 0,
  failed: 0,
  skipped: 0,
  recognitionPending: 0,
  folders: 1,
  embeddingPending: 0,
  embeddingModel: null,
  embeddingCalibrated: false,
  diskFull: false,
  heldReason: null,
  embeddingOff: null,
  ...over,
});

/**
 * A first scan: the 3 files found are the 3 new ones in actions.
 */
export const report = (over: Partial<ScanReport> = {}): ScanReport => ({
  reachable: true,
  scannedAt: '2026-01-01T00:00:00.000Z',
  durationMs: 10,
  found: 3,
  actions: { new: 3, changed: 0, moved: 0, restored: 0, missing: 0, unchanged: 0, busy: 0 },
  duplicates: [],
  duplicateCount: 0,
  skipped: { unsupported: {}, oldOffice: {}, tooLarge: 0, tooSmallImages: 0, empty: 0, links: 0 },
  unreadableDirs: [],
  unreadableFiles: [],
  purged: 0,
  ...over,
});

/**
 * lastScanAt is the moment of the call, unlike the fixed dates in other records, so don't compare
 * it with a constant. The counts agree with the defaults of stats.
 */
export const folder = (over: Partial<FolderSummary> = {}): FolderSummary => ({
  id: 1,
  path: 'C:\\Docs\\Catalogs',
  displayName: 'Catalogs',
  excludedNames: ['Archive', 'Old'],
  minImageBytes: 51_200,
  lastScanAt: new Date().toISOString(),
  network: false,
  report: report(),
  scanning: false,
  counts: { total: 3, indexed: 3, pending: 0, needsAi: 0, failed: 0, missing: 0 },
  ...over,
});

export const file = (over: Partial<FileSummary> = {}): FileSummary => ({
  id: 1,
  folderId: 1,
  folderName: 'Catalogs',
  relPath: 'specs/pump.pdf',
  fileName: 'pump.pdf',
  kind: 'pdf',
  size: 2048,
  status: 'INDEXED',
  progress: 100,
  error: null,
  warning: null,
  unitCount: 2,
  missing: false,
  indexedAt: null,
  ...over,
});

/**
 * The snippet comes in pieces that read "Model CX57C pump, see CX57C" when joined, with both part
 * numbers marked as matches.
 */
export const result = (over: Partial<FileResult> = {}): FileResult => ({
  fileId: 7,
  fileName: 'pump.pdf',
  relPath: 'specs/pump.pdf',
  folderName: 'Catalogs',
  kind: 'pdf',
  status: 'INDEXED',
  matchedBy: ['part', 'vector'],
  hits: [
    {
      unitId: 70,
      label: 'Page 12',
      snippet: [
        { text: 'Model ', match: false },
        { text: 'CX57C', match: true },
        { text: ' pump, see ', match: false },
        { text: 'CX57C', match: true },
      ],
      matchedBy: ['part', 'vector'],
    },
  ],
  ...over,
});

/**
 * totalFiles follows the list, so response('x', []) reports 0 files.
 */
export const response = (query: string, results: FileResult[] = [result()]): SearchResponse => ({
  query,
  results,
  totalFiles: results.length,
  totalFilesAtLeast: false,
  tookMs: 12,
});

/**
 * The first label contains literal asterisks and the second none, so a test can see how a label
 * with markup characters is shown.
 */
export const viewerFile = (over: Partial<ViewerFile> = {}): ViewerFile => ({
  id: 9,
  fileName: 'notes.docx',
  relPath: 'manuals/notes.docx',
  folderName: 'Catalogs',
  kind: 'docx',
  missing: false,
  units: [
    { id: 91, label: 'Section **Intro**', page: null, method: 'text', hasText: true },
    { id: 92, label: 'Section Wiring', page: null, method: 'text', hasText: true },
  ],
  ...over,
});

export const updateState = (over: Partial<UpdateState> = {}): UpdateState => ({
  status: 'idle',
  currentVersion: '1.2.3',
  location: '',
  available: null,
  progress: 0,
  error: '',
  checkedAt: '',
  canInstall: true,
  justUpdated: null,
  ...over,
});

export const workerState = (over: Partial<WorkerState> = {}): WorkerState => ({
  status: 'running',
  pid: 4242,
  restarts: 0,
  lastExitCode: null,
  ...over,
});

/**
 * A job halfway through the first of its 3 attempts.
 */
export const job = (over: Partial<JobSummary> = {}): JobSummary => ({
  id: 1,
  type: 'diagnostics.test',
  status: 'running',
  progress: 50,
  attempts: 1,
  maxAttempts: 3,
  lastError: null,
  skipped: null,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  ...over,
});

/** The handlers every page needs to come up: a frame with one folder and a quiet library. */
export function baseHandlers(over: Handlers = {}): Handlers {
  // Overrides come last and replace a default handler entirely. The theme handler echoes its input
  // as the new setting.
  return {
    'app:info': () => appInfo(),
    'app:set-theme': ({ theme }) => theme,
    'guide:state': () => guide({ hidden: true }),
    'library:stats': () => stats(),
    'folders:list': () => [folder()],
    'files:list': () => [file()],
    ...over,
  };
}

/**
 * Passed on so that tests throw the same class the instanceof check in invoke looks for.
 */
export { AppError };
