/*
 * Turns the outcome of one search-quality evaluation into text for the terminal: a summary line, a
 * table with one row per search mode, and the notes. The sentence about the embedding model is
 * built separately by modelNote and arrives in formatReport through the report's notes.
 * formatReport decides on the asterisks by itself, so its condition and the wording of that
 * sentence have to change together.
 */
import { CUTOFF, type MeanScores } from './eval-metrics.ts';
import type { ModelCheck } from './eval-model.ts';
import type { ModeId } from './eval-modes.ts';

/** One mode's mean scores over the judged queries. */
export interface Row extends MeanScores {
  mode: ModeId;
  label: string;
  medianMs: number;
}

export function modelNote(model: ModelCheck, byMeaning: boolean, loadError: string | null): string {
  if (model.kind === 'generated')
    return `The embedding model is the generated test model (${model.detail}): its vectors mean nothing, so the rows marked * say nothing about search by meaning.`;
  if (model.kind === 'missing' || !byMeaning) {
    // A load error takes precedence, because it explains a model that is present but could not be
    // used.
    const why = loadError ?? (model.kind === 'missing' ? model.detail : 'no vectors were written');
    return `No search by meaning (${why}): "meaning only" is empty and both hybrid rows are keyword search.`;
  }
  return `Embedding model: ${model.detail}.`;
}

export function formatReport(report: EvalReport): string {
  const meaningless = report.model.kind !== 'real' || !report.byMeaning;
  // Modes other than words and keywords get the asterisk unless the model is real and its vectors
  // were usable.
  const marked = (mode: ModeId) => meaningless && mode !== 'words' && mode !== 'keywords';
  const header = ['mode', `nDCG@${CUTOFF}`, `recall@${CUTOFF}`, `MRR@${CUTOFF}`, 'empty', 'median ms'];
  const rows = report.rows.map((r) => [
    `${r.label}${marked(r.mode) ? ' *' : ''}`,
    r.ndcg.toFixed(3),
    r.recall.toFixed(3),
    r.mrr.toFixed(3),
    String(r.empty),
    r.medianMs.toFixed(1),
  ]);
  // The header counts towards the width: under "empty" (5 characters) a count of 12 is padded to
  // 5.
  const widths = header.map((_, c) => Math.max(...[header, ...rows].map((row) => row[c]!.length)));
  const line = (row: string[]) =>
    row
      .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!)))
      .join('  ')
      .trimEnd();
  return [
    `${report.set}: ${report.documents} documents, ${report.queries} judged queries` +
      `${report.unjudged ? ` (${report.unjudged} without judgments left out)` : ''}; ranked files, k = ${CUTOFF}`,
    '',
    line(header),
    ...rows.map(line),
    '',
    ...report.notes,
  ].join('\n');
}

/** What one evaluation found, as printed and as written with --json. */
export interface EvalReport {
  date: string;
  set: string;
  dir: string;
  documents: number;
  queries: number;
  unjudged: number;
  model: ModelCheck;
  byMeaning: boolean;
  index: { seconds: number; files: number; indexed: number; failed: number; chunks: number; vectors: number };
  rows: Row[];
  totalSeconds: number;
  notes: string[];
}
