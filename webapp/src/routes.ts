// The app's own addresses: "index.html#/..." fragments pushed with the History API, so the
// shell's back key steps back through the screens. None of them may contain a text the shell's
// navigation filter reserves; the build check runs ROUTE_EXAMPLES through that test.

import { isValidDate, isValidMonth } from './model';

export type Route =
  | { name: 'today' }
  | { name: 'month'; month: string }
  | { name: 'summary'; month: string }
  | { name: 'search' }
  | { name: 'new'; date: string }
  | { name: 'edit'; month: string; id: string }
  | { name: 'export' }
  | { name: 'mine' }
  | { name: 'categories' };

export function routeHash(route: Route): string {
  switch (route.name) {
    case 'today':
      return '#/';
    case 'month':
    case 'summary':
      return `#/${route.name}/${route.month}`;
    case 'new':
      return `#/new/${route.date}`;
    case 'edit':
      return `#/edit/${route.month}/${route.id}`;
    default:
      return `#/${route.name}`;
  }
}

/** Unknown or malformed addresses lead to today's screen. */
export function parseRoute(hash: string): Route {
  const parts = hash.replace(/^#\/?/, '').split('/');
  const [name, a, b] = parts;
  switch (name) {
    case 'month':
    case 'summary':
      if (a && isValidMonth(a)) return { name, month: a };
      break;
    case 'new':
      if (a && isValidDate(a)) return { name, date: a };
      break;
    case 'edit':
      if (a && isValidMonth(a) && b && /^[0-9a-f]{1,40}$/.test(b)) {
        return { name, month: a, id: b };
      }
      break;
    case 'search':
    case 'export':
    case 'mine':
    case 'categories':
      return { name };
  }
  return { name: 'today' };
}

/** One address of every kind, for the build check. */
export const ROUTE_EXAMPLES: readonly Route[] = [
  { name: 'today' },
  { name: 'month', month: '2026-12' },
  { name: 'summary', month: '2026-12' },
  { name: 'search' },
  { name: 'new', date: '2026-12-19' },
  { name: 'edit', month: '2026-12', id: '19b3c0ffee12345678' },
  { name: 'export' },
  { name: 'mine' },
  { name: 'categories' },
];

export type TabName = 'today' | 'month' | 'summary' | 'mine';

/** The tab a screen belongs to when it is a tab's own screen, else null. */
export function tabOf(route: Route): TabName | null {
  const n = route.name;
  return n === 'today' || n === 'month' || n === 'summary' || n === 'mine' ? n : null;
}

export const TABS: readonly { route: Route & { name: TabName }; label: string; testId: string }[] =
  [
    { route: { name: 'today' }, label: '今天', testId: 'tab.today' },
    { route: { name: 'month', month: '' }, label: '月账', testId: 'tab.month' },
    { route: { name: 'summary', month: '' }, label: '汇总', testId: 'tab.summary' },
    { route: { name: 'mine' }, label: '我的', testId: 'tab.mine' },
  ];
