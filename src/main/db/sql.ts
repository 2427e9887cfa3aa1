/** The current UTC time as stored in every *_at column. */
export const NOW_SQL = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

/** A LIKE pattern that matches `text` literally anywhere; use with ESCAPE '\\'. */
export function likeContainsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
