/** Words that are never search terms; the query syntax needs them too, so they stand alone. */
// prettier-ignore
export const STOPWORDS: ReadonlySet<string> = new Set([
  'a', 'about', 'all', 'an', 'and', 'any', 'are', 'as', 'at', 'be', 'been', 'but', 'by', 'can',
  'could', 'do', 'does', 'did', 'for', 'from', 'had', 'has', 'have', 'how', 'i', 'if', 'in', 'into',
  'is', 'it', 'its', 'me', 'my', 'of', 'on', 'or', 'our', 'please', 'show', 'so', 'tell', 'than',
  'that', 'the', 'their', 'them', 'then', 'there', 'these', 'they', 'this', 'those', 'to', 'us',
  'was', 'we', 'what', 'when', 'where', 'which', 'who', 'whom', 'why', 'will', 'with', 'would',
  'you', 'your', 'give', 'find', 'list', 'need', 'want', 'get', 'info', 'information', 'between',
  'compare', 'difference', 'vs', 'versus',
]);
