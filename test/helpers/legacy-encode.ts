// Encodes text in a legacy encoding by inverting the platform's own decoder, so tests can state
// their samples as text instead of as byte dumps.

const MULTI_BYTE = new Set(['shift_jis', 'euc-jp', 'gb18030', 'big5', 'euc-kr']);
const tables = new Map<string, Map<string, number[]>>();

function decodeOne(label: string, bytes: number[]): string {
  const decoder = new TextDecoder(label, { fatal: true });
  try {
    return decoder.decode(Uint8Array.from(bytes), { stream: true }) + decoder.decode();
  } catch {
    return '';
  }
}

function table(label: string): Map<string, number[]> {
  let map = tables.get(label);
  if (map) return map;
  map = new Map();
  const add = (bytes: number[]): void => {
    const text = decodeOne(label, bytes);
    if (text.length > 0 && !map!.has(text)) map!.set(text, bytes);
  };
  for (let b = 0; b < 0x100; b++) add([b]);
  if (MULTI_BYTE.has(label)) {
    for (let lead = 0x81; lead <= 0xfe; lead++)
      for (let trail = 0x40; trail <= 0xfe; trail++) add([lead, trail]);
  }
  tables.set(label, map);
  return map;
}

/** The bytes of a text in a legacy encoding; throws on a character the encoding lacks. */
export function encodeLegacy(text: string, label: string): Uint8Array {
  const map = table(label);
  const out: number[] = [];
  for (const ch of text) {
    const bytes = ch.charCodeAt(0) < 0x80 ? [ch.charCodeAt(0)] : map.get(ch);
    if (bytes === undefined) throw new Error(`${label} has no ${ch}`);
    out.push(...bytes);
  }
  return Uint8Array.from(out);
}
