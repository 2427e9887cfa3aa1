/** Citation labels in answer text: numbering, the not-found answer, and the streaming filter. */

/** Characters the filter holds back at most while a label may still be coming. */
export const MAX_LABEL_LENGTH = 40;

export const NOT_FOUND_MESSAGE =
  "I couldn't find this in your files. Try a part number, a product or document name, or more specific words (e.g. voltage, dimensions, IP rating).";

/** The label of the source at `index` (from 0). */
export function sourceLabel(index: number): string {
  return `S${index + 1}`;
}

/** [S1], [ s2 ], [S1, S3], [S1;S4]: one or more labels in one pair of brackets. */
export const LABEL_GROUP = /\[[ \t]*[Ss]\d+(?:[ \t]*[,;][ \t]*[Ss]\d+)*[ \t]*\]/g;

/** A tail that could still grow into a label group: "[", "[S", "[S1, s", … */
const LABEL_START = /^\[[ \t]*(?:[Ss]\d*(?:[ \t]*[,;][ \t]*[Ss]?\d*)*)?[ \t]*$/;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * Rewrites the model's citation labels as they stream: each label group becomes its valid labels
 * in canonical form ([S1, s3] → [S1][S3]); a group without a valid label disappears, so the model
 * can never cite a source it was not shown. Any way of cutting the same text into pieces gives the
 * same output. A group longer than MAX_LABEL_LENGTH passes unchanged, because a stream must release
 * such a tail before its closing bracket could arrive.
 */
export class CitationFilter {
  private readonly valid: ReadonlySet<string>;
  private held = '';
  private readonly citedSet = new Set<string>();

  constructor(validIds: Iterable<string>) {
    this.valid = new Set(validIds);
  }

  /** The labels that survived, in order of first citation. */
  get cited(): string[] {
    return [...this.citedSet];
  }

  /** The text that may be shown now. */
  push(text: string): string {
    const buffer = this.held + text;
    let cut = buffer.length;
    const open = buffer.lastIndexOf('[');
    if (
      open >= 0 &&
      buffer.indexOf(']', open) < 0 &&
      buffer.length - open <= MAX_LABEL_LENGTH &&
      LABEL_START.test(buffer.slice(open))
    ) {
      cut = open;
    }
    // Half a surrogate pair waits for its other half, so every released piece is well-formed.
    if (cut > 0 && isHighSurrogate(buffer.charCodeAt(cut - 1))) cut--;
    this.held = buffer.slice(cut);
    return this.rewrite(buffer.slice(0, cut));
  }

  /** The rest, at the end of the stream. */
  flush(): string {
    const rest = this.held;
    this.held = '';
    return this.rewrite(rest);
  }

  private rewrite(text: string): string {
    return text.replace(LABEL_GROUP, (group) => {
      if (group.length > MAX_LABEL_LENGTH) return group;
      const labels = [...new Set(group.match(/[Ss]\d+/g)!.map((label) => label.toUpperCase()))];
      const kept = labels.filter((label) => this.valid.has(label));
      for (const label of kept) this.citedSet.add(label);
      return kept.map((label) => `[${label}]`).join('');
    });
  }
}

/** Removes what must never reach a provider or the store from typed text: NUL and lone surrogates. */
export function cleanTypedText(text: string): string {
  return text.replace(/\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '');
}
