// What the converter threads run, gathered in one module for the bundled build (see thread.ts).
export { convertDocx } from './docx.ts';
export { htmlToMarkdown } from './markdown.ts';
export { readPdfPages } from './pdf.ts';
export { presentationInThread } from './pptx.ts';
export { workbookInThread } from './xlsx.ts';
export { docInThread } from './doc.ts';
export { epubInThread } from './epub.ts';
export { parseMessageFile } from './mail-parse.ts';
export { odpInThread, odtInThread } from './odf.ts';
export { pptInThread } from './ppt.ts';
export { rtfInThread } from './rtf.ts';
export { sheetBookInThread } from './xls.ts';
