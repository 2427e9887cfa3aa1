/*
 * Defines the typed contract between the pages and the main process: which requests a page may
 * send, which events it may receive, and the shape of each. A request pairs a zod schema, which
 * exists at runtime and can check the input, with an output that exists only as a type. The
 * channel types and the runtime channel lists are both derived from the two contract objects, so
 * adding an entry there extends them together. The bridge interface then uses those types to tie
 * each channel name to its input, reply or payload.
 */
import { z } from 'zod';
import { resetInputSchema, type BackupInfo, type ExportedBackup } from './backup.ts';
import {
  providerInputSchema,
  roleInputSchema,
  setEndpointInputSchema,
  setKeyInputSchema,
  setRoleInputSchema,
  type AiStatus,
} from './ai/index.ts';
import type { AnswerEvent, ChatStatus, Conversation, ConversationSummary } from './chat/index.ts';
import type { IpcErrorCode } from './errors.ts';
import { FILE_KINDS } from './file-types.ts';
import { TEST_JOB_MAX_MS, TEST_JOB_MIN_MS, type JobSummary, type WorkerState } from './jobs.ts';
import {
  fileIdInputSchema,
  folderIdInputSchema,
  folderRulesInputSchema,
  listFilesInputSchema,
  rescanInputSchema,
  type FileSummary,
  type FolderSummary,
  type LibraryStats,
} from './library.ts';
import type { SearchResponse } from './search/types.ts';
import { setUpdateLocationInputSchema, type UpdateState } from './updates.ts';
import {
  modelIdInputSchema,
  modelLocationInputSchema,
  type ModelProgress,
  type ModelsState,
} from './model-fetch.ts';

/** Every channel travels with this prefix, so none can collide with the platform's own. */
export const CHANNEL_PREFIX = 'dlv:';

/**
 * The failure half of IpcResult. It holds plain data only: a code to branch on and a message, with
 * no stack or cause.
 */
export interface IpcError {
  code: IpcErrorCode;
  message: string;
}

/**
 * The ok field discriminates the union: data can be read only after ok has been tested as true,
 * and error only after it has been tested as false.
 */
export type IpcResult<T> = { ok: true; data: T } | { ok: false; error: IpcError };

/** A request that must carry no value at all: even an empty record fails. */
export const NO_INPUT = z.undefined();

/**
 * Carries a type through a value position. The result is undefined at runtime whatever T is, so
 * contract outputs and event payloads may be used with typeof but never read.
 */
const out = <T>() => undefined as unknown as T;

/**
 * Coerces nothing: 0, 1.5 and the string "1" all fail.
 */
export const idSchema = z.number().int().min(1);
export const themeSourceSchema = z.enum(['system', 'light', 'dark']);
/**
 * Both lists may be left out or empty. The cap on kinds equals the number of kinds, so naming each
 * one once fits; repeats are not rejected as such but count towards the cap.
 */
export const filtersSchema = z.object({
  folderIds: z.array(idSchema).max(200).optional(),
  kinds: z.array(z.enum(FILE_KINDS)).max(FILE_KINDS.length).optional(),
});

/**
 * Anchored at both ends, so the whole string must be 8 to 64 letters, digits, underscores or
 * hyphens: "ask-001" has 7 characters and fails. chat:ask and chat:stop share this rule, so an id
 * accepted for asking is also accepted for stopping.
 */
export const requestIdSchema = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/);
/**
 * Counted in UTF-16 units, as string length is, so an emoji outside the basic plane takes two of
 * them.
 */
export const MAX_QUESTION_CHARS = 4_000;

/** An Ask request: a new question, a follow-up in a conversation, or the last question again. */
export const askInputSchema = z.object({
  requestId: requestIdSchema,
  conversationId: idSchema.nullable().optional(),
  question: z.string().max(MAX_QUESTION_CHARS).optional(),
  filters: filtersSchema.optional(),
  regenerate: z.boolean().optional(),
});
/**
 * The schema judges each field alone, so a request holding nothing but a requestId parses. Code
 * that receives this type must handle question, conversationId and regenerate being absent in any
 * combination, and conversationId also being null.
 */
export type AskInput = z.infer<typeof askInputSchema>;

/** Pages of the search screen, counted in files. */
export const MAX_SEARCH_PAGE_FILES = 100;
/**
 * Both fields are optional and no default is filled in, so the receiver has to handle undefined.
 * The upper bounds are inclusive.
 */
export const searchPageSchema = z.object({
  limit: z.number().int().min(1).max(MAX_SEARCH_PAGE_FILES).optional(),
  offset: z.number().int().min(0).max(1_000_000).optional(),
});
/**
 * Spreading the shape puts limit and offset beside query instead of in a nested object, with the
 * bounds still defined once. An empty query passes.
 */
export const searchInputSchema = z.object({
  query: z.string().max(500),
  filters: filtersSchema.optional(),
  ...searchPageSchema.shape,
});

export type ThemeSource = z.infer<typeof themeSourceSchema>;

export interface AppInfo {
  name: string;
  version: string;
  dataPath: string;
  logsPath: string;
  database: { sqliteVersion: string; fts5: boolean; schemaVersion: number };
  imaging: { sharp: string; vips: string } | null;
  theme: ThemeSource;
  indexingPaused: boolean;
  firstRun: boolean;
  openAtLogin: boolean;
}

/**
 * Both guide requests answer with this whole record, though hidden is the only field a guide
 * request can set.
 */
export interface GuideState {
  hidden: boolean;
  searched: boolean;
  asked: boolean;
  example: string | null;
}

/** What the viewer opens a file with. */
export interface ViewerFile {
  id: number;
  fileName: string;
  relPath: string;
  folderName: string;
  kind: (typeof FILE_KINDS)[number];
  missing: boolean;
  /**
   * The units come without their text. A page fetches it one unit at a time through
   * viewer:unit-text, passing this id as unitId, and the markdown it gets back may be null.
   */
  units: {
    id: number;
    label: string;
    page: number | null;
    method: 'text' | 'vision' | null;
    hasText: boolean;
    /** Present when the text came from local text recognition: its mean word confidence, 0 to 100. */
    ocrConfidence?: number;
    /** For a range of sheet rows: its sheet (none for CSV) and the first and last row numbers. */
    rows?: { sheet: string | null; start: number; end: number };
  }[];
}

/**
 * The input is a live schema, while the output is only a type carrier made by out, so the contract
 * offers nothing to check a reply against at runtime.
 */
interface RequestSpec<I extends z.ZodType, O> {
  input: I;
  output: O;
}

/**
 * The generics keep each entry's exact schema and output type. Typed as a plain RequestSpec
 * record, the contract would lose the link from channel to types.
 */
const request = <I extends z.ZodType, O>(input: I, output: O): RequestSpec<I, O> => ({ input, output });

/** The requests the pages may send: channel → input rule and output type. */
export const invokeContract = {
  'app:info': request(NO_INPUT, out<AppInfo>()),
  'app:set-theme': request(z.object({ theme: themeSourceSchema }), out<ThemeSource>()),
  'app:open-data-folder': request(NO_INPUT, out<null>()),
  'app:open-logs-folder': request(NO_INPUT, out<null>()),
  'app:open-external': request(
    z.object({
      url: z.string().refine((u) => URL.canParse(u) && new URL(u).protocol === 'https:', 'an https address'),
    }),
    out<null>(),
  ),
  'guide:state': request(NO_INPUT, out<GuideState>()),
  'guide:set-hidden': request(z.object({ hidden: z.boolean() }), out<GuideState>()),
  'indexing:set-paused': request(z.object({ paused: z.boolean() }), out<boolean>()),
  'jobs:list': request(z.object({ limit: z.number().int().min(1).max(200) }).optional(), out<JobSummary[]>()),
  'jobs:run-test': request(
    z.object({ durationMs: z.number().int().min(TEST_JOB_MIN_MS).max(TEST_JOB_MAX_MS) }),
    out<JobSummary>(),
  ),
  'worker:state': request(NO_INPUT, out<WorkerState>()),
  'worker:restart': request(NO_INPUT, out<null>()),
  'app:set-open-at-login': request(z.object({ enabled: z.boolean() }), out<boolean>()),

  'updates:state': request(NO_INPUT, out<UpdateState>()),
  'updates:check': request(NO_INPUT, out<UpdateState>()),
  'updates:install': request(NO_INPUT, out<null>()),
  'updates:set-location': request(setUpdateLocationInputSchema, out<UpdateState>()),
  'updates:dismiss-notes': request(NO_INPUT, out<null>()),

  'models:state': request(NO_INPUT, out<ModelsState>()),
  'models:fetch': request(modelIdInputSchema, out<ModelProgress>()),
  'models:pause': request(modelIdInputSchema, out<ModelProgress>()),
  'models:cancel': request(modelIdInputSchema, out<ModelProgress>()),
  'models:remove': request(modelIdInputSchema, out<ModelProgress>()),
  'models:set-location': request(modelLocationInputSchema, out<ModelsState>()),

  'backup:export': request(NO_INPUT, out<ExportedBackup | null>()),
  'backup:pick-import': request(NO_INPUT, out<BackupInfo | null>()),
  'backup:confirm-import': request(NO_INPUT, out<null>()),
  'app:reset': request(resetInputSchema, out<null>()),

  'folders:add': request(NO_INPUT, out<FolderSummary | null>()),
  'folders:list': request(NO_INPUT, out<FolderSummary[]>()),
  'folders:remove': request(folderIdInputSchema, out<null>()),
  'folders:update-rules': request(folderRulesInputSchema, out<FolderSummary>()),
  'folders:relocate': request(folderIdInputSchema, out<FolderSummary | null>()),
  'folders:rescan': request(rescanInputSchema, out<null>()),
  'files:list': request(listFilesInputSchema, out<FileSummary[]>()),
  'files:open': request(fileIdInputSchema, out<null>()),
  'files:show': request(fileIdInputSchema, out<null>()),
  'files:reindex': request(fileIdInputSchema, out<null>()),
  'library:stats': request(NO_INPUT, out<LibraryStats>()),
  search: request(searchInputSchema, out<SearchResponse>()),

  'chat:status': request(NO_INPUT, out<ChatStatus>()),
  'chat:list': request(NO_INPUT, out<ConversationSummary[]>()),
  'chat:get': request(z.object({ id: idSchema }), out<Conversation>()),
  'chat:rename': request(z.object({ id: idSchema, title: z.string().trim().min(1).max(200) }), out<null>()),
  'chat:delete': request(z.object({ id: idSchema }), out<null>()),
  'chat:ask': request(askInputSchema, out<{ conversationId: number }>()),
  'chat:stop': request(z.object({ requestId: requestIdSchema }), out<boolean>()),

  'viewer:open-file': request(z.object({ fileId: idSchema }), out<ViewerFile>()),
  'viewer:unit-text': request(z.object({ unitId: idSchema }), out<{ markdown: string | null }>()),

  // AI settings: no request ever returns a key, only whether one is set and its last four characters.
  'ai:status': request(NO_INPUT, out<AiStatus>()),
  'ai:set-key': request(setKeyInputSchema, out<AiStatus>()),
  'ai:clear-key': request(providerInputSchema, out<AiStatus>()),
  'ai:set-endpoint': request(setEndpointInputSchema, out<AiStatus>()),
  'ai:list-models': request(providerInputSchema, out<string[]>()),
  'ai:set-role': request(setRoleInputSchema, out<AiStatus>()),
  'ai:test-role': request(roleInputSchema, out<{ reply: string }>()),
  'ai:read-table-pages': request(NO_INPUT, out<AiStatus>()),
  'ai:retry-reading': request(NO_INPUT, out<AiStatus>()),
} as const;

export type InvokeContract = typeof invokeContract;
export type RequestChannel = keyof InvokeContract;
/**
 * z.infer gives the type after parsing, so a schema field with a default would count as required
 * here, although the schema itself accepts input without it.
 */
export type InputOf<C extends RequestChannel> = z.infer<InvokeContract[C]['input']>;
/**
 * Reads the type given to out, a promise the compiler holds handlers and callers to.
 */
export type OutputOf<C extends RequestChannel> = InvokeContract[C]['output'];
/** What follows a request's channel: its input, which may be left out only where the schema allows none. */
export type InputArgs<C extends RequestChannel> =
  undefined extends InputOf<C> ? [input?: InputOf<C>] : [input: InputOf<C>];

/** Events pushed from the main process to every page: channel → payload type. */
export const eventContract = {
  'jobs:changed': out<JobSummary>(),
  'worker:state-changed': out<WorkerState>(),
  'indexing:paused-changed': out<boolean>(),
  'library:changed': out<null>(),
  'chat:answer': out<AnswerEvent>(),
  'updates:state-changed': out<UpdateState>(),
  'models:progress': out<ModelProgress>(),
} as const;

export type EventContract = typeof eventContract;
export type EventChannel = keyof EventContract;

/**
 * Object.keys is typed as string[], hence the cast. The names are listed without CHANNEL_PREFIX.
 */
export const REQUEST_CHANNELS = Object.keys(invokeContract) as RequestChannel[];
/**
 * Each value in eventContract is undefined, but its key still exists, so Object.keys lists every
 * event.
 */
export const EVENT_CHANNELS = Object.keys(eventContract) as EventChannel[];

/** What the bridge exposes to the page as `window.api`. */
export interface BridgeApi {
  /**
   * The rest parameter lets a call such as invoke('app:info') omit its input, while
   * invoke('chat:get') without one does not compile. A resolved promise can still hold a failure,
   * so callers test ok first.
   */
  invoke<C extends RequestChannel>(channel: C, ...input: InputArgs<C>): Promise<IpcResult<OutputOf<C>>>;
  /**
   * The channel literal fixes the payload type: a listener on 'indexing:paused-changed' receives a
   * boolean.
   */
  on<E extends EventChannel>(channel: E, listener: (payload: EventContract[E]) => void): () => void;
}

/** What the bridge script is started with: the allow-lists, the prefix and the socket's path. */
export interface BridgeConfig {
  /**
   * The lists below are plain strings, looser than RequestChannel and EventChannel, so the
   * compiler does not catch a misspelt channel in them.
   */
  prefix: string;
  requests: string[];
  events: string[];
  socketPath: string;
}
