// Small files of the legacy, OpenDocument, e-book and e-mail kinds, built for the tests.
import CFB from 'cfb';
import * as XLSX from '@e965/xlsx';

/** A workbook of one sheet written in a sheet library format ("biff8" for .xls, "ods"). */
export function workbookBytes(bookType: 'biff8' | 'ods', sheet: string, rows: unknown[][]): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), sheet);
  return Buffer.from(XLSX.write(book, { type: 'buffer', bookType }) as Uint8Array);
}

/** A compound file holding the given root streams. */
export function compoundWith(streams: Record<string, Buffer>): Buffer {
  const file = CFB.utils.cfb_new();
  for (const [name, data] of Object.entries(streams)) CFB.utils.cfb_add(file, `/${name}`, data);
  return Buffer.from(CFB.write(file, { type: 'buffer' }) as Uint8Array);
}

/** A workbook stream that starts like a real one and then says it is encrypted. */
export function encryptedWorkbookStream(): Buffer {
  const bof = Buffer.alloc(4 + 16);
  bof.writeUInt16LE(0x0809, 0);
  bof.writeUInt16LE(16, 2);
  bof.writeUInt16LE(0x0600, 4);
  const filePass = Buffer.alloc(4 + 6);
  filePass.writeUInt16LE(0x002f, 0);
  filePass.writeUInt16LE(6, 2);
  filePass.writeUInt16LE(1, 4);
  return Buffer.concat([bof, filePass, Buffer.alloc(64)]);
}

/** A Word stream whose file information block has the encrypted flag set. */
export function encryptedWordStream(): Buffer {
  const fib = Buffer.alloc(1024);
  fib.writeUInt16LE(0xa5ec, 0);
  fib.writeUInt16LE(0x00c1, 2);
  fib.writeUInt16LE(0x0100, 0x0a);
  return fib;
}

const OFFICE_NS =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"';

/** The parts of an OpenDocument package whose body holds `body` (office:text, office:presentation). */
export function odfEntries(mimetype: string, body: string): Record<string, string> {
  return {
    mimetype,
    'META-INF/manifest.xml': '<manifest:manifest/>',
    'content.xml': `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${OFFICE_NS}><office:body>${body}</office:body></office:document-content>`,
  };
}

/** An EPUB package with its chapters in spine order; `linear` false leaves a chapter out of reading. */
export function epubEntries(
  title: string,
  chapters: readonly { name: string; html: string; linear?: boolean }[],
): Record<string, string> {
  const items = chapters.map(
    (c, i) => `<item id="c${i}" href="text/${c.name}" media-type="application/xhtml+xml"/>`,
  );
  const refs = chapters.map((c, i) => `<itemref idref="c${i}"${c.linear === false ? ' linear="no"' : ''}/>`);
  const entries: Record<string, string> = {
    'META-INF/container.xml':
      '<container><rootfiles><rootfile full-path="OPS/book.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
    mimetype: 'application/epub+zip',
    'OPS/book.opf': `<package><metadata><dc:title>${title}</dc:title><dc:creator>A. Writer</dc:creator></metadata><manifest>${items.join('')}</manifest><spine>${refs.join('')}</spine></package>`,
  };
  for (const c of chapters) entries[`OPS/text/${c.name}`] = c.html;
  return entries;
}

export interface MailPart {
  name: string;
  type: string;
  body: Buffer | string;
}

/** A MIME message with a text body and base64 attachments. */
export function emlText(subject: string, body: string, attachments: readonly MailPart[] = []): string {
  const boundary = `b-${subject.length}-${attachments.length}`;
  const head = [
    'From: Ann Example <ann@example.com>',
    'To: Bob Example <bob@example.com>',
    `Subject: ${subject}`,
    'Date: Mon, 6 Sep 2010 05:25:34 -0400',
    'MIME-Version: 1.0',
  ];
  if (attachments.length === 0) {
    return [...head, 'Content-Type: text/plain; charset=utf-8', '', body, ''].join('\r\n');
  }
  const parts = [
    `--${boundary}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    body,
    ...attachments.flatMap((a) => [
      `--${boundary}`,
      `Content-Type: ${a.type}; name="${a.name}"`,
      `Content-Disposition: attachment; filename="${a.name}"`,
      'Content-Transfer-Encoding: base64',
      '',
      Buffer.from(a.body).toString('base64'),
    ]),
    `--${boundary}--`,
    '',
  ];
  return [...head, `Content-Type: multipart/mixed; boundary="${boundary}"`, '', ...parts].join('\r\n');
}
