import type { FileKind } from '../../../shared/file-types.ts';

/** What the pages call each file kind, in the order of the kinds. */
export const KIND_LABEL: Readonly<Record<FileKind, string>> = Object.freeze({
  pdf: 'PDF',
  docx: 'Word',
  xlsx: 'Excel',
  pptx: 'PowerPoint',
  text: 'Text',
  html: 'Web pages',
  image: 'Images',
  email: 'E-mail',
  ebook: 'E-books',
});
