// E-mail files parsed into one neutral shape: .eml by the MIME parser, .msg by the Outlook reader.
import { readFile } from 'node:fs/promises';
import msgReaderModule from '@kenjiuno/msgreader';
import type { FieldsData } from '@kenjiuno/msgreader';
import PostalMime from 'postal-mime';
import { isCompoundFile } from './ooxml.ts';
import { notOffice } from './compound.ts';
import { UnreadableFileError } from './types.ts';

/**
 * An empty `bytes` can also mean that the content of an Outlook attachment could not be read.
 */
export interface ParsedAttachment {
  name: string;
  bytes: Uint8Array;
}

/**
 * Both parsers fill absent text fields with an empty string, so readers test for '' and not for
 * undefined.
 */
export interface ParsedMessage {
  subject: string;
  from: string;
  to: string;
  cc: string;
  /**
   * Text as the parser or the raw header gives it, so its format may differ between messages.
   */
  date: string;
  /** The text body, or the HTML body as Markdown. */
  body: string;
  attachments: ParsedAttachment[];
}

// A CommonJS package whose class is its "default" export, one level down when imported from ESM.
type MsgReader = typeof msgReaderModule.default;
/**
 * Takes the inner "default" when there is one, else the imported value itself, so the class is
 * found under either way of loading the package.
 */
const MsgReaderClass: MsgReader =
  (msgReaderModule as unknown as { default?: MsgReader }).default ??
  (msgReaderModule as unknown as MsgReader);

export const NOT_MAIL_MESSAGE = 'Not a readable e-mail message.';

/** The converter thread's entry: the message in a file, by its format. */
export async function parseMessageFile(path: string, outlook: boolean): Promise<ParsedMessage> {
  const bytes = await readFile(path);
  // The caller's flag alone picks the parser; each parser then checks for the compound-file
  // signature and refuses a file of the other format.
  return outlook ? parseOutlookMessage(bytes) : parseMimeMessage(bytes);
}

interface Address {
  name?: string;
  address?: string;
  group?: Address[];
}

/**
 * Joins addresses into one line, whether given as a list, a single entry or nothing. A group is
 * replaced by its members and its own name is dropped. A name equal to its address is written
 * once, and an entry with neither disappears.
 */
function addressText(list: readonly Address[] | Address | undefined): string {
  const all = list === undefined ? [] : Array.isArray(list) ? list : [list];
  return all
    .flatMap((a) => (a.group ? a.group : [a]))
    .map((a) =>
      a.name && a.address && a.name !== a.address ? `${a.name} <${a.address}>` : a.address || a.name || '',
    )
    .filter((text) => text !== '')
    .join(', ');
}

/**
 * Called only when the text body is blank, so messages with plain text never load the converter
 * here.
 */
async function htmlBody(html: string | undefined): Promise<string> {
  if (html === undefined || html.trim() === '') return '';
  const { htmlToMarkdown } = await import('./markdown.ts');
  return htmlToMarkdown(html);
}

export async function parseMimeMessage(bytes: Buffer): Promise<ParsedMessage> {
  // A compound file is an Outlook message or an Office file named wrongly, not MIME.
  if (isCompoundFile(bytes)) throw new UnreadableFileError(NOT_MAIL_MESSAGE);
  let email;
  try {
    // The option keeps a forwarded message as an attachment of its own instead of merging its text
    // into this body.
    email = await PostalMime.parse(bytes, { forceRfc822Attachments: true });
  } catch (error) {
    throw new UnreadableFileError(NOT_MAIL_MESSAGE, { cause: error });
  }
  const header = (name: string): boolean => email.headers.some((h) => h.key === name);
  // The MIME parser can accept text that is no message at all, so at least one of these four
  // headers must be present. Their values may be empty.
  if (!header('from') && !header('subject') && !header('date') && !header('to')) {
    throw new UnreadableFileError(NOT_MAIL_MESSAGE);
  }
  const text = email.text?.trim() ?? '';
  return {
    subject: email.subject ?? '',
    from: addressText(email.from),
    to: addressText(email.to),
    cc: addressText(email.cc),
    date: email.date ?? '',
    body: text !== '' ? text : await htmlBody(email.html),
    attachments: email.attachments.map((a, index) => ({
      name: a.filename ?? `attachment ${index + 1}${a.mimeType === 'message/rfc822' ? '.eml' : ''}`,
      bytes: typeof a.content === 'string' ? Buffer.from(a.content) : new Uint8Array(a.content),
    })),
  };
}

export async function parseOutlookMessage(bytes: Buffer): Promise<ParsedMessage> {
  if (!isCompoundFile(bytes)) throw new UnreadableFileError(NOT_MAIL_MESSAGE);
  let reader: InstanceType<MsgReader>;
  let fields: FieldsData;
  try {
    // A Buffer can be a window into a larger ArrayBuffer; without the offset and length the reader
    // could see bytes outside this file.
    reader = new MsgReaderClass(new DataView(bytes.buffer, bytes.byteOffset, bytes.length));
    fields = reader.getFileData();
  } catch (error) {
    throw notOffice(error);
  }
  // The reader can report failure in an `error` field instead of throwing, so a normal return is
  // checked too.
  const failed = (fields as { error?: string }).error;
  if (failed !== undefined || fields.dataType !== 'msg') throw notOffice();
  // A compound file with none of a message's properties is some other file named .msg.
  const said = [fields.subject, fields.body, fields.bodyHtml, fields.headers, fields.senderName];
  if (said.every((value) => !value) && (fields.attachments ?? []).length === 0) throw notOffice();
  const recipients = fields.recipients ?? [];
  // A recipient without a type counts as "to". Only "to" and "cc" are asked for below, so
  // recipients of other types are not listed.
  const kind = (type: string): string =>
    addressText(
      recipients
        .filter((r) => (r.recipType ?? 'to') === type)
        .map((r: FieldsData) => ({ name: r.name, address: r.email })),
    );
  const attachments: ParsedAttachment[] = [];
  // Each attachment has its own try: one that fails keeps its place with a name and no bytes, and
  // the rest of the message is still returned.
  for (const [index, attachment] of (fields.attachments ?? []).entries()) {
    try {
      const data = reader.getAttachment(attachment);
      let name =
        data.fileName || attachment.fileName || attachment.fileNameShort || `attachment ${index + 1}`;
      // An embedded message is often named by its subject alone: "Budget" becomes "Budget.msg", so
      // the name shows its format.
      if (attachment.innerMsgContent && !name.toLowerCase().endsWith('.msg')) name += '.msg';
      attachments.push({ name, bytes: data.content });
    } catch {
      attachments.push({ name: attachment.fileName ?? `attachment ${index + 1}`, bytes: new Uint8Array() });
    }
  }
  const body = fields.body?.trim() ?? '';
  return {
    subject: fields.subject ?? '',
    from: addressText({ name: fields.senderName, address: fields.senderSmtpAddress ?? fields.senderEmail }),
    to: kind('to') || (fields as { displayTo?: string }).displayTo || '',
    cc: kind('cc'),
    date: fields.clientSubmitTime ?? fields.messageDeliveryTime ?? headerDate(fields.headers),
    body: body !== '' ? body : await htmlBody(fields.bodyHtml),
    attachments,
  };
}

/**
 * Last resort when the message has neither a submit nor a delivery time. The m flag lets ^ match
 * at any header line, and the first Date line is used: "Date: Mon, 1 Jan" gives "Mon, 1 Jan".
 */
function headerDate(headers: string | undefined): string {
  return /^Date:\s*(.+)$/im.exec(headers ?? '')?.[1]?.trim() ?? '';
}
