import type { FileKind } from '../../shared/file-types.ts';

export type UnitKind = 'page' | 'sheet' | 'slide' | 'section';
export type VisionReason = 'scan' | 'garbled' | 'image' | 'table';

/** Reasons whose units have no usable local text and wait for AI reading. */
export const UNREADABLE: ReadonlySet<VisionReason> = new Set<VisionReason>(['scan', 'garbled', 'image']);

export type Locator =
  | { page: number }
  | { sheet: string; rowStart: number; rowEnd: number }
  | { rowStart: number; rowEnd: number }
  | { slide: number }
  | { heading: string | null; lineStart: number; lineEnd: number };

export interface ExtractedUnit {
  kind: UnitKind;
  label: string;
  locator: Locator;
  markdown: string | null;
  needsVision?: VisionReason;
}

export interface ExtractInput {
  path: string;
  fileName: string;
  kind: FileKind;
  signal: AbortSignal;
  onProgress?: (fraction: number) => void;
}

export interface ExtractResult {
  units: ExtractedUnit[];
  warnings: string[];
}

export type Extractor = (input: ExtractInput) => Promise<ExtractResult>;

/** A file problem retrying cannot fix; its message is a sentence for the user. */
export class UnreadableFileError extends Error {
  override readonly name = 'UnreadableFileError';
}

export function isUnreadable(unit: Pick<ExtractedUnit, 'markdown' | 'needsVision'>): boolean {
  return unit.markdown === null || (unit.needsVision !== undefined && UNREADABLE.has(unit.needsVision));
}
