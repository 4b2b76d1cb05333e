import { type Entry, compareEntries } from './model';
import { sumFen } from './money';

export interface Totals {
  incomeFen: number;
  expenseFen: number;
  balanceFen: number;
  count: number;
}

export interface DayGroup extends Totals {
  date: string;
  entries: Entry[];
}

export interface CategoryRow {
  category: string;
  fen: number;
  count: number;
}

export function totalsOf(entries: readonly Entry[]): Totals {
  const incomeFen = sumFen(entries.filter((e) => e.kind === 'income').map((e) => e.amountFen));
  const expenseFen = sumFen(entries.filter((e) => e.kind === 'expense').map((e) => e.amountFen));
  return { incomeFen, expenseFen, balanceFen: incomeFen - expenseFen, count: entries.length };
}

/** Entries grouped by day, newest day first, each with its subtotals. */
export function groupByDay(entries: readonly Entry[]): DayGroup[] {
  // Bucket first, then sort the few days and each day's entries: close to linear in the count.
  const byDate = new Map<string, Entry[]>();
  for (const e of entries) {
    const list = byDate.get(e.date);
    if (list) list.push(e);
    else byDate.set(e.date, [e]);
  }
  return [...byDate.keys()]
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((date) => {
      const list = byDate.get(date)!.sort(compareEntries);
      return { date, entries: list, ...totalsOf(list) };
    });
}

/** Per-category totals of one kind, largest first (ties by name, for a stable order). */
export function byCategory(entries: readonly Entry[], kind: Entry['kind']): CategoryRow[] {
  const rows = new Map<string, CategoryRow>();
  for (const e of entries) {
    if (e.kind !== kind) continue;
    const row = rows.get(e.category) ?? { category: e.category, fen: 0, count: 0 };
    row.fen = sumFen([row.fen, e.amountFen]);
    row.count += 1;
    rows.set(e.category, row);
  }
  return [...rows.values()].sort(
    (a, b) => b.fen - a.fen || (a.category < b.category ? -1 : a.category > b.category ? 1 : 0),
  );
}

/** Entries whose note or category contains the query (case-insensitive), newest first. */
export function searchEntries(entries: readonly Entry[], query: string): Entry[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  return entries
    .filter((e) => e.note.toLowerCase().includes(q) || e.category.toLowerCase().includes(q))
    .sort(compareEntries);
}

/** Entries dated from..to inclusive ("YYYY-MM-DD"), oldest first: the order of an export. */
export function inRange(entries: readonly Entry[], from: string, to: string): Entry[] {
  return entries
    .filter((e) => e.date >= from && e.date <= to)
    .sort((a, b) => -compareEntries(a, b));
}
