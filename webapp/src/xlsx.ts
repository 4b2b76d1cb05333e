// A minimal XLSX (Office Open XML spreadsheet) writer: inline strings, numbers, one bold header
// row per sheet. Enough for a ledger export, a few kilobytes instead of a spreadsheet library.

import { strToU8, zipSync } from 'fflate';

/** A text cell, an amount in fen (a number shown with two decimals), or a whole number. */
export type Cell = string | { fen: number } | { int: number } | null;

export interface Sheet {
  name: string;
  /**
   * The first row is treated as the header: its text cells are bold and it stays frozen while
   * scrolling. A null cell leaves a gap without shifting the cells after it.
   */
  rows: readonly (readonly Cell[])[];
  /** Column widths in characters. */
  widths?: readonly number[];
}

/**
 * Both numbers are zero-based positions in the cellXfs list of STYLES, so reordering that list
 * means changing them too. Position 0 is the plain style, used by cells that carry no s attribute.
 */
const STYLE_AMOUNT = 1;
const STYLE_HEADER = 2;

// XML 1.0 cannot carry most control characters, not even escaped.
const INVALID_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

/**
 * Control characters are dropped and the rest is escaped for element text and double-quoted
 * attributes. The ampersand must be replaced first, or the ones added by later steps would be
 * escaped again: "<" would end as "&amp;lt;".
 */
export function escapeXml(text: string): string {
  return text
    .replace(INVALID_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * Turns a zero-based index into column letters, last letter first. There is no zero digit, hence
 * the n - 1 in each step: 0 gives A and 25 gives Z, while 26 starts at n = 27, yields A, continues
 * with n = 1 and yields AA.
 */
export function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

function fenText(fen: number): string {
  // Fractions, NaN, infinities and integers too large to be exact are refused here rather than
  // written as a wrong amount.
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`);
  // The sign is handled apart from the digits, because -5 has a zero whole part and would
  // otherwise lose its minus: it becomes -0.05. Taking the cents off before dividing keeps the
  // division exact, so 12345 gives 45 cents, then 12300 / 100, and 123.45.
  const abs = Math.abs(fen);
  const cents = abs % 100;
  return `${fen < 0 ? '-' : ''}${(abs - cents) / 100}.${String(cents).padStart(2, '0')}`;
}

function sheetXml(sheet: Sheet): string {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>',
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">',
  ];
  // The schema fixes the order sheetViews, cols, sheetData, so these blocks cannot be swapped. A
  // sheet without rows has no header to freeze.
  if (sheet.rows.length > 0) {
    parts.push('<sheetViews><sheetView workbookViewId="0">');
    parts.push('<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>');
    parts.push('</sheetView></sheetViews>');
  }
  // Skipped for missing and empty widths alike, since a cols element needs at least one col.
  if (sheet.widths?.length) {
    parts.push('<cols>');
    sheet.widths.forEach((w, i) => {
      parts.push(`<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`);
    });
    parts.push('</cols>');
  }
  parts.push('<sheetData>');
  sheet.rows.forEach((row, r) => {
    const rowNo = r + 1;
    parts.push(`<row r="${rowNo}">`);
    row.forEach((cell, c) => {
      // The index c still advances past a null, and each written cell names its own position, so
      // later cells keep their columns.
      if (cell === null) return;
      const ref = `${columnName(c)}${rowNo}`;
      if (typeof cell === 'string') {
        // Only text gets the header style; a number in the first row is written as in any other
        // row.
        const style = r === 0 ? ` s="${STYLE_HEADER}"` : '';
        parts.push(
          `<c r="${ref}" t="inlineStr"${style}><is><t xml:space="preserve">${escapeXml(cell)}</t></is></c>`,
        );
      } else if ('fen' in cell) {
        parts.push(`<c r="${ref}" s="${STYLE_AMOUNT}"><v>${fenText(cell.fen)}</v></c>`);
      } else {
        // NaN or Infinity would otherwise be written as a word inside a numeric cell.
        if (!Number.isSafeInteger(cell.int))
          throw new RangeError(`not a whole number: ${cell.int}`);
        parts.push(`<c r="${ref}"><v>${cell.int}</v></c>`);
      }
    });
    parts.push('</row>');
  });
  parts.push('</sheetData></worksheet>');
  return parts.join('');
}

/**
 * Cells point into cellXfs by position: entry 1 uses built-in format 4, two decimals with
 * thousands separators, and entry 2 uses the bold font. The first two fills are reserved by
 * spreadsheet programs, so both stay although cells use only the first.
 */
const STYLES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font>' +
  '<font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill>' +
  '<fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="4" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** Sheet names: at most 31 characters, none of []:*?/\ and unique. */
function sheetNames(sheets: readonly Sheet[]): string[] {
  const used = new Set<string>();
  return sheets.map((s, i) => {
    // Forbidden characters become spaces, so the numbered fallback applies only when the given
    // name is empty.
    let name = s.name.replace(/[[\]:*?/\\]/g, ' ').slice(0, 31) || `Sheet${i + 1}`;
    // A repeated name is shortened to make room for its position: a second sheet called Ledger
    // becomes Ledger(2).
    if (used.has(name)) name = `${name.slice(0, 28)}(${i + 1})`;
    used.add(name);
    return name;
  });
}

/**
 * Builds the whole workbook in memory and returns the zip bytes. A bad number in any sheet throws,
 * so no partial file is returned.
 */
export function buildXlsx(sheets: readonly Sheet[]): Uint8Array {
  if (sheets.length === 0) throw new RangeError('a workbook needs a sheet');
  const names = sheetNames(sheets);
  const ns = 'http://schemas.openxmlformats.org';
  const head = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
  // Parts refer to each other by position. With two sheets, rId1 and rId2 are the worksheets and
  // rId3 the styles; the ids in the workbook and its relationships must agree.
  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8(
      `${head}<Types xmlns="${ns}/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        sheets
          .map(
            (_, i) =>
              `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
          )
          .join('') +
        '</Types>',
    ),
    '_rels/.rels': strToU8(
      `${head}<Relationships xmlns="${ns}/package/2006/relationships">` +
        `<Relationship Id="rId1" Type="${ns}/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/>` +
        '</Relationships>',
    ),
    'xl/workbook.xml': strToU8(
      `${head}<workbook xmlns="${ns}/spreadsheetml/2006/main" xmlns:r="${ns}/officeDocument/2006/relationships"><sheets>` +
        names
          .map((n, i) => `<sheet name="${escapeXml(n)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
          .join('') +
        '</sheets></workbook>',
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      `${head}<Relationships xmlns="${ns}/package/2006/relationships">` +
        sheets
          .map(
            (_, i) =>
              `<Relationship Id="rId${i + 1}" Type="${ns}/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
          )
          .join('') +
        `<Relationship Id="rId${sheets.length + 1}" Type="${ns}/officeDocument/2006/relationships/styles" Target="styles.xml"/>` +
        '</Relationships>',
    ),
    'xl/styles.xml': strToU8(STYLES),
  };
  // These paths must match the content type overrides and relationship targets above, which count
  // from 1 in the same order.
  sheets.forEach((sheet, i) => {
    files[`xl/worksheets/sheet${i + 1}.xml`] = strToU8(sheetXml(sheet));
  });
  return zipSync(files, { level: 6 });
}
