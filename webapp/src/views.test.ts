/*
 * Checks the HTML text the screen functions return, and how addresses turn into routes and back.
 * The screen tests pass plain data to a render function and search the returned string, with no
 * DOM, so the order of attributes in the markup matters to several of them. The address tests send
 * the example routes through routeHash and parseRoute, and look for reserved texts with
 * reservedTextsIn. No test needs another to have run first.
 */
import { entry, monthOfEntries } from './__tests__/fixtures';
import { reservedTextsIn } from './links';
import { ROUTE_EXAMPLES, parseRoute, routeHash } from './routes';
import { renderMonth, renderSummary } from './views';
import { renderForm, renderMine } from './views_forms';

describe('month view', () => {
  it('shows days newest first with their subtotals', () => {
    const html = renderMonth({
      month: '2026-12',
      today: '2026-12-19',
      entries: [
        entry({ date: '2026-12-01', amountFen: 250 }),
        entry({ date: '2026-12-01', kind: 'income', category: '销售收入', amountFen: 1_000_00 }),
        entry({ date: '2026-12-03', amountFen: 5 }),
      ],
    });
    // Matches come in document order, so this list shows the order of the days as well as which
    // days were drawn.
    const days = [...html.matchAll(/data-date="([\d-]+)"/g)].map((m) => m[1]);
    expect(days).toEqual(['2026-12-03', '2026-12-01']);
    const subtotals = [...html.matchAll(/data-testid="month.day.subtotal">([^<]*)</g)].map(
      (m) => m[1],
    );
    expect(subtotals).toEqual(['收 0.00 · 支 0.05', '收 1,000.00 · 支 2.50']);
    // 1,000.00 of income less 2.50 and 0.05 of expenses leaves 997.45.
    expect(html).toContain('data-testid="month.totals.balance">997.45<');
  });

  it('escapes what the user typed', () => {
    const html = renderMonth({
      month: '2026-12',
      today: '2026-12-19',
      entries: monthOfEntries(10),
    });
    expect(html).not.toContain('<b>&"备注"');
    expect(html).toContain('&lt;b&gt;&amp;&quot;备注&quot;');
  });

  it('draws one chart bar per category', () => {
    const html = renderSummary({ month: '2026-12', entries: monthOfEntries(60) });
    // The lazy match stops at the first closing svg tag, so bars of the income chart are not
    // counted. If the chart is missing, the empty string makes match return null and the length
    // check fails.
    const expenseChart = /data-testid="summary.chart.expense"[\s\S]*?<\/svg>/.exec(html)?.[0] ?? '';
    expect(expenseChart.match(/<rect/g)).toHaveLength(5);
  });
});

describe('addresses', () => {
  it.each(ROUTE_EXAMPLES.map((r) => [routeHash(r), r] as const))(
    '%s parses back',
    (hash, route) => {
      expect(parseRoute(hash)).toEqual(route);
      // The app's own addresses must contain none of the reserved texts, so a new route example is
      // checked here too.
      expect(reservedTextsIn(`http://localhost:62053/index.html${hash}`)).toEqual([]);
    },
  );

  // A reserved text counts anywhere in the address, even inside a longer word: username in a
  // search query yields user.
  it.each([
    ['dialog://exit/app', ['dialog://']],
    ['http://localhost:62053/index.html#/search?q=username', ['user']],
    ['http://localhost:62053/assets/a-sdk.js', ['sdk']],
    ['http://localhost:62053/index.html#/month/2026-12', []],
  ])('reserved texts in %s: %j', (address, texts) => {
    expect(reservedTextsIn(address)).toEqual(texts);
  });

  // Impossible dates fall back like unknown paths do: month 13 and 30 February both lead to today.
  it.each(['', '#', '#/nowhere', '#/month/2026-13', '#/edit/2026-12/ZZ', '#/new/2026-02-30'])(
    '%j leads to today',
    (hash) => {
      expect(parseRoute(hash)).toEqual({ name: 'today' });
    },
  );

  it('puts the shell links on 我的 as plain links with the key texts', () => {
    const html = renderMine({
      version: '1.0.0',
      inShell: true,
      recoveries: [],
      backupResult: null,
    });
    // Matches only where data-shell-link directly follows href, which is how shellLink writes its
    // anchors.
    const hrefs = [...html.matchAll(/href="([^"]+)" data-shell-link/g)].map((m) => m[1]);
    expect(hrefs).toEqual([
      'dialog://contact',
      'dialog://collected',
      'https://docs.invalid/user',
      'https://docs.invalid/privacy_policy',
      'https://docs.invalid/children',
      'https://docs.invalid/personal_list',
      'https://docs.invalid/sdk',
    ]);
    // Sign-out and cancellation warn first; the app then follows the same links.
    const account = [...html.matchAll(/data-action="account" data-href="([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(account).toEqual(['dialog://exit', 'dialog://logout']);
    expect(html).toContain('data-testid="mine.version">1.0.0<');
  });

  it('keeps a stored category that is no longer offered selectable when editing', () => {
    const html = renderForm({
      mode: 'edit',
      draft: {
        kind: 'expense',
        amount: '1.00',
        category: '旧分类',
        payment: '现金',
        date: '2026-12-01',
        note: '',
      },
      custom: { income: [], expense: [] },
    });
    // Relies on attrs writing checked right after value, in the order chips lists them.
    expect(html).toMatch(/value="旧分类" checked/);
  });
});
