// Screens as pure functions from data to HTML text.

import { categoryChart } from './chart';
import { esc } from './html';
import { type Entry, KIND_LABEL, dayLabel, monthLabel, monthOf, shiftMonth } from './model';
import { formatFen } from './money';
import { type Route, TABS, type TabName, routeHash } from './routes';
import { PAGE_ROWS, monthGroups, monthPage, totalsOfGroups } from './month_list';
import { type DayGroup, type Totals, byCategory, groupByDay, totalsOf } from './summary';

function signed(e: Entry): string {
  return `${e.kind === 'income' ? '+' : '-'}${formatFen(e.amountFen)}`;
}

export function entryRow(e: Entry, withDate = false): string {
  const meta = [withDate ? e.date : '', e.payment, e.note].filter(Boolean).map(esc).join(' · ');
  const href = routeHash({ name: 'edit', month: monthOf(e.date), id: e.id });
  return (
    `<li><a class="row" href="${href}" data-nav data-testid="entry.row" data-id="${e.id}">` +
    `<span class="cat">${esc(e.category)}</span><span class="meta">${meta}</span>` +
    `<span class="amt ${e.kind}"><span class="sr-only">${KIND_LABEL[e.kind]}</span>${signed(e)}</span></a></li>`
  );
}

/** Longest amount that still fits three cards side by side on a 375 px screen. */
const CARD_AMOUNT_CHARS = 10;

function totalsCards(t: Totals, prefix: string, testId: string): string {
  const amounts = [t.incomeFen, t.expenseFen, t.balanceFen].map(formatFen);
  // Big amounts get a card per line instead of wrapping inside a narrow card.
  const stacked = amounts.some((a) => a.length > CARD_AMOUNT_CHARS);
  const [income, expense, balance] = amounts;
  return (
    `<div class="cards${stacked ? ' stacked' : ''}" data-testid="${testId}">` +
    `<div class="card"><small>${prefix}收入</small><b class="income" data-testid="${testId}.income">${income}</b></div>` +
    `<div class="card"><small>${prefix}支出</small><b class="expense" data-testid="${testId}.expense">${expense}</b></div>` +
    `<div class="card"><small>结余</small><b data-testid="${testId}.balance">${balance}</b></div></div>`
  );
}

/** Keeps the last row clear of the floating 记一笔 button. */
function fab(date: string): string {
  return (
    '<div class="fab-room" aria-hidden="true"></div>' +
    link({ name: 'new', date }, '记一笔', 'entry.add', 'fab')
  );
}

export function header(title: string, extra = ''): string {
  return `<header class="top"><h1>${esc(title)}</h1>${extra}</header>`;
}

/** The header of a screen opened from a tab: a way back on the left (iOS has no back key). */
export function subHeader(title: string, extra = ''): string {
  return (
    `<header class="top"><button type="button" class="hbtn back" data-action="back" data-testid="screen.back">` +
    `<span aria-hidden="true">‹</span>返回</button><h1>${esc(title)}</h1>${extra}</header>`
  );
}

export function link(route: Route, label: string, testId: string, cls = 'btn'): string {
  return `<a class="${cls}" href="${routeHash(route)}" data-nav data-testid="${testId}">${esc(label)}</a>`;
}

export interface TodayData {
  today: string;
  /** Today's entries (entries of other days are left out). */
  entries: readonly Entry[];
  /** Null while the month is still being read: the line waits for it (see app.ts). */
  monthTotals: Totals | null;
  /** The sync mark beside the title (sync_views.ts). */
  mark?: string;
}

/**
 * 本月结余 of 今天. Until the month is read it holds a placeholder of the same line height,
 * marked busy, so no partial sum is ever shown as the month's and nothing moves when it comes.
 */
export function monthBalanceNote(month: string, totals: Totals | null): string {
  if (!totals) {
    return (
      `<p class="note" data-month-pending="${month}" aria-busy="true">本月结余 ` +
      `<b data-testid="today.month-balance"><span aria-hidden="true">…</span><span class="sr-only">读取中</span></b>` +
      `<span aria-hidden="true"> 元</span></p>`
    );
  }
  return `<p class="note">本月结余 <b data-testid="today.month-balance">${formatFen(totals.balanceFen)}</b> 元</p>`;
}

export function renderToday({ today, entries, monthTotals, mark = '' }: TodayData): string {
  const mine = entries.filter((e) => e.date === today);
  const list = groupByDay(mine)[0]?.entries ?? [];
  return (
    header(
      `今天 · ${dayLabel(today)}`,
      mark + link({ name: 'search' }, '搜索', 'today.search', 'hbtn'),
    ) +
    totalsCards(totalsOf(mine), '今日', 'today.totals') +
    monthBalanceNote(monthOf(today), monthTotals) +
    (list.length
      ? `<ul class="list" data-testid="today.list">${list
          .slice(0, PAGE_ROWS)
          .map((e) => entryRow(e))
          .join('')}</ul>` +
        // A busy day's rest is in 月账, which draws it as it scrolls.
        (list.length > PAGE_ROWS
          ? link(
              { name: 'month', month: monthOf(today) },
              `在月账中查看今天的全部 ${list.length} 条`,
              'today.more',
              'btn more',
            )
          : '')
      : '<p class="empty" data-testid="today.empty">今天还没有记账，点“记一笔”开始</p>') +
    fab(today)
  );
}

function monthSwitcher(route: 'month' | 'summary', month: string): string {
  return (
    `<nav class="switch" aria-label="切换月份">` +
    link({ name: route, month: shiftMonth(month, -1) }, '‹ 上月', `${route}.prev`, 'sbtn') +
    `<span data-testid="${route}.label">${monthLabel(month)}</span>` +
    link({ name: route, month: shiftMonth(month, 1) }, '下月 ›', `${route}.next`, 'sbtn') +
    `</nav>`
  );
}

export interface MonthData {
  month: string;
  entries: readonly Entry[];
  today: string;
  /** The month's days as the store keeps them, when at hand (see groupsOfDays). */
  groups?: readonly DayGroup[];
}

export function renderMonth({ month, entries, today, groups: given }: MonthData): string {
  const groups = given ?? monthGroups(entries);
  // The first page of rows; the screen draws the rest as it scrolls (month_scroll.ts).
  const days = monthPage(month, groups, (e) => entryRow(e));
  const newDate = monthOf(today) === month ? today : `${month}-01`;
  return (
    header(
      '月账',
      link({ name: 'search' }, '搜索', 'month.search', 'hbtn') +
        link({ name: 'export' }, '导出', 'month.export', 'hbtn'),
    ) +
    monthSwitcher('month', month) +
    totalsCards(totalsOfGroups(groups), '', 'month.totals') +
    (days || '<p class="empty" data-testid="month.empty">这个月还没有记录</p>') +
    fab(newDate)
  );
}

export function renderSummary({ month, entries }: { month: string; entries: readonly Entry[] }) {
  return (
    header('月度汇总', link({ name: 'export' }, '导出', 'summary.export', 'hbtn')) +
    monthSwitcher('summary', month) +
    totalsCards(totalsOf(entries), '', 'summary.totals') +
    `<h2 class="sec">支出构成</h2>${categoryChart(byCategory(entries, 'expense'), 'expense')}` +
    `<h2 class="sec">收入构成</h2>${categoryChart(byCategory(entries, 'income'), 'income')}`
  );
}

export function renderSearchResults(query: string, results: readonly Entry[]): string {
  if (query.trim() === '') return '<p class="empty">输入备注或分类中的文字</p>';
  if (results.length === 0)
    return '<p class="empty" data-testid="search.empty">没有找到相关记录</p>';
  // Long result lists are cut so typing stays responsive, and drawn a page at a time.
  const shown = results.slice(0, 500);
  return (
    `<p class="note" data-testid="search.count">找到 ${results.length} 条${results.length > shown.length ? `，显示前 ${shown.length} 条` : ''}</p>` +
    `<ul class="list" data-testid="search.results">${searchPage(shown, 0)}</ul>`
  );
}

/** Result rows from..from+PAGE_ROWS of the shown ones, and the button for the next page. */
export function searchPage(shown: readonly Entry[], from: number): string {
  const end = Math.min(from + PAGE_ROWS, shown.length, 500);
  const rows = shown
    .slice(from, end)
    .map((e) => entryRow(e, true))
    .join('');
  const rest = Math.min(shown.length, 500) - end;
  return rest > 0
    ? rows +
        `<li class="more-row"><button type="button" class="btn more" data-action="search-more" data-auto-more data-testid="search.more" data-from="${end}">显示更多结果（还有 ${rest} 条）</button></li>`
    : rows;
}

export function renderSearch({
  query,
  results,
}: {
  query: string;
  results: readonly Entry[];
}): string {
  return (
    subHeader('搜索') +
    `<div class="field search"><input type="search" id="search-input" aria-label="搜索备注或分类" data-testid="search.input" placeholder="搜索备注或分类" value="${esc(query)}" autocomplete="off"></div>` +
    `<div id="search-results">${renderSearchResults(query, results)}</div>`
  );
}

export function renderTabs(active: TabName, month: string): string {
  return TABS.map(({ route, label, testId }) => {
    const r = 'month' in route ? { ...route, month } : route;
    const on = route.name === active;
    return `<a href="${routeHash(r)}" data-nav data-testid="${testId}" class="tab${on ? ' on' : ''}"${on ? ' aria-current="page"' : ''}>${label}</a>`;
  }).join('');
}
