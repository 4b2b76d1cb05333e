// Export files of a date range: XLSX, CSV (UTF-8 with BOM, so spreadsheet programs read the
// Chinese text) and JSON, plus the Base64 form the shell's export channel takes.

import { strToU8 } from 'fflate';

import { type Entry, KIND_LABEL } from './model';
import { plainFen } from './money';
import { byCategory, inRange, totalsOf } from './summary';
import { type Cell, buildXlsx } from './xlsx';

/**
 * The value doubles as the file extension, both in the file name and in what the shell receives.
 */
export type ExportFormat = 'xlsx' | 'csv' | 'json';

/**
 * Both dates are inclusive and in YYYY-MM-DD form, which rangeLabel relies on when it slices them.
 */
export interface ExportRange {
  from: string;
  to: string;
}

export interface ExportFile {
  bytes: Uint8Array;
  filename: string;
  fileExtension: ExportFormat;
}

/**
 * The order is shared: the detail rows, their column widths and the CSV fields below must follow
 * it, or values land under the wrong heading.
 */
export const COLUMNS = ['日期', '类型', '分类', '金额（元）', '支付方式', '备注'] as const;

/**
 * Date.UTC counts months from zero, so the one-based month names the following one, and day 0
 * steps back to the last day of the month meant: '2026-02-28' gives 28 and matches. UTC keeps the
 * device's time zone out of it.
 */
export function rangeLabel({ from, to }: ExportRange): string {
  // A whole calendar month is named by the month alone.
  const wholeMonth =
    from.slice(0, 7) === to.slice(0, 7) &&
    from.endsWith('-01') &&
    new Date(Date.UTC(+to.slice(0, 4), +to.slice(5, 7), 0)).getUTCDate() === +to.slice(8, 10);
  if (wholeMonth) return from.slice(0, 7);
  return from === to ? from : `${from}_${to}`;
}

export function exportFilename(range: ExportRange, format: ExportFormat): string {
  return `岚簿账本_${rangeLabel(range)}.${format}`;
}

/**
 * Amounts are passed as fen cells and counts as int cells, so both arrive in the sheet as numbers;
 * plain strings, notes included, become text cells. Totals are taken from the filtered rows, so
 * the two sheets agree.
 */
export function buildXlsxExport(entries: readonly Entry[], range: ExportRange): Uint8Array {
  const rows = inRange(entries, range.from, range.to);
  const detail: Cell[][] = [[...COLUMNS]];
  for (const e of rows) {
    detail.push([e.date, KIND_LABEL[e.kind], e.category, { fen: e.amountFen }, e.payment, e.note]);
  }
  const t = totalsOf(rows);
  const summary: Cell[][] = [
    ['项目', '金额（元）', '笔数'],
    ['收入合计', { fen: t.incomeFen }, { int: rows.filter((e) => e.kind === 'income').length }],
    ['支出合计', { fen: t.expenseFen }, { int: rows.filter((e) => e.kind === 'expense').length }],
    ['结余', { fen: t.balanceFen }, { int: t.count }],
  ];
  for (const kind of ['expense', 'income'] as const) {
    for (const r of byCategory(rows, kind)) {
      summary.push([`${KIND_LABEL[kind]}·${r.category}`, { fen: r.fen }, { int: r.count }]);
    }
  }
  return buildXlsx([
    { name: '明细', rows: detail, widths: [12, 6, 12, 14, 10, 30] },
    { name: '汇总', rows: summary, widths: [18, 14, 8] },
  ]);
}

// Text that a spreadsheet program would run as a formula is kept as text.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * The apostrophe goes in before quoting, so it ends up inside the quotes: =A,B becomes "'=A,B".
 * Quoting applies only to text with a comma, quote or line break, and inner quotes are doubled.
 */
function csvField(text: string, guardFormula: boolean): string {
  const safe = guardFormula && FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function buildCsv(entries: readonly Entry[], range: ExportRange): string {
  const lines = [COLUMNS.join(',')];
  for (const e of inRange(entries, range.from, range.to)) {
    lines.push(
      [
        e.date,
        KIND_LABEL[e.kind],
        csvField(e.category, true),
        plainFen(e.amountFen),
        csvField(e.payment, true),
        csvField(e.note, true),
      ].join(','),
    );
  }
  // The BOM must be the very first character, and the last record is closed with CRLF too.
  return `\ufeff${lines.join('\r\n')}\r\n`;
}

/**
 * Each amount appears twice, as decimal text and as whole fen, so a reader can calculate without
 * rounding: 5 fen is "0.05" and 5.
 */
export function buildJson(entries: readonly Entry[], range: ExportRange): string {
  const rows = inRange(entries, range.from, range.to);
  const t = totalsOf(rows);
  return JSON.stringify(
    {
      app: '岚簿',
      from: range.from,
      to: range.to,
      totals: {
        income: plainFen(t.incomeFen),
        expense: plainFen(t.expenseFen),
        balance: plainFen(t.balanceFen),
        count: t.count,
      },
      entries: rows.map((e) => ({
        date: e.date,
        kind: e.kind,
        category: e.category,
        amount: plainFen(e.amountFen),
        amountFen: e.amountFen,
        payment: e.payment,
        note: e.note,
      })),
    },
    null,
    2,
  );
}

/**
 * Entries may reach beyond the range, since each builder filters them itself. CSV and JSON are
 * text and still need encoding as UTF-8, while the workbook already is bytes.
 */
export function buildExport(
  entries: readonly Entry[],
  range: ExportRange,
  format: ExportFormat,
): ExportFile {
  const bytes =
    format === 'xlsx'
      ? buildXlsxExport(entries, range)
      : strToU8(format === 'csv' ? buildCsv(entries, range) : buildJson(entries, range));
  return { bytes, filename: exportFilename(range, format), fileExtension: format };
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** RFC 4648 Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  const out: string[] = [];
  let chunk = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    // Reading past the end gives undefined, which later selects the padding; a real zero byte is
    // not undefined and is encoded normally.
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    // Packs three bytes into 24 bits, then cut into four groups of six. A lone byte 77 gives the
    // groups 19 and 16, so "TQ" and two padding signs.
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    chunk +=
      B64[(n >> 18) & 63]! +
      B64[(n >> 12) & 63]! +
      (b === undefined ? '=' : B64[(n >> 6) & 63]!) +
      (c === undefined ? '=' : B64[n & 63]!);
    // Full pieces are set aside so that no single string grows with the whole file. Each round
    // adds four characters, so a piece is exactly 8,192 long.
    if (chunk.length >= 8192) {
      out.push(chunk);
      chunk = '';
    }
  }
  out.push(chunk);
  return out.join('');
}
