// The units the books are stored in: one shared-data key per day ("ledger:2026-12-19"), so a
// save writes, and checks, only the day it changed. A busy stall's day (600 entries, about
// 100 KB) stays small on any store, while a month of it (3 MB) did not. Older builds kept one
// key per month ("ledger:2026-12", version 1); those are read only to move them into days.

import { type Entry, checkEntry, isValidDate, isValidMonth, monthOf } from './model';

export const UNIT_PREFIX = 'ledger:';
export const CATEGORIES_KEY = 'shop:categories';

const DAY_KEY_RE = /^ledger:(\d{4}-\d{2}-\d{2})$/;
const MONTH_KEY_RE = /^ledger:(\d{4}-\d{2})$/;

export function dayKey(date: string): string {
  if (!isValidDate(date)) throw new RangeError(`bad date ${date}`);
  return UNIT_PREFIX + date;
}

/** The version-1 key of a whole month (read only to migrate it). */
export function monthKey(month: string): string {
  if (!isValidMonth(month)) throw new RangeError(`bad month ${month}`);
  return UNIT_PREFIX + month;
}

/** The date of a day key, or null for any other key. */
export function dateOfKey(key: string): string | null {
  const m = DAY_KEY_RE.exec(key);
  return m?.[1] && isValidDate(m[1]) ? m[1] : null;
}

/** The month of a version-1 month key, or null for any other key. */
export function monthOfKey(key: string): string | null {
  const m = MONTH_KEY_RE.exec(key);
  return m?.[1] && isValidMonth(m[1]) ? m[1] : null;
}

export interface DayDocument {
  v: 2;
  date: string;
  entries: Entry[];
}

export interface MonthDocument {
  v: 1;
  month: string;
  entries: Entry[];
}

export interface ParsedUnit {
  entries: Entry[];
  /** Entries that could not be read (-1: the whole value was unreadable). */
  unreadable: number;
  /** What was wrong with the first unreadable entry, for the user ("第 3 条：金额超出范围"). */
  firstProblem: string;
}

function parseUnit(text: string, belongs: (e: Entry) => boolean): ParsedUnit {
  const whole = (why: string): ParsedUnit => ({ entries: [], unreadable: -1, firstProblem: why });
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return whole('内容不是有效的 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return whole('内容格式不对');
  }
  const list = (value as { entries?: unknown }).entries;
  if (!Array.isArray(list)) return whole('缺少记录列表');
  const entries: Entry[] = [];
  const seen = new Set<string>();
  let unreadable = 0;
  let firstProblem = '';
  list.forEach((item, index) => {
    const read = checkEntry(item);
    const problem = !read.ok
      ? read.problem
      : !belongs(read.entry)
        ? '日期不属于这里'
        : seen.has(read.entry.id)
          ? '重复的记录'
          : '';
    if (!read.ok || problem) {
      if (unreadable++ === 0) firstProblem = `第 ${index + 1} 条：${problem}`;
      return;
    }
    seen.add(read.entry.id);
    entries.push(read.entry);
  });
  return { entries, unreadable, firstProblem };
}

/** Reads a day's stored text; unreadable is -1 when nothing in it could be used. */
export function parseDayDocument(text: string, date: string): ParsedUnit {
  return parseUnit(text, (e) => e.date === date);
}

/** Reads a version-1 month's stored text. */
export function parseMonthDocument(text: string, month: string): ParsedUnit {
  return parseUnit(text, (e) => monthOf(e.date) === month);
}

export function serializeDay(date: string, entries: readonly Entry[]): string {
  const doc: DayDocument = { v: 2, date, entries: [...entries] };
  return JSON.stringify(doc);
}

export function serializeMonth(month: string, entries: readonly Entry[]): string {
  const doc: MonthDocument = { v: 1, month, entries: [...entries] };
  return JSON.stringify(doc);
}

export type CustomCategories = Record<'income' | 'expense', string[]>;

export function parseCategories(text: string): CustomCategories | null {
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v !== 'object' || v === null) return null;
    const { income, expense } = v as Record<string, unknown>;
    const list = (x: unknown) =>
      Array.isArray(x) && x.every((s) => typeof s === 'string') ? (x as string[]) : null;
    const inc = list(income);
    const exp = list(expense);
    return inc && exp ? { income: inc, expense: exp } : null;
  } catch {
    return null;
  }
}
