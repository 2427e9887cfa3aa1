import { unitCounts, type UnitCounts } from '../../main/db/contents.ts';
import { fileStatusOf, setFileOutcome } from '../../main/db/library.ts';
import type { Db } from '../../main/db/open.ts';
import type { FileKind } from '../../shared/file-types.ts';
import type { FileStatus } from '../../shared/library.ts';
import { isUnreadable, type ExtractResult } from '../extract/types.ts';

/** The words for a file's units in warnings, by file kind. */
export const UNIT_WORD: Readonly<Record<FileKind, { one: string; many: string }>> = {
  pdf: { one: 'page', many: 'pages' },
  image: { one: 'image page', many: 'image pages' },
  xlsx: { one: 'sheet part', many: 'sheet parts' },
  pptx: { one: 'slide', many: 'slides' },
  docx: { one: 'part', many: 'parts' },
  text: { one: 'part', many: 'parts' },
  html: { one: 'part', many: 'parts' },
  email: { one: 'part', many: 'parts' },
  ebook: { one: 'part', many: 'parts' },
};

export const NO_TEXT_WARNING = 'No text found in this file.';

/** Why pages wait for AI reading, by what local reading found on them. */
const NEEDS_AI_BECAUSE = {
  scanned: '(scanned or image only)',
  garbled: '(its text comes out garbled: a broken font encoding)',
  mixed: '(scanned, image only, or text that comes out garbled)',
} as const;

function needsAiReason(counts: Pick<UnitCounts, 'unreadable' | 'garbled'>): string {
  const garbled = counts.garbled ?? 0;
  if (garbled === 0) return NEEDS_AI_BECAUSE.scanned;
  return garbled >= counts.unreadable ? NEEDS_AI_BECAUSE.garbled : NEEDS_AI_BECAUSE.mixed;
}

/** The sentences about AI reading for a file with these unit counts. */
export function aiSentences(kind: FileKind, counts: UnitCounts): string[] {
  const { one, many } = UNIT_WORD[kind];
  const word = (n: number) => (n === 1 ? one : many);
  const needs = (n: number) => (n === 1 ? 'needs' : 'need');
  const reason = needsAiReason(counts);
  const sentences: string[] = [];
  if (counts.total > 0 && counts.unreadable === counts.total) {
    sentences.push(
      kind === 'image' && counts.total === 1
        ? 'This image needs an AI model to read.'
        : counts.total === 1
          ? `No readable text: the ${one} needs an AI model to read ${reason}.`
          : `No readable text: all ${counts.total} ${many} need an AI model to read ${reason}.`,
    );
  } else if (counts.unreadable > 0) {
    sentences.push(
      `${counts.unreadable} of ${counts.total} ${many} ${needs(counts.unreadable)} an AI model to read ${reason}.`,
    );
  }
  if (counts.failed > 0) sentences.push(`AI could not read ${counts.failed} ${word(counts.failed)}.`);
  if (counts.vision > 0) sentences.push(`${counts.vision} ${word(counts.vision)} read by AI.`);
  const recognised = counts.recognised ?? 0;
  if (recognised > 0) sentences.push(`${recognised} ${word(recognised)} read by text recognition.`);
  return sentences;
}

const WORDS = '(?:image pages?|sheet parts?|pages?|slides?|parts?)';
// Earlier wordings too ("all 1 page need"), so a warning stored before is still replaced whole.
const AI_SENTENCE = new RegExp(
  [
    String.raw`This image needs an AI model to read\.`,
    String.raw`No readable text: (?:all \d+|the) ${WORDS} needs? an AI model to read \([^)]*\)\.`,
    String.raw`\d+ of \d+ ${WORDS} needs? an AI model to read \([^)]*\)\.`,
    String.raw`AI could not read \d+ ${WORDS}\.`,
    String.raw`\d+ ${WORDS} read by AI\.`,
    String.raw`\d+ ${WORDS} read by text recognition\.`,
  ]
    // Whole sentences only: at the start or right after another sentence's end.
    .map((form) => String.raw`(?<=^|[.!?]\s+)${form}\s*`)
    .join('|'),
  'g',
);

/** A warning with its AI sentences replaced; the extractor's own sentences are kept after them. */
export function replaceAiSentences(warning: string | null, sentences: readonly string[]): string | null {
  const rest = (warning ?? '').replace(AI_SENTENCE, '').trim();
  const joined = [...sentences, rest].filter((s) => s !== '').join(' ');
  return joined === '' ? null : joined;
}

/** Status and warning that a fresh extraction deserves. */
export function summarize(
  kind: FileKind,
  result: ExtractResult,
): { status: FileStatus; warning: string | null } {
  const total = result.units.length;
  const unreadable = result.units.filter(isUnreadable).length;
  const garbled = result.units.filter((u) => isUnreadable(u) && u.needsVision === 'garbled').length;
  const sentences = [
    ...(total === 0 ? [NO_TEXT_WARNING] : []),
    ...aiSentences(kind, { total, unreadable, failed: 0, vision: 0, garbled }),
    ...result.warnings,
  ];
  return {
    status: total > 0 && unreadable === total ? 'NEEDS_AI' : 'INDEXED',
    warning: sentences.length > 0 ? sentences.join(' ') : null,
  };
}

/** Recomputes an indexed file's status and AI sentences after its units changed. */
export function refreshFileStatus(db: Db, fileId: number): void {
  const refresh = db.transaction(() => {
    const file = fileStatusOf(db, fileId);
    if (!file || (file.status !== 'INDEXED' && file.status !== 'NEEDS_AI')) return;
    const counts = unitCounts(db, fileId);
    const status: FileStatus =
      counts.total > 0 && counts.unreadable === counts.total ? 'NEEDS_AI' : 'INDEXED';
    const warning = replaceAiSentences(file.warning, aiSentences(file.kind, counts));
    setFileOutcome(db, fileId, status, warning);
  });
  // Inside a caller's transaction this nests as a savepoint; alone it takes the write lock first.
  if (db.inTransaction) refresh();
  else refresh.immediate();
}
