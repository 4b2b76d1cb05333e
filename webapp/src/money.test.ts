/*
 * Follows amounts from typed text to integer fen, back to text, and on into sums, day groups,
 * category totals and searches. Tables of fixed cases pin the exact messages and rounding, while
 * fast-check properties cover the round trip and the summing over generated amounts. The summary
 * tests share one small ledger, so their expected figures can be checked against each other.
 */
import * as fc from 'fast-check';

import { entry } from './__tests__/fixtures';
import { MAX_ENTRY_FEN, formatFen, parseAmount, percentOf, plainFen, sumFen } from './money';
import { byCategory, groupByDay, inRange, searchEntries, totalsOf } from './summary';

describe('parseAmount', () => {
  // A short fraction is padded on the right before it is read: "12.3" gives 12 * 100 + 30 = 1230,
  // ".5" gives 50, and "7." gives 700.
  it.each([
    ['12', 1200],
    ['12.3', 1230],
    ['12.34', 1234],
    ['0.01', 1],
    ['.5', 50],
    ['7.', 700],
    ['  8.80 ', 880],
    ['０.２', 20],
    ['１２．５', 1250],
    ['¥3.5', 350],
    ['007.10', 710],
    ['9999999.99', MAX_ENTRY_FEN],
    ['12.', 1200],
    ['¥12', 1200],
    ['￥ 12.5', 1250],
    ['1,000', 100000],
    ['1,234,567.8', 123456780],
    ['１，２００', 120000],
    ['12元', 1200],
    ['12.50 元', 1250],
    ['¥1,000元', 100000],
    ['9,999,999.99', MAX_ENTRY_FEN],
  ])('reads %j as %d fen', (text, fen) => {
    expect(parseAmount(text)).toEqual({ ok: true, fen });
  });

  // Which message wins depends on the order of the checks. The sign is tested before the shape, so
  // "-1,000" is reported as negative, and the decimals before zero, so "0.001" is told about its
  // places. A misplaced comma is never stripped, so "1,0000" fails the final digit pattern.
  it.each([
    ['', '请输入金额'],
    ['   ', '请输入金额'],
    ['-5', '金额不能为负数'],
    ['－5', '金额不能为负数'],
    ['1.234', '金额最多两位小数'],
    ['0.001', '金额最多两位小数'],
    ['0', '金额必须大于 0'],
    ['0.00', '金额必须大于 0'],
    ['10000000', '金额不能超过 9,999,999.99 元'],
    ['99999999999999999999999', '金额不能超过 9,999,999.99 元'],
    ['1e3', '请输入正确的金额'],
    ['12,34', '请输入正确的金额'],
    ['1,0000', '请输入正确的金额'],
    [',100', '请输入正确的金额'],
    ['1,000,', '请输入正确的金额'],
    ['1.000,5', '请输入正确的金额'],
    ['12元5', '请输入正确的金额'],
    ['元', '请输入金额'],
    ['12$', '请输入正确的金额'],
    ['1,000.123', '金额最多两位小数'],
    ['10,000,000', '金额不能超过 9,999,999.99 元'],
    ['-1,000', '金额不能为负数'],
    ['abc', '请输入正确的金额'],
    ['.', '请输入正确的金额'],
    ['1.2.3', '请输入正确的金额'],
    ['Infinity', '请输入正确的金额'],
  ])('refuses %j with %j', (text, message) => {
    expect(parseAmount(text)).toEqual({ ok: false, message });
  });

  // The range starts at 1 because parseAmount refuses zero.
  it('gives back exactly what plainFen wrote, for every amount', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: MAX_ENTRY_FEN }), (fen) => {
        expect(parseAmount(plainFen(fen))).toEqual({ ok: true, fen });
      }),
    );
  });
});

describe('formatting', () => {
  // For -100001 the sign is split off first: 100001 leaves 1 cent and 1000 yuan, giving -1,000.01.
  // The last row is the largest integer that splitFen accepts.
  it.each([
    [0, '0.00', '0.00'],
    [5, '0.05', '0.05'],
    [123456, '1,234.56', '1234.56'],
    [-100001, '-1,000.01', '-1000.01'],
    [Number.MAX_SAFE_INTEGER, '90,071,992,547,409.91', '90071992547409.91'],
  ])('%d fen is %s / %s', (fen, formatted, plain) => {
    expect(formatFen(fen)).toBe(formatted);
    expect(plainFen(fen)).toBe(plain);
  });

  it('refuses fractional fen rather than print a wrong amount', () => {
    expect(() => formatFen(1.5)).toThrow(RangeError);
  });

  // Rounding stays in integers: 2 of 3 gives (2 * 200 + 3) = 403 over 6, and dropping the
  // remainder 1 leaves 402 / 6 = 67. A zero total returns 0 before any division.
  it.each([
    [1, 3, 33],
    [1, 2, 50],
    [2, 3, 67],
    [0, 5, 0],
    [5, 0, 0],
  ])('percentOf(%d, %d) is %d', (part, total, pct) => {
    expect(percentOf(part, total)).toBe(pct);
  });
});

describe('sums and summaries', () => {
  it.each([
    ['ten thousand entries of 0.01', Array(10_000).fill(1), '100.00'],
    ['0.1 + 0.2', [10, 20], '0.30'],
    ['three thousand entries of 0.07', Array(3000).fill(7), '210.00'],
    ['mixed cents', [1, 2, 3, 4, 5, 6, 7, 8, 9, 99], '1.44'],
  ])('%s sums exactly', (_name, amounts, expected) => {
    expect(plainFen(sumFen(amounts))).toBe(expected);
  });

  // Even 400 entries at the maximum come to about 4 * 10^11 fen, far below the safe integer limit,
  // so sumFen cannot throw here.
  it('matches BigInt arithmetic for any list of amounts', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 1, max: MAX_ENTRY_FEN }), { maxLength: 400 }),
        (xs) => {
          expect(BigInt(sumFen(xs))).toBe(xs.reduce((s, x) => s + BigInt(x), 0n));
        },
      ),
    );
  });

  it('throws instead of losing precision', () => {
    expect(() => sumFen([Number.MAX_SAFE_INTEGER, 1])).toThrow(RangeError);
  });

  // Listed oldest first, so a function that returns newest first has to reorder it.
  const month = [
    entry({ kind: 'income', amountFen: 10_000, category: '销售收入', date: '2026-12-01' }),
    entry({
      kind: 'expense',
      amountFen: 2_550,
      category: '进货',
      date: '2026-12-01',
      note: '面粉',
    }),
    entry({ kind: 'expense', amountFen: 450, category: '水电', date: '2026-12-03' }),
    entry({
      kind: 'expense',
      amountFen: 1_000,
      category: '进货',
      date: '2026-12-03',
      note: '鸡蛋',
    }),
    entry({ kind: 'income', amountFen: 1, category: '销售收入', date: '2026-12-31' }),
  ];

  it('totals income, expense and balance', () => {
    expect(totalsOf(month)).toEqual({
      incomeFen: 10_001,
      expenseFen: 4_000,
      balanceFen: 6_001,
      count: 5,
    });
    expect(totalsOf([])).toEqual({ incomeFen: 0, expenseFen: 0, balanceFen: 0, count: 0 });
  });

  // The two expenses of 12-03 add up to 450 + 1,000 = 1,450.
  it('groups by day, newest first, with daily subtotals', () => {
    const groups = groupByDay(month);
    expect(groups.map((g) => [g.date, g.incomeFen, g.expenseFen, g.entries.length])).toEqual([
      ['2026-12-31', 1, 0, 1],
      ['2026-12-03', 0, 1_450, 2],
      ['2026-12-01', 10_000, 2_550, 2],
    ]);
  });

  // The earlier entry is passed in first, so keeping the input order would fail.
  it('orders entries of one day latest first', () => {
    const early = entry({ date: '2026-12-05', createdAt: 1 });
    const late = entry({ date: '2026-12-05', createdAt: 2 });
    expect(groupByDay([early, late])[0]?.entries).toEqual([late, early]);
  });

  it('totals by category, largest first', () => {
    expect(byCategory(month, 'expense')).toEqual([
      { category: '进货', fen: 3_550, count: 2 },
      { category: '水电', fen: 450, count: 1 },
    ]);
    expect(byCategory(month, 'income')).toEqual([{ category: '销售收入', fen: 10_001, count: 2 }]);
  });

  // The words are found in notes (面粉) as well as categories (进货), with outer spaces ignored. An
  // empty query finds nothing rather than everything.
  it.each([
    ['面粉', 1],
    ['进货', 2],
    ['  鸡蛋 ', 1],
    ['', 0],
    ['没有', 0],
  ])('search %j finds %d', (q, n) => {
    expect(searchEntries(month, q)).toHaveLength(n);
  });

  // Both end dates are kept and 12-31 drops out; the order is the reverse of groupByDay's.
  it('selects a date range inclusively, oldest first', () => {
    expect(inRange(month, '2026-12-01', '2026-12-03').map((e) => e.date)).toEqual([
      '2026-12-01',
      '2026-12-01',
      '2026-12-03',
      '2026-12-03',
    ]);
  });
});
