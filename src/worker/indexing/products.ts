import { isDigitCode, isNotCodeShape } from '../../shared/code-shapes.ts';
import { findCodesInText, normalizePartNumber } from '../../shared/part-number.ts';
import { digitCodesInText, NOT_CODE_HEADER, repeatedDigitCodes } from './digit-codes.ts';

/** One product of a unit: from a table row (code, name, specs) or a bare code found in the text. */
export interface Product {
  partNumber: string;
  normalized: string;
  name: string | null;
  /** Column header → cell text; empty for codes found outside tables. */
  specs: Record<string, string>;
}

export interface MarkdownTable {
  header: string[];
  rows: string[][];
}

// Whole words in any script: \b knows ASCII letters only.
const wholeWords = (list: readonly string[]): string =>
  `(?<![\\p{L}\\p{N}])(?:${list.join('|')})(?![\\p{L}\\p{N}])`;

const words = (...lines: string[]): string[] => lines.join(' ').split(' ');

/** Words of a code header beyond English. */
const CODE_WORDS = words(
  'код артикул арт номер модель обозначение шифр каталожный', // Russian, Ukrainian
  'artikelnummer artikel bestellnummer teilenummer sachnummer typ modell nummer', // German
  'référence réf numéro modèle n°', // French
  'referencia código codigo modelo número numero artículo articulo nº', // Spanish
  'codice articolo riferimento referência artigo', // Italian, Portuguese
);
/** Code headers of the languages written without spaces (Chinese, Japanese), found anywhere in a header. */
const CODE_PARTS = words(
  '型号 型號 编号 編號 货号 貨號 料号 料號 代码 代碼 编码 編碼 品番 型番 型式 コード 番号 №',
);
/** Words of a name header beyond English. */
const NAME_WORDS = words(
  'наименование название описание изделие продукт продукция', // Russian, Ukrainian
  'bezeichnung beschreibung artikelbezeichnung benennung produkt', // German
  'désignation libellé nom produit', // French
  'descripción descripcion nombre producto denominación designación', // Spanish
  'descrizione prodotto descrição produto', // Italian, Portuguese
);
const NAME_PARTS = words('名称 名稱 品名 商品名 製品名 描述 说明 說明');

/** A header that names a code: Part No., Cat. No., Art.-Nr, Order #, SKU, Type, NSN, EAN, Артикул, 品番 … */
export const CODE_HEADER = new RegExp(
  String.raw`\b(?:part|model|cat|catalog|catalogue|order|ordering|item|article|sku|ref|reference|impa|issa|code|type|nsn|niin|ean|upc|gtin|isbn|mpn|p\/n)\b|\b(?:no|nr|num)\.?\s*$|number|#` +
    `|${wholeWords(CODE_WORDS)}|${CODE_PARTS.join('|')}`,
  'iu',
);

/** A header that names the product: Description, Наименование, Bezeichnung, 品名 … */
export const NAME_HEADER = new RegExp(
  String.raw`\b(?:description|desc|name|product|title|designation)\b` +
    `|${wholeWords(NAME_WORDS)}|${NAME_PARTS.join('|')}`,
  'iu',
);

/** The most products kept for one unit, so one dense page cannot flood the products table. */
export const MAX_PER_UNIT = 300;

/** Share of a column's non-empty cells that must look like codes for it to be a code column. */
const CODE_COLUMN_SHARE = 0.6;
const CODE_MIN_CHARS = 3;
const CODE_MAX_CHARS = 40;
const CODE_MAX_WORDS = 4;

const SEPARATOR = /^[ \t]*\|?[ \t]*:?-{2,}:?[ \t]*(?:\|[ \t]*:?-{2,}:?[ \t]*)*\|?[ \t]*$/;
const TABLE_LINE = /^\s*\|/;
const CELL_BREAK = /(?<!\\)\|/;

/** Whether a line is a table's separator row (| --- | :--: |). */
export function isSeparator(line: string): boolean {
  return SEPARATOR.test(line);
}

/** The cells of one table line, with escaped pipes turned back into "|". */
export function splitRow(line: string): string[] {
  let text = line.trim();
  if (text.startsWith('|')) text = text.slice(1);
  // A final "\|" is an escaped pipe inside the last cell, not the row's closing bar.
  if (text.endsWith('|') && !text.endsWith('\\|')) text = text.slice(0, -1);
  return text.split(CELL_BREAK).map((cell) => cell.replace(/\\\|/g, '|').trim());
}

/** The Markdown tables of a text: a "|" line followed by a separator row, then its "|" rows. */
export function tables(markdown: string): MarkdownTable[] {
  const lines = markdown.split(/\r?\n/);
  const found: MarkdownTable[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    const next = lines[i + 1];
    if (!TABLE_LINE.test(line) || next === undefined || !isSeparator(next)) {
      i++;
      continue;
    }
    const rows: string[][] = [];
    i += 2;
    while (i < lines.length && TABLE_LINE.test(lines[i]!)) rows.push(splitRow(lines[i++]!));
    found.push({ header: splitRow(line), rows });
  }
  return found;
}

/** Whether a cell value looks like a code: 3 to 40 canonical characters with a digit, at most four words. */
export function looksLikeCode(value: string): boolean {
  const normalized = normalizePartNumber(value);
  if (normalized.length < CODE_MIN_CHARS || normalized.length > CODE_MAX_CHARS) return false;
  if (!/\d/.test(normalized)) return false;
  return value.trim().split(/\s+/).length <= CODE_MAX_WORDS;
}

function codeColumns(table: MarkdownTable): number[] {
  const columns: number[] = [];
  table.header.forEach((header, col) => {
    if (!CODE_HEADER.test(header) || NAME_HEADER.test(header)) return;
    const cells = table.rows.map((row) => row[col] ?? '').filter((cell) => cell !== '');
    if (cells.length === 0) return;
    const codes = cells.filter(looksLikeCode).length;
    if (codes >= cells.length * CODE_COLUMN_SHARE) columns.push(col);
  });
  return columns;
}

function rowSpecs(header: string[], row: string[], skip: ReadonlySet<number>): Record<string, string> {
  const specs = new Map<string, string>();
  header.forEach((title, col) => {
    const cell = row[col];
    if (skip.has(col) || cell === undefined || cell === '') return;
    specs.set(title === '' ? `Column ${col + 1}` : title, cell);
  });
  // fromEntries defines own properties, so a header such as "__proto__" stays an ordinary key.
  return Object.fromEntries(specs);
}

/** Whether a column may hold codes written only in digits: not one of dates, amounts, counts or phones. */
const mayHoldDigitCodes = (header: string): boolean => !NOT_CODE_HEADER.test(header);

/**
 * The products of one unit's Markdown: one per canonical form, first occurrence wins, at most 300.
 * `repeated` holds the digit codes that the unit's file repeats (by default, those this unit repeats).
 */
export function findProducts(
  markdown: string,
  repeated: ReadonlySet<string> = repeatedDigitCodes([markdown]),
): Product[] {
  const found = new Map<string, Product>();
  const add = (product: Product): void => {
    if (found.size >= MAX_PER_UNIT || found.has(product.normalized)) return;
    found.set(product.normalized, product);
  };

  for (const table of tables(markdown)) {
    const codes = codeColumns(table);
    const nameColumn = table.header.findIndex((h, col) => NAME_HEADER.test(h) && !codes.includes(col));
    const skip = new Set(nameColumn >= 0 ? [...codes, nameColumn] : codes);
    for (const row of table.rows) {
      const specs = rowSpecs(table.header, row, skip);
      const name = nameColumn >= 0 && row[nameColumn] ? row[nameColumn] : null;
      for (const col of codes) {
        const cell = row[col];
        if (cell === undefined || !looksLikeCode(cell) || isNotCodeShape(cell)) continue;
        add({ partNumber: cell, normalized: normalizePartNumber(cell), name, specs: { ...specs } });
      }
      // A cell that is a code written only in digits is one wherever it stands, with its row.
      row.forEach((cell, col) => {
        if (skip.has(col) || col >= table.header.length || !isDigitCode(cell)) return;
        if (!mayHoldDigitCodes(table.header[col]!)) return;
        const rest = rowSpecs(table.header, row, new Set([...skip, col]));
        add({ partNumber: cell, normalized: normalizePartNumber(cell), name, specs: rest });
      });
    }
  }

  for (const token of findCodesInText(markdown)) {
    add({ partNumber: token, normalized: normalizePartNumber(token), name: null, specs: {} });
  }
  for (const token of digitCodesInText(markdown, repeated, CODE_HEADER)) {
    add({ partNumber: token, normalized: normalizePartNumber(token), name: null, specs: {} });
  }
  return [...found.values()];
}
