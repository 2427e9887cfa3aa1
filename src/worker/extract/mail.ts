// E-mail messages: a header-and-body unit, then the units of each attachment Delvio reads.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { extensionOf, fileKindOf, type FileKind } from '../../shared/file-types.ts';
import { cutChars } from './decode.ts';
import type { ParsedMessage } from './mail-parse.ts';
import { MAX_UNPACKED_BYTES, TOO_LARGE_MESSAGE } from './ooxml.ts';
import { plainLine } from './plain-markdown.ts';
import { LABEL_MAX_CHARS, sectionUnits } from './sections.ts';
import { runInThread } from './thread.ts';
import type { ExtractedUnit, ExtractInput, ExtractResult, Extractor } from './types.ts';

/** Attachments inside attachments are read this many levels down from the message. */
export const MAX_ATTACHMENT_DEPTH = 2;
export const TOO_DEEP_MESSAGE = 'It is inside too many attachments.';
/** Kinds whose units need the file itself later (pictures for AI reading), so only listed here. */
const LISTED_ONLY: ReadonlySet<FileKind> = new Set<FileKind>(['image']);
const PARSER = new URL('./mail-parse.ts', import.meta.url);
const LABEL_SEPARATOR = ' › ';

type ExtractorTable = Readonly<Record<FileKind, Extractor>>;

export interface MessageLimits {
  /** Most bytes of all a message's attachments read, at every depth together. */
  totalBytes: number;
}

const LIMITS: MessageLimits = { totalBytes: MAX_UNPACKED_BYTES };

/** .eml and .msg files; `extractors` reads the attachments. */
export async function extractMessage(
  input: ExtractInput,
  extractors: ExtractorTable,
  limits: MessageLimits = LIMITS,
): Promise<ExtractResult> {
  const budget = { bytes: 0, max: limits.totalBytes };
  const scratch = await mkdtemp(path.join(tmpdir(), 'delvio-mail-'));
  try {
    return await messageUnits(input.path, input.fileName, 0, { input, extractors, budget, scratch });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

interface Reading {
  input: ExtractInput;
  extractors: ExtractorTable;
  /** Bytes of all the message's parts read so far, against the unpacked-size limit. */
  budget: { bytes: number; max: number };
  scratch: string;
}

async function messageUnits(
  file: string,
  fileName: string,
  depth: number,
  reading: Reading,
): Promise<ExtractResult> {
  const message = await runInThread<ParsedMessage>(
    PARSER,
    'parseMessageFile',
    [file, extensionOf(fileName) === 'msg'],
    { signal: reading.input.signal },
  );
  const listed: string[] = [];
  const units: ExtractedUnit[] = [];
  const warnings: string[] = [];
  for (const [index, attachment] of message.attachments.entries()) {
    reading.input.signal.throwIfAborted();
    const name = plainLine(attachment.name) || `attachment ${index + 1}`;
    const kind = fileKindOf(name);
    if (kind === undefined || LISTED_ONLY.has(kind)) {
      listed.push(`- ${name}`);
      continue;
    }
    if (depth + 1 > MAX_ATTACHMENT_DEPTH) {
      listed.push(`- ${name} (not read: ${TOO_DEEP_MESSAGE})`);
      continue;
    }
    reading.budget.bytes += attachment.bytes.length;
    if (reading.budget.bytes > reading.budget.max) {
      listed.push(`- ${name} (not read: ${TOO_LARGE_MESSAGE})`);
      continue;
    }
    try {
      const read = await attachmentUnits(name, kind, attachment.bytes, depth + 1, reading, index);
      units.push(
        ...read.units.map((unit) => ({
          ...unit,
          label: cutChars(`${name}${LABEL_SEPARATOR}${unit.label}`, LABEL_MAX_CHARS),
        })),
      );
      warnings.push(...read.warnings.map((w) => `${name}: ${w}`));
      listed.push(`- ${name}`);
    } catch (error) {
      if (reading.input.signal.aborted) throw error;
      listed.push(`- ${name} (not read: ${error instanceof Error ? error.message : String(error)})`);
    }
  }
  return { units: [...headerUnits(message, fileName, listed), ...units], warnings };
}

async function attachmentUnits(
  name: string,
  kind: FileKind,
  bytes: Uint8Array,
  depth: number,
  reading: Reading,
  index: number,
): Promise<ExtractResult> {
  // Each attachment is read from a file of its own, named by its extension, as the extractors expect.
  const file = path.join(reading.scratch, `${depth}-${index}-${Date.now()}.${extensionOf(name)}`);
  await writeFile(file, bytes);
  try {
    if (kind === 'email') return await messageUnits(file, name, depth, reading);
    const result = await reading.extractors[kind]({
      ...reading.input,
      path: file,
      fileName: name,
      kind,
      onProgress: undefined,
    });
    // An attachment has no file of its own to show or send for AI reading later: its text is what it has.
    const units = result.units
      .filter((unit) => unit.markdown !== null && unit.markdown.trim() !== '')
      .map(({ needsVision: _, ...unit }) => unit);
    return { units, warnings: result.warnings };
  } finally {
    await rm(file, { force: true });
  }
}

/** The message's own unit: subject, From, To, Date, the body, and its attachments by name. */
function headerUnits(message: ParsedMessage, fileName: string, listed: readonly string[]): ExtractedUnit[] {
  const subject = plainLine(message.subject) || fileName;
  const fields = [
    ['From', message.from],
    ['To', message.to],
    ['Cc', message.cc],
    ['Date', message.date],
  ].filter(([, value]) => value !== '');
  const header = fields.map(([field, value]) => `**${field}:** ${plainLine(value!)}`).join('  \n');
  const body = message.body
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .map((paragraph) =>
      paragraph
        .split('\n')
        .map((line) => plainLine(line))
        .filter((line) => line !== '')
        .join('  \n'),
    )
    .filter((paragraph) => paragraph !== '');
  const attachments = listed.length === 0 ? [] : [`**Attachments:**\n\n${listed.join('\n')}`];
  const markdown = [`# ${subject}`, header, ...body, ...attachments]
    .filter((part) => part !== '')
    .join('\n\n');
  return sectionUnits(markdown, { headings: true });
}
