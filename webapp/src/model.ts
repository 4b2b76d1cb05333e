// The ledger's records and the pure rules about them.

import { MAX_ENTRY_FEN } from './money';

export type EntryKind = 'income' | 'expense';

export interface Entry {
  /** Lower-case hex, so an id placed in an address can never spell a reserved link text. */
  id: string;
  kind: EntryKind;
  /** Integer fen, always > 0; the kind gives the direction. */
  amountFen: number;
  category: string;
  payment: string;
  /** Local date "YYYY-MM-DD". */
  date: string;
  note: string;
  /** Milliseconds since the epoch; orders entries within a day. */
  createdAt: number;
}

export const KIND_LABEL: Record<EntryKind, string> = { income: '收入', expense: '支出' };

export const PRESET_CATEGORIES: Record<EntryKind, readonly string[]> = {
  expense: ['进货', '房租', '水电', '工资', '杂费'],
  income: ['销售收入', '其他收入'],
};

export const PAYMENT_METHODS = ['现金', '微信', '支付宝', '银行卡'] as const;

export const MAX_NOTE_LENGTH = 200;
/** Length as a reader counts characters (an emoji is one). */
export function textLength(text: string): number {
  return [...text].length;
}

export const MAX_CATEGORY_LENGTH = 12;

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_RE = /^(\d{4})-(\d{2})$/;

/** Dates already checked: the books hold a few thousand dates, each on hundreds of entries. */
const checkedDates = new Map<string, boolean>();

export function isValidDate(date: string): boolean {
  let valid = checkedDates.get(date);
  if (valid === undefined) {
    valid = checkDate(date);
    if (checkedDates.size > 20_000) checkedDates.clear();
    checkedDates.set(date, valid);
  }
  return valid;
}

function checkDate(date: string): boolean {
  const m = DATE_RE.exec(date);
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1) return false;
  return d <= daysInMonth(y, mo);
}

export function isValidMonth(month: string): boolean {
  const m = MONTH_RE.exec(month);
  return !!m && Number(m[2]) >= 1 && Number(m[2]) <= 12;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local calendar date of a moment, "YYYY-MM-DD". */
export function localDate(at: Date): string {
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
}

export function monthOf(date: string): string {
  return date.slice(0, 7);
}

/** Month "YYYY-MM" shifted by delta months. */
export function shiftMonth(month: string, delta: number): string {
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7)) - 1 + delta;
  const year = y + Math.floor(m / 12);
  const mon = ((m % 12) + 12) % 12;
  return `${year}-${pad2(mon + 1)}`;
}

/** Every month from first to last inclusive (empty when first > last). */
export function monthsBetween(first: string, last: string): string[] {
  const out: string[] = [];
  for (let m = first; m <= last && out.length < 1200; m = shiftMonth(m, 1)) out.push(m);
  return out;
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** "12月19日 周六" */
export function dayLabel(date: string): string {
  const y = Number(date.slice(0, 4));
  const mo = Number(date.slice(5, 7));
  const d = Number(date.slice(8, 10));
  const wd = new Date(Date.UTC(y, mo - 1, d)).getUTCDay();
  return `${mo}月${d}日 周${WEEKDAYS[wd] ?? ''}`;
}

/** "2026年12月" */
export function monthLabel(month: string): string {
  return `${month.slice(0, 4)}年${Number(month.slice(5, 7))}月`;
}

export function newId(random: () => number = Math.random): string {
  let id = Date.now().toString(16);
  for (let i = 0; i < 8; i++) id += Math.floor(random() * 16).toString(16);
  return id;
}

/** Newest day first; within a day the latest entry first. */
export function compareEntries(a: Entry, b: Entry): number {
  if (a.date !== b.date) return a.date < b.date ? 1 : -1;
  if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** A huge text is refused by its UTF-16 length before it is split into characters. */
function tooLong(text: string, max: number): boolean {
  // A text of at most max UTF-16 units has at most max characters: most never need counting.
  return text.length > max && (text.length > 2 * max || textLength(text) > max);
}

export type EntryCheck = { ok: true; entry: Entry } | { ok: false; problem: string };

/**
 * Checks one stored or restored entry against what the entry form accepts (amount range, note
 * and category lengths, payment methods, dates), so nothing the form could not have made gets
 * into the books: such a value could break every sum or write of its month.
 */
export function checkEntry(value: unknown): EntryCheck {
  const bad = (problem: string): EntryCheck => ({ ok: false, problem });
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return bad('不是记录');
  const v = value as Record<string, unknown>;
  const { id, kind, amountFen, category, payment, date, note, createdAt } = v;
  if (typeof id !== 'string' || !/^[0-9a-f]{1,40}$/.test(id)) return bad('编号不对');
  if (kind !== 'income' && kind !== 'expense') return bad('收支类型不对');
  if (typeof amountFen !== 'number' || !Number.isSafeInteger(amountFen) || amountFen <= 0) {
    return bad('金额不对');
  }
  if (amountFen > MAX_ENTRY_FEN) return bad('金额超出范围');
  if (typeof category !== 'string' || category.trim() === '') return bad('缺少分类');
  if (tooLong(category, MAX_CATEGORY_LENGTH)) return bad('分类名称过长');
  if (typeof payment !== 'string' || !(PAYMENT_METHODS as readonly string[]).includes(payment)) {
    return bad('支付方式不对');
  }
  if (typeof date !== 'string' || !isValidDate(date)) return bad('日期不对');
  if (typeof note !== 'string') return bad('备注不对');
  if (tooLong(note, MAX_NOTE_LENGTH)) return bad('备注过长');
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt)) return bad('时间不对');
  return { ok: true, entry: { id, kind, amountFen, category, payment, date, note, createdAt } };
}

/** Checks one stored entry; returns null when it is not one the entry form could have made. */
export function readEntry(value: unknown): Entry | null {
  const read = checkEntry(value);
  return read.ok ? read.entry : null;
}
