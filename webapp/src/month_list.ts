// The month view's list, drawn a page of rows at a time: a busy stall's month (20,000 entries)
// would otherwise put 20,000 rows into the page before the first one shows. A page ends with a
// 显示更多 button that the screen also presses when it scrolls into view (month_scroll.ts).

import { CATEGORIES_KEY, dateOfKey, monthOfKey } from './ledger_units';
import { type Entry, dayLabel, monthLabel } from './model';
import { formatFen, sumFen } from './money';
import { type DayGroup, type Totals, groupByDay, totalsOf } from './summary';

/** Rows per page: a few screens' worth, so scrolling never reaches the end of what is drawn. */
export const PAGE_ROWS = 60;

const groupsOf = new WeakMap<readonly Entry[], DayGroup[]>();
const dayGroups = new WeakMap<readonly Entry[], DayGroup>();

/** The month's days, grouped once per list the store hands out (it hands a new one on change). */
export function monthGroups(entries: readonly Entry[]): DayGroup[] {
  let groups = groupsOf.get(entries);
  if (!groups) groupsOf.set(entries, (groups = groupByDay(entries)));
  return groups;
}

/**
 * The groups of days as the store keeps them (newest first), each sorted and summed once per
 * list: after a save only the day that changed is done again.
 */
export function groupsOfDays(
  days: readonly { date: string; entries: readonly Entry[] }[],
): DayGroup[] {
  return days.map(({ date, entries }) => {
    let group = dayGroups.get(entries);
    if (!group) {
      group = groupByDay(entries)[0] ?? { date, entries: [], ...totalsOf([]) };
      dayGroups.set(entries, group);
    }
    return group;
  });
}

/** The month's totals from its days' subtotals. */
export function totalsOfGroups(groups: readonly DayGroup[]): Totals {
  const incomeFen = sumFen(groups.map((g) => g.incomeFen));
  const expenseFen = sumFen(groups.map((g) => g.expenseFen));
  const count = groups.reduce((n, g) => n + g.count, 0);
  return { incomeFen, expenseFen, balanceFen: incomeFen - expenseFen, count };
}

/**
 * Rows from..from+max of the month (counted over its days, newest first), each day under its
 * heading with the day's subtotals; a day cut by a page goes on under no heading.
 */
export function monthPage(
  month: string,
  groups: readonly DayGroup[],
  row: (e: Entry) => string,
  from = 0,
  max = PAGE_ROWS,
): string {
  let html = '';
  let start = 0;
  const end = from + max;
  let total = 0;
  for (const g of groups) {
    total += g.entries.length;
    const first = Math.max(from, start);
    const last = Math.min(end, start + g.entries.length);
    if (first < last) {
      const rows = g.entries
        .slice(first - start, last - start)
        .map(row)
        .join('');
      html +=
        first === start
          ? `<section class="day" data-testid="month.day" data-date="${g.date}">` +
            `<h2><span>${dayLabel(g.date)}</span><span class="sub" data-testid="month.day.subtotal">` +
            `收 ${formatFen(g.incomeFen)} · 支 ${formatFen(g.expenseFen)}</span></h2>` +
            `<ul class="list">${rows}</ul></section>`
          : `<section class="day cont" data-continues="${g.date}"><ul class="list">${rows}</ul></section>`;
    }
    start += g.entries.length;
  }
  if (end < total) {
    html +=
      `<button type="button" class="btn more" data-action="month-more" data-auto-more data-testid="month.more" ` +
      `data-month="${month}" data-from="${end}">显示更多记录（还有 ${total - end} 条）</button>`;
  }
  return html;
}

/** Names the first stored value that could not be read, for the banner ("（12月19日 第 2 条：金额超出范围）"). */
export function describeRecovery(reports: readonly { key: string; problem: string }[]): string {
  const r = reports[reports.length - 1];
  if (!r) return '';
  const date = dateOfKey(r.key);
  const month = monthOfKey(r.key);
  const where = date
    ? dayLabel(date)
    : month
      ? monthLabel(month)
      : r.key === CATEGORIES_KEY
        ? '自定义分类'
        : r.key;
  return `（${where}${r.problem ? ` ${r.problem}` : ''}）`;
}
