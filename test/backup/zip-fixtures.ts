/*
 * Builds backup ZIPs in memory, well formed or deliberately wrong. craftZip lays out a local
 * header and body for each entry, then the central directory and the end record, with all numbers
 * little-endian. manifest supplies the JSON entry that describes a backup, and writeZip puts the
 * finished bytes on disk.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import { SCHEMA_VERSION } from '../../src/main/db/migrate.ts';
import type { BackupManifest } from '../../src/main/backup/format.ts';

export interface FixtureEntry {
  /** Written as given, so a test can name an entry "../x" or "C:\\x". */
  name: string;
  data: Buffer;
  /** Stored (0) or DEFLATE (8, the default). */
  method?: 0 | 8;
  /** The uncompressed size the ZIP claims, when it should lie. Above 4 GiB it is declared in a ZIP64 field. */
  declaredSize?: number;
}

const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};
const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};

/** A ZIP written byte by byte, so a test can make one that no library would write. */
export function craftZip(entries: readonly FixtureEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const method = e.method ?? 8;
    const body = method === 8 ? zlib.deflateRawSync(e.data) : e.data;
    const name = Buffer.from(e.name, 'utf8');
    const crc = zlib.crc32(e.data);
    const declared = e.declaredSize ?? e.data.length;
    // In a 32-bit size field 0xffffffff means "see the ZIP64 field", so a declared size of exactly
    // that value has to move there too.
    const zip64 = declared > 0xfffffffe;
    const extra = zip64
      ? Buffer.concat([
          u16(0x0001),
          u16(8),
          (() => {
            const b = Buffer.alloc(8);
            b.writeBigUInt64LE(BigInt(declared));
            return b;
          })(),
        ])
      : Buffer.alloc(0);
    const sizeField = zip64 ? 0xffffffff : declared;
    // Shared by both headers, so they agree on everything here. Flag 0x0800 marks the name as
    // UTF-8, and date 0x21 is 1980-01-01, the earliest a ZIP can hold.
    const common = [u16(0x0800), u16(method), u16(0), u16(0x21), u32(crc), u32(body.length), u32(sizeField)];
    // The extra length is 0 here, so a ZIP64 size stands only in the central directory.
    const local = Buffer.concat([u32(0x04034b50), u16(20), ...common, u16(name.length), u16(0), name]);
    parts.push(local, body);
    central.push(
      Buffer.concat([
        u32(0x02014b50),
        u16(zip64 ? 45 : 20),
        u16(zip64 ? 45 : 20),
        ...common,
        u16(name.length),
        u16(extra.length),
        u16(0),
        u16(0),
        u16(0),
        u32(0),
        u32(offset),
        name,
        extra,
      ]),
    );
    // Advanced after the central record is written, so each record points at its own local header.
    // After the loop it is where the directory starts.
    offset += local.length + body.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.concat([
    u32(0x06054b50),
    u16(0),
    u16(0),
    u16(entries.length),
    u16(entries.length),
    u32(dir.length),
    u32(offset),
    u16(0),
  ]);
  return Buffer.concat([...parts, dir, end]);
}

/**
 * Values are typed unknown so that a test can give a field the wrong type. An undefined value
 * drops the field from the JSON.
 */
export function manifest(change: Partial<Record<keyof BackupManifest, unknown>> = {}): Buffer {
  const value = {
    format: 'delvio-backup',
    formatVersion: 1,
    appVersion: '0.9.0',
    schemaVersion: SCHEMA_VERSION,
    exportedAt: '2026-01-05T10:20:30.123Z',
    folders: ['C:\\Docs'],
    files: 0,
    conversations: 0,
    ...change,
  };
  return Buffer.from(JSON.stringify(value, null, 2));
}

export function writeZip(file: string, entries: readonly FixtureEntry[]): string {
  fs.writeFileSync(file, craftZip(entries));
  return file;
}
