// The backup file: every month's entries and the custom categories in one JSON text, with a
// format name and version so that a restore can tell a backup from any other file.

import { type CustomCategories, parseCategories } from './ledger_store';
import {
  type Entry,
  MAX_CATEGORY_LENGTH,
  checkEntry,
  isValidMonth,
  monthLabel,
  monthOf,
  textLength,
} from './model';

export const BACKUP_FORMAT = 'lanbu-backup';
export const BACKUP_VERSION = 1;
/**
 * Bigger files are refused before they are read. A busy stall's year (220,000 entries) is about
 * 35 MB; this leaves room for three such years while the file is still read whole, so a damaged
 * file is refused whole before anything is written.
 */
export const MAX_BACKUP_BYTES = 128 * 1024 * 1024;

export interface Backup {
  createdAt: string;
  /** Month "YYYY-MM" → its entries. */
  months: Map<string, Entry[]>;
  categories: CustomCategories;
}

export function buildBackup(backup: Backup): string {
  const months: Record<string, Entry[]> = {};
  let count = 0;
  for (const month of [...backup.months.keys()].sort()) {
    const list = backup.months.get(month) ?? [];
    if (list.length === 0) continue;
    months[month] = list;
    count += list.length;
  }
  // "format" comes first, so even a cut-off file is still recognised as a damaged backup.
  return JSON.stringify({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: backup.createdAt,
    count,
    months,
    categories: backup.categories,
  });
}

export type BackupRead =
  | { ok: true; backup: Backup; entries: Entry[] }
  | { ok: false; kind: 'not-backup' | 'version' | 'damaged'; message: string };

const NOTHING_CHANGED = '，账本没有任何改动';
const NOT_BACKUP = `这个文件不是岚簿的备份文件${NOTHING_CHANGED}`;

function damaged(detail: string): BackupRead {
  return { ok: false, kind: 'damaged', message: `备份文件已损坏（${detail}）${NOTHING_CHANGED}` };
}

/** Reads a backup file's text; anything short of a complete, valid backup is refused whole. */
export function readBackup(text: string): BackupRead {
  const looksLikeBackup = new RegExp(`^\\s*\\{\\s*"format"\\s*:\\s*"${BACKUP_FORMAT}"`).test(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return looksLikeBackup
      ? damaged('内容不完整或不是有效的 JSON')
      : { ok: false, kind: 'not-backup', message: NOT_BACKUP };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, kind: 'not-backup', message: NOT_BACKUP };
  }
  const v = value as Record<string, unknown>;
  if (v.format !== BACKUP_FORMAT) return { ok: false, kind: 'not-backup', message: NOT_BACKUP };
  if (typeof v.version !== 'number' || !Number.isInteger(v.version)) {
    return damaged('缺少格式版本');
  }
  if (v.version !== BACKUP_VERSION) {
    return {
      ok: false,
      kind: 'version',
      message: `这个备份的格式版本是 ${v.version}，本应用只能恢复版本 ${BACKUP_VERSION} 的备份，请先更新应用${NOTHING_CHANGED}`,
    };
  }
  if (typeof v.months !== 'object' || v.months === null || Array.isArray(v.months)) {
    return damaged('缺少账目');
  }
  const months = new Map<string, Entry[]>();
  const entries: Entry[] = [];
  const ids = new Set<string>();
  for (const [month, list] of Object.entries(v.months as Record<string, unknown>)) {
    if (!isValidMonth(month) || !Array.isArray(list)) return damaged(`月份 ${month} 无法读取`);
    const read: Entry[] = [];
    for (const item of list) {
      const check = checkEntry(item);
      const why = !check.ok
        ? check.problem
        : monthOf(check.entry.date) !== month
          ? '日期不在这个月'
          : ids.has(check.entry.id)
            ? '重复的记录'
            : '';
      if (!check.ok || why) {
        return damaged(`${monthLabel(month)}第 ${read.length + 1} 条记录无法读取：${why}`);
      }
      ids.add(check.entry.id);
      read.push(check.entry);
    }
    months.set(month, read);
    entries.push(...read);
  }
  if (v.count !== entries.length) return damaged('记录条数不符');
  const categories = parseCategories(JSON.stringify(v.categories ?? null));
  if (
    !categories ||
    [...categories.income, ...categories.expense].some(
      (c) => c.trim() === '' || textLength(c) > MAX_CATEGORY_LENGTH,
    )
  ) {
    return damaged('自定义分类无法读取');
  }
  const createdAt = typeof v.createdAt === 'string' ? v.createdAt : '';
  return { ok: true, backup: { createdAt, months, categories }, entries };
}

export interface RestorePlan {
  months: { month: string; count: number; added: number }[];
  total: number;
  added: number;
  categories: number;
}

/** What a restore would do, given the ids the books already hold. */
export function planRestore(backup: Backup, has: (e: Entry) => boolean): RestorePlan {
  const months = [...backup.months].map(([month, list]) => ({
    month,
    count: list.length,
    added: list.filter((e) => !has(e)).length,
  }));
  return {
    months,
    total: months.reduce((s, m) => s + m.count, 0),
    added: months.reduce((s, m) => s + m.added, 0),
    categories: backup.categories.income.length + backup.categories.expense.length,
  };
}
