/*
 * Checks that drawing and searching in pages loses, repeats and reorders nothing. Pages are
 * rendered to HTML and their row ids compared with the full list, for the month view as well as
 * for search results. Other cases cover the reuse of day groups between renders, search by day
 * against a plain scan of the entries, and the text that names unreadable stored data.
 */
import { entry, monthOfEntries } from './__tests__/fixtures';
import {
  describeRecovery,
  groupsOfDays,
  monthGroups,
  monthPage,
  totalsOfGroups,
} from './month_list';
import type { Entry } from './model';
import { searchDays } from './search';
import { groupByDay, searchEntries, totalsOf } from './summary';
import { entryRow, renderMonth, renderSearchResults, searchPage } from './views';

/**
 * Row ids in the order they appear in the HTML, so comparing lists checks order as well as
 * presence.
 */
const ids = (html: string) => [...html.matchAll(/data-id="([0-9a-f]+)"/g)].map((m) => m[1]!);

describe('the month view a page at a time', () => {
  const month = monthOfEntries(200);
  const all = groupByDay(month).flatMap((g) => g.entries.map((e) => e.id));

  it('draws the first page, and the pages after it give every row once, in order', () => {
    const first = renderMonth({ month: '2026-12', entries: month, today: '2026-12-19' });
    const shown = ids(first);
    expect(shown).toHaveLength(60);
    expect(first).toContain('data-from="60"');
    expect(first).toContain('还有 140 条');
    const rest: string[] = [];
    // Pages start at 60, 120 and 180. The last one holds 20 rows and must carry no button, since
    // 180 + 60 passes 200.
    for (let from = 60; from < 200; from += 60) {
      const page = monthPage('2026-12', monthGroups(month), (e) => entryRow(e), from);
      rest.push(...ids(page));
      expect(page.includes('data-action="month-more"')).toBe(from + 60 < 200);
    }
    expect([...shown, ...rest]).toEqual(all);
  });

  it("draws the same month from the store's days as from its flat list, regrouping only a changed day", () => {
    const groups = groupByDay(month);
    // Reversing a copy makes groupsOfDays do the sorting itself and leaves the expected groups
    // untouched.
    const days = groups.map((g) => ({ date: g.date, entries: [...g.entries].reverse() }));
    const fromDays = groupsOfDays(days);
    expect(fromDays).toEqual(groups);
    expect(totalsOfGroups(fromDays)).toEqual(totalsOf(month));
    const args = { month: '2026-12', entries: month, today: '2026-12-19' };
    expect(renderMonth({ ...args, groups: fromDays })).toBe(renderMonth(args));
    // Groups are cached by the identity of the entries array. Slicing the first day creates a new
    // array, while the other days keep theirs and must return the very same group objects.
    const changed = [{ ...days[0]!, entries: days[0]!.entries.slice(1) }, ...days.slice(1)];
    const again = groupsOfDays(changed);
    expect(again[0]!.count).toBe(groups[0]!.count - 1);
    expect(again.slice(1).every((g, i) => g === fromDays[i + 1])).toBe(true);
  });

  // The amounts 100 to 199 fen sum to 14,950, so the heading reads 149.50 although only 60 of the
  // 100 rows are on the first page.
  it('keeps the day subtotals of a day cut by a page, and heads the day only once', () => {
    const busyDay: Entry[] = Array.from({ length: 100 }, (_, i) =>
      entry({ date: '2026-12-05', amountFen: 100 + i }),
    );
    const groups = monthGroups(busyDay);
    const first = monthPage('2026-12', groups, (e) => entryRow(e));
    const second = monthPage('2026-12', groups, (e) => entryRow(e), 60);
    // The closing quote in the pattern keeps month.day.subtotal from being counted as a second
    // heading.
    expect(first.match(/data-testid="month.day"/g)).toHaveLength(1);
    expect(first).toContain(
      `支 ${(busyDay.reduce((s, e) => s + e.amountFen, 0) / 100).toFixed(2)}`,
    );
    expect(second).not.toContain('data-testid="month.day"');
    expect(second).toContain('data-continues="2026-12-05"');
    expect(ids(second)).toHaveLength(40);
  });
});

describe('search by day', () => {
  // November has no 31st, so entries on that day move to the 30th. December comes first to keep
  // the days newest first across both months.
  const days = ['2026-12', '2026-11'].flatMap((m) =>
    groupByDay(monthOfEntries(90, m).map((e) => ({ ...e, date: e.date.replace(/-31$/, '-30') }))),
  );
  const flat = days.flatMap((d) => d.entries);

  it.each(['第1', '进货', ' 备注 ', 'B', '&', '没有', '', '\u0001'])(
    'finds for %j what a look at every entry finds, newest first',
    (q) => {
      // A query containing U+0001 must find nothing, so its expected result is fixed instead of
      // being taken from searchEntries.
      const expected = q.includes('\u0001') ? [] : searchEntries(flat, q);
      expect(searchDays(days, q)).toEqual(expected);
    },
  );

  it('draws the results a page at a time, every shown one once, up to the 500 it keeps', () => {
    const many = monthOfEntries(700);
    const first = renderSearchResults('笔', many.slice(0, 140));
    expect(ids(first)).toEqual(many.slice(0, 60).map((e) => e.id));
    expect(first).toContain('data-from="60"');
    const pages = [ids(first)];
    for (let from = 60; from < 140; from += 60)
      pages.push(ids(searchPage(many.slice(0, 140), from)));
    expect(pages.flat()).toEqual(many.slice(0, 140).map((e) => e.id));
    expect(searchPage(many.slice(0, 140), 120)).not.toContain('search-more');
    expect(renderSearchResults('笔', many)).toContain('找到 700 条，显示前 500 条');
    // From 480 only 20 of the 500 kept results remain, so the page ends there even though 700
    // entries were passed in.
    expect(searchPage(many, 480)).not.toContain('search-more');
    expect(ids(searchPage(many, 480))).toHaveLength(20);
  });

  // The date stays the same while the list and its entry are new objects, so a search text
  // remembered by date alone would give a stale answer.
  it('sees an entry changed after an earlier search', () => {
    const list = [entry({ note: '旧' })];
    const day = [{ date: list[0]!.date, entries: list }];
    expect(searchDays(day, '新')).toEqual([]);
    const changed = [{ ...list[0]!, note: '新' }];
    expect(searchDays([{ date: list[0]!.date, entries: changed }], '新')).toEqual(changed);
  });
});

describe('the banner for unreadable data', () => {
  // The cases cover a day key, a month key and the categories key. An empty problem leaves out the
  // separating space too, and no reports give an empty string without brackets.
  it.each([
    [
      [{ key: 'ledger:2026-12-19', problem: '第 2 条：金额超出范围' }],
      '（12月19日 周六 第 2 条：金额超出范围）',
    ],
    [
      [{ key: 'ledger:2026-12', problem: '内容不是有效的 JSON' }],
      '（2026年12月 内容不是有效的 JSON）',
    ],
    [[{ key: 'shop:categories', problem: '' }], '（自定义分类）'],
    [[], ''],
  ])('names %j', (reports, text) => {
    expect(describeRecovery(reports)).toBe(text);
  });
});
