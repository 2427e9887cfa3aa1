import fs from 'node:fs/promises';
import { checkPackageSize, PackageTooLargeError, scanInThread } from './ooxml.ts';
import { sectionUnits } from './sections.ts';
import type { ExtractInput, ExtractResult } from './types.ts';
import { UnreadableFileError } from './types.ts';

export const DOCX_ERRORS_WARNING = 'Some parts of the document could not be read.';

// The converter reads the XML parts; pictures are never read because images get an empty source.
const isXmlPart = (name: string): boolean => /\.(xml|rels)$/i.test(name);

/** Word documents: converted to HTML, then Markdown, in a converter thread; cut into sections. */
export function extractDocx(input: ExtractInput): Promise<ExtractResult> {
  return scanInThread(new URL(import.meta.url), 'convertDocx', input);
}

/** Converts a Word file into section units; runs the whole conversion in the calling thread. */
export async function convertDocx(path: string): Promise<ExtractResult> {
  // Loaded here so that only converter threads carry the converters.
  const [{ default: mammoth }, { htmlToMarkdown }] = await Promise.all([
    import('mammoth'),
    import('./markdown.ts'),
  ]);
  const bytes = await fs.readFile(path);
  await guardUnpackedSize(bytes);
  let result: Awaited<ReturnType<typeof mammoth.convertToHtml>>;
  try {
    result = await mammoth.convertToHtml(
      { buffer: bytes },
      {
        externalFileAccess: false,
        convertImage: mammoth.images.imgElement(async () => ({ src: '' })),
      },
    );
  } catch (error) {
    throw new UnreadableFileError(`Not a readable Word document (${converterMessage(error)})`, {
      cause: error,
    });
  }
  const units = sectionUnits(htmlToMarkdown(result.value), { headings: true });
  const failed = result.messages.some((message) => message.type === 'error');
  return { units, warnings: failed ? [DOCX_ERRORS_WARNING] : [] };
}

/**
 * The converter unpacks whole parts with no limit of its own, so the package is measured first.
 * Anything else wrong with the package is left to the converter, whose message the user sees.
 */
async function guardUnpackedSize(bytes: Buffer): Promise<void> {
  try {
    await checkPackageSize(bytes, isXmlPart);
  } catch (error) {
    if (error instanceof PackageTooLargeError) throw error;
  }
}

function converterMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/\s+/g, ' ').trim().replace(/\.$/, '');
}
