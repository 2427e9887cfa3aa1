import { z } from 'zod';

/** What a picked backup is described by, from its manifest. */
export interface BackupInfo {
  /** The ZIP's file name without folders. */
  fileName: string;
  exportedAt: string;
  appVersion: string;
  folders: string[];
  files: number;
  conversations: number;
}

/** Where a backup was saved and how many bytes it has. */
export interface ExportedBackup {
  path: string;
  bytes: number;
}

/** A reset must be confirmed with this exact word. */
export const RESET_CONFIRMATION = 'RESET';
export const resetInputSchema = z.object({ confirm: z.literal(RESET_CONFIRMATION) });
export type ResetInput = z.infer<typeof resetInputSchema>;
