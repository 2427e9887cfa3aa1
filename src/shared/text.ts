const LINK = /\[([^\]]*)\]\([^)]*\)/g;
const STRONG = /(\*\*|__)(.+?)\1/g;
// Single-mark emphasis only where the marks stand at word edges, so codes such as A_B_C survive.
const EMPHASIS = /(^|[\s(])([*_])(\S(?:.*?\S)?)\2(?=$|[\s).,:;!?])/g;
const CODE = /`([^`]*)`/g;

/** A heading or label as plain text, without Markdown syntax. */
export function plainLabel(text: string): string {
  return text
    .replace(LINK, '$1')
    .replace(STRONG, '$2')
    .replace(EMPHASIS, '$1$3')
    .replace(CODE, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}
