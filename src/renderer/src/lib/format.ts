const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

const oneDecimal = (n: number) => (Math.round(n * 10) / 10).toFixed(1);

/** A size in bytes, in the unit that keeps the number short. */
export function formatBytes(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${Math.round(bytes / KB)} KB`;
  if (bytes < GB) return `${oneDecimal(bytes / MB)} MB`;
  return `${oneDecimal(bytes / GB)} GB`;
}

/** How long ago a time was, in words; the date alone once it is a day or more. */
export function timeAgo(time: string | number | Date | null | undefined, now: number = Date.now()): string {
  if (time === null || time === undefined || time === '') return 'never';
  const at = new Date(time);
  const s = Math.round((now - at.getTime()) / 1000);
  if (s < 45) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86_400) return `${Math.round(s / 3600)} h ago`;
  return at.toLocaleDateString();
}

/** A count with its noun: "1 file", "1,234 files". */
export function plural(n: number, one: string, many: string = `${one}s`): string {
  return `${n.toLocaleString()} ${n === 1 ? one : many}`;
}
