/*
 * Checks the export builders against one small set of entries, reading XLSX and CSV output back
 * with a separate spreadsheet library so that the files are judged as another program sees them.
 * Exact text and byte comparisons cover what such a reader would hide, such as the BOM, the
 * quoting and the line ends. The entries and the December range are shared by the tests and only
 * read.
 */
import * as XLSX from 'xlsx';

import { entry, monthOfEntries } from './__tests__/fixtures';
import {
  buildCsv,
  buildExport,
  buildJson,
  exportFilename,
  rangeLabel,
  toBase64,
} from './exporters';
import { buildXlsx, columnName } from './xlsx';

/**
 * Deliberately not in date order, and the last entry falls a day before December, so the expected
 * rows prove both sorting and filtering. The notes carry a comma, quotes, a line break and a
 * formula-like text.
 */
const entries = [
  entry({
    kind: 'income',
    amountFen: 123_456,
    category: '销售收入',
    payment: '微信',
    date: '2026-12-02',
    note: '早市',
  }),
  entry({
    kind: 'expense',
    amountFen: 5,
    category: '进货',
    payment: '现金',
    date: '2026-12-01',
    note: '袋子, "大号"\n两包',
  }),
  entry({
    kind: 'expense',
    amountFen: 80_000,
    category: '房租',
    payment: '银行卡',
    date: '2026-12-31',
    note: '=SUM(A1)',
  }),
  entry({ kind: 'expense', amountFen: 999, category: '水电', date: '2026-11-30' }),
];
const december = { from: '2026-12-01', to: '2026-12-31' };

function readWorkbook(bytes: Uint8Array) {
  return XLSX.read(Buffer.from(bytes), { type: 'buffer' });
}

describe('XLSX export', () => {
  it('opens in a spreadsheet reader with the right cells', () => {
    const book = readWorkbook(buildExport(entries, december, 'xlsx').bytes);
    expect(book.SheetNames).toEqual(['明细', '汇总']);
    const detail = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets['明细']!, { header: 1 });
    // Amounts come back as numbers in yuan: 5 fen is 0.05 and 123,456 fen is 1234.56.
    expect(detail).toEqual([
      ['日期', '类型', '分类', '金额（元）', '支付方式', '备注'],
      ['2026-12-01', '支出', '进货', 0.05, '现金', '袋子, "大号"\n两包'],
      ['2026-12-02', '收入', '销售收入', 1234.56, '微信', '早市'],
      ['2026-12-31', '支出', '房租', 800, '银行卡', '=SUM(A1)'],
    ]);
    // Notes are text cells, never formulas.
    expect(book.Sheets['明细']!.F4).toMatchObject({ t: 's', v: '=SUM(A1)' });
    expect(book.Sheets['明细']!.F4.f).toBeUndefined();
    expect(book.Sheets['明细']!.D3).toMatchObject({ t: 'n', v: 1234.56 });

    const summary = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets['汇总']!, { header: 1 });
    // The balance is 1234.56 - 800.05 = 434.51. Expense categories come before income ones, and
    // within a kind the larger total comes first.
    expect(summary).toEqual([
      ['项目', '金额（元）', '笔数'],
      ['收入合计', 1234.56, 1],
      ['支出合计', 800.05, 2],
      ['结余', 434.51, 3],
      ['支出·房租', 800, 1],
      ['支出·进货', 0.05, 1],
      ['收入·销售收入', 1234.56, 1],
    ]);
  });

  // The control character U+0001 vanishes from the cell, while the slash and colon in the sheet
  // name each become a space.
  it('drops characters XML cannot carry and escapes markup', () => {
    const book = readWorkbook(
      buildXlsx([{ name: 'a/b:c', rows: [['h'], ['x\u0001y<z>&'], [{ fen: -250 }]] }]),
    );
    expect(book.SheetNames).toEqual(['a b c']);
    const sheet = book.Sheets['a b c']!;
    expect(sheet.A2.v).toBe('xy<z>&');
    expect(sheet.A3.v).toBe(-2.5);
  });

  it('writes a month of 3,000 entries whose totals match', () => {
    const month = monthOfEntries(3000);
    const book = readWorkbook(buildExport(month, december, 'xlsx').bytes);
    const rows = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets['明细']!, { header: 1 });
    // 3,000 entries plus the heading row.
    expect(rows).toHaveLength(3001);
    const fen = month.filter((e) => e.kind === 'expense').reduce((s, e) => s + e.amountFen, 0);
    // B3 is the expense total. It is compared to two decimals because the cell holds a
    // floating-point number of yuan.
    expect(book.Sheets['汇总']!.B3.v).toBeCloseTo(fen / 100, 2);
  });

  // Indexes start at zero: 0 to 25 take one letter, the next 676 take two, so 701 is the last of
  // those and 702 starts three.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %d is %s', (i, name) => {
    expect(columnName(i)).toBe(name);
  });
});

describe('CSV export', () => {
  const csv = buildCsv(entries, december);

  it('starts with the UTF-8 BOM and uses CRLF lines', () => {
    const bytes = buildExport(entries, december, 'csv').bytes;
    // The single character U+FEFF at the head of the text becomes these three bytes in UTF-8.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.startsWith('\ufeff日期,类型,分类,金额（元）,支付方式,备注\r\n')).toBe(true);
  });

  it('quotes separators, quotes and line breaks, and keeps formulas as text', () => {
    // The line break inside the note is a bare LF, so splitting at CRLF keeps that record whole.
    // The empty last item comes from the closing CRLF.
    expect(csv.split('\r\n').slice(1)).toEqual([
      '2026-12-01,支出,进货,0.05,现金,"袋子, ""大号""\n两包"',
      '2026-12-02,收入,销售收入,1234.56,微信,早市',
      "2026-12-31,支出,房租,800.00,银行卡,'=SUM(A1)",
      '',
    ]);
  });

  it('reads back in a spreadsheet reader', () => {
    // The first character is the BOM, cut off so that the first heading reads as plain 日期. The raw
    // option keeps dates as text instead of converting them.
    const book = XLSX.read(csv.slice(1), { type: 'string', raw: true });
    const rows = XLSX.utils.sheet_to_json<Record<string, unknown>>(
      book.Sheets[book.SheetNames[0]!]!,
    );
    expect(rows[0]).toMatchObject({ 日期: '2026-12-01', 备注: '袋子, "大号"\n两包' });
  });
});

describe('JSON export and file names', () => {
  it('carries amounts exactly, both as text and as integer fen', () => {
    const doc = JSON.parse(buildJson(entries, december));
    expect(doc.totals).toEqual({
      income: '1234.56',
      expense: '800.05',
      balance: '434.51',
      count: 3,
    });
    expect(doc.entries[0]).toEqual({
      date: '2026-12-01',
      kind: 'expense',
      category: '进货',
      amount: '0.05',
      amountFen: 5,
      payment: '现金',
      note: '袋子, "大号"\n两包',
    });
  });

  // Only a range from the first to the last day of one month gets the short name; one day less, or
  // two whole months, spells out both dates.
  it.each([
    [{ from: '2026-12-01', to: '2026-12-31' }, '2026-12'],
    [{ from: '2026-02-01', to: '2026-02-28' }, '2026-02'],
    [{ from: '2026-12-01', to: '2026-12-30' }, '2026-12-01_2026-12-30'],
    [{ from: '2026-12-05', to: '2026-12-05' }, '2026-12-05'],
    [{ from: '2026-11-01', to: '2026-12-31' }, '2026-11-01_2026-12-31'],
  ])('range %j is named %s', (range, label) => {
    expect(rangeLabel(range)).toBe(label);
  });

  it('names files by range and format', () => {
    expect(exportFilename(december, 'xlsx')).toBe('岚簿账本_2026-12.xlsx');
    expect(buildExport(entries, december, 'json').fileExtension).toBe('json');
  });

  it('encodes Base64 exactly like Node', () => {
    // Lengths 0 to 5 cover each padding case. 20,000 bytes give 26,668 characters, enough to pass
    // toBase64's flush at 8,192 several times.
    for (const n of [0, 1, 2, 3, 4, 5, 100, 20_000]) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });
});
