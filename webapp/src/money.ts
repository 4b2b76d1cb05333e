// Money is kept as an integer number of fen (1/100 yuan) everywhere; floating point never
// touches an amount, so many small amounts always sum exactly.

/** Largest amount one entry may carry: 9,999,999.99 yuan. */
export const MAX_ENTRY_FEN = 999_999_999;

export type AmountParse = { ok: true; fen: number } | { ok: false; message: string };

const FULL_WIDTH_DIGITS = /[０-９]/g;
/** Thousands separators only in their places: "1,000", "12,345.6"; never "12,34". */
const GROUPED = /^\d{1,3}(?:,\d{3})+(?=\.|$)/;

/**
 * Reads what the user typed into the amount field. One rule for what a shop owner types:
 * full-width digits and points, "¥"/"￥" in front, "元" behind, thousands separators in their
 * places, a trailing point ("12."); anything else is refused.
 */
export function parseAmount(input: string): AmountParse {
  let text = input
    .trim()
    .replace(FULL_WIDTH_DIGITS, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0))
    .replace(/[．。]/g, '.')
    .replace(/[，,]/g, ',')
    .replace(/^[¥￥]\s*/, '')
    .replace(/\s*元$/, '');
  if (text === '') return { ok: false, message: '请输入金额' };
  if (/^[-－−]/.test(text)) return { ok: false, message: '金额不能为负数' };
  text = text.replace(/^\+/, '');
  const grouped = GROUPED.exec(text);
  if (grouped) text = grouped[0].replace(/,/g, '') + text.slice(grouped[0].length);
  const match = /^(\d*)(?:\.(\d*))?$/.exec(text);
  if (!match || (match[1] === '' && (match[2] ?? '') === '')) {
    return { ok: false, message: '请输入正确的金额' };
  }
  const whole = match[1] ?? '';
  const decimals = match[2] ?? '';
  if (decimals.length > 2) return { ok: false, message: '金额最多两位小数' };
  // Compare by digit count first so that absurdly long input never reaches Number().
  const wholeDigits = whole.replace(/^0+/, '');
  if (wholeDigits.length > 7) return { ok: false, message: '金额不能超过 9,999,999.99 元' };
  const fen = Number(wholeDigits || '0') * 100 + Number(decimals.padEnd(2, '0'));
  if (fen > MAX_ENTRY_FEN) return { ok: false, message: '金额不能超过 9,999,999.99 元' };
  if (fen === 0) return { ok: false, message: '金额必须大于 0' };
  return { ok: true, fen };
}

function splitFen(fen: number): { sign: string; yuan: number; cents: number } {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`);
  const abs = Math.abs(fen);
  const cents = abs % 100;
  // (abs - cents) is a multiple of 100, so the division is exact.
  return { sign: fen < 0 ? '-' : '', yuan: (abs - cents) / 100, cents };
}

/** "1,234.50" (with "-" for negative balances). */
export function formatFen(fen: number): string {
  const { sign, yuan, cents } = splitFen(fen);
  const grouped = String(yuan).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}${grouped}.${String(cents).padStart(2, '0')}`;
}

/** "1234.50": for files and for putting an amount back into the input field. */
export function plainFen(fen: number): string {
  const { sign, yuan, cents } = splitFen(fen);
  return `${sign}${yuan}.${String(cents).padStart(2, '0')}`;
}

/** Sum of fen amounts; throws rather than silently losing precision. */
export function sumFen(amounts: Iterable<number>): number {
  let total = 0;
  for (const a of amounts) {
    total += a;
    if (!Number.isSafeInteger(total)) throw new RangeError('sum out of range');
  }
  return total;
}

/** Whole-number percentage (0..100) of part in total, rounded half up, without floats. */
export function percentOf(part: number, total: number): number {
  if (total <= 0) return 0;
  const num = part * 200 + total;
  const den = total * 2;
  return (num - (num % den)) / den;
}
