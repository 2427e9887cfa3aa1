// What the converter threads run, gathered in one module for the bundled build (see thread.ts).
export { convertDocx } from './docx.ts';
export { htmlToMarkdown } from './markdown.ts';
export { readPdfPages } from './pdf.ts';
export { presentationInThread } from './pptx.ts';
export { workbookInThread } from './xlsx.ts';
