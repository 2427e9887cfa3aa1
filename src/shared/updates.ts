import { z } from 'zod';

export const UPDATE_STATUSES = [
  'disabled',
  'idle',
  'checking',
  'up-to-date',
  'downloading',
  'ready',
  'error',
] as const;
export type UpdateStatus = (typeof UPDATE_STATUSES)[number];

/** A newer version found on the feed. */
export interface UpdateAvailable {
  version: string;
  /** Markdown, "" when the manifest has none. */
  notes: string;
  /** "" when the manifest has none. */
  releaseDate: string;
}

/** The update that just happened, shown once after the restart. */
export interface JustUpdated {
  from: string;
  to: string;
  notes: string;
}

/** The updater's whole state, sent to the pages on every change. */
export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  /** The location text in force (the user's setting, else the build's default), or "". */
  location: string;
  available: UpdateAvailable | null;
  /** Whole percent of the download, 0 to 100. */
  progress: number;
  /** The text of the last failure, or "". */
  error: string;
  /** The time of the last successful manifest read (ISO 8601, UTC), or "". */
  checkedAt: string;
  canInstall: boolean;
  justUpdated: JustUpdated | null;
}

export const MAX_UPDATE_LOCATION_CHARS = 500;

/** Set update location: blank means "the default location". */
export const setUpdateLocationInputSchema = z.object({
  location: z.string().trim().max(MAX_UPDATE_LOCATION_CHARS),
});
export type SetUpdateLocationInput = z.infer<typeof setUpdateLocationInputSchema>;

/** The example share path that the location error shows. */
export const EXAMPLE_UPDATE_FOLDER = '\\\\server\\apps\\delvio';
export const UPDATE_LOCATION_HINT = `Use an https:// address or a folder path such as ${EXAMPLE_UPDATE_FOLDER}.`;
