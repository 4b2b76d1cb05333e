// The web app at a busy stall's scale, in Chromium against a stand-in shell whose shared data
// lives in Node (as the books live in the shell on a device, not in the page): months of 100,
// 1,000, 5,000 and 20,000 entries and a year of 220,000, each in a fresh page.
//   save → redrawn at 20,000 ≤ 2× at 100; the longest task of a save ≤ 2× at 100;
//   月账 first drawn at 20,000 ≤ 2× at 100; search over 220,000 ≤ 3× over 100;
//   opening with a year of books ≤ 1.5× an empty book; page memory with a year ≤ 3× empty.

import type { AddressInfo } from 'node:net';
import os from 'node:os';

import type { Browser, Page } from 'playwright-core';

import { serializeDay } from '../webapp/src/ledger_units';
import type { Entry } from '../webapp/src/model';

import { serveStatic } from './node/static_server';

const CATS = ['进货', '房租', '水电', '工资', '销售收入', '打包袋', '运费'];
const PAYS = ['现金', '微信', '支付宝', '银行卡'];
const START = Date.now();

const pad = (n: number) => String(n).padStart(2, '0');
const dateOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** n entries spread evenly over the given days. */
function entries(n: number, days: string[], seed: number): Entry[] {
  return Array.from({ length: n }, (_, i) => {
    const category = CATS[i % CATS.length]!;
    return {
      id: (seed * 0x1000000 + i).toString(16),
      kind: category === '销售收入' ? 'income' : 'expense',
      amountFen: 1 + ((i * 7919) % 500_000),
      category,
      payment: PAYS[i % PAYS.length]!,
      date: days[i % days.length]!,
      note: i % 3 === 0 ? `第${i}笔 客户王先生` : i % 7 === 0 ? '老李 补货' : '',
      // Recorded before the bench runs, so a saved entry is the newest of its day.
      createdAt: START - 400 * 86_400_000 + i,
    };
  });
}

/** Day units as the shell stores them. */
function books(list: Entry[]): Map<string, string> {
  const byDay = new Map<string, Entry[]>();
  for (const e of list) {
    const l = byDay.get(e.date);
    if (l) l.push(e);
    else byDay.set(e.date, [e]);
  }
  const prefs = new Map<string, string>();
  for (const [date, l] of byDay) prefs.set(`ledger:${date}`, serializeDay(date, l));
  return prefs;
}

/** Every day of this month: 20,000 entries are then 645 a day, a busy stall's day. */
function monthDays(now: Date): string[] {
  const out: string[] = [];
  const last = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  for (let d = 1; d <= last; d++) out.push(dateOf(new Date(now.getFullYear(), now.getMonth(), d)));
  return out;
}

function yearDays(now: Date): string[] {
  const out: string[] = [];
  for (let i = 0; i < 365; i++)
    out.push(dateOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i)));
  return out;
}

interface Figures {
  /** Navigation start to the first frame with 今天 drawn, by the page's clock. */
  openMs: number;
  openMinMs: number;
  /** The same on the bench's clock, with its own round trips into the page. */
  openWallMs: number;
  heapMB: number;
  /** After a search has read every day into the page. */
  heapAllMB: number;
  monthMs: number;
  saveMs: number;
  saveTaskMs: number;
  searchMs: number;
  firstSearchMs: number;
  results: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * The page-side stand-in: every call goes to the Node-side store, as the shell's bridge does.
 * __opened: the page's clock (from the navigation's start) at the first frame after 今天 is
 * drawn. The bench's own calls into the page share one connection with the stand-in's answers
 * and queue behind them, which a device's page never waits for, so opening is timed in the page.
 */
const SHELL = `(() => {
  window.flutter_inappwebview = {
    callHandler: (name, ...args) => window.__shellCall(name, args),
  };
  window.__opened = new Promise((resolve) => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="today.totals"]')) return;
      seen.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    seen.observe(document, { childList: true, subtree: true });
  });
})();`;

// Scripts run in the page, as plain text: the bench's own compilation adds helpers to functions
// that the page does not have.
const MONTH_DRAWN = `async (m) => {
  const t = performance.now();
  history.pushState({ depth: 1 }, '', '#/month/' + m);
  dispatchEvent(new PopStateEvent('popstate'));
  while (!document.querySelector('[data-testid="month.totals"]')) {
    if (performance.now() - t > 20000) throw new Error('月账 never showed');
    await new Promise((r) => setTimeout(r, 0));
  }
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t;
}`;

/** Submits the entry form; the time until the month shows the new row, and the longest task. */
const SAVE_REDRAWN = `async (note) => {
  let longest = 0;
  let last = performance.now();
  let ticking = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (ticking) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const t = performance.now();
  document.querySelector('#entry-form').requestSubmit();
  for (;;) {
    if (performance.now() - t > 20000) throw new Error('the saved entry never showed');
    const rows = Array.from(document.querySelectorAll('[data-testid="entry.row"]'));
    if (document.querySelector('[data-testid="month.totals"]') && rows.some((r) => r.textContent.includes(note))) break;
    await new Promise((r) => setTimeout(r, 0));
  }
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const total = performance.now() - t;
  ticking = false;
  return [total, longest];
}`;

/** Types a query; the time past the screen's 150 ms typing pause until the results show. */
const SEARCHED = `async (text) => {
  const input = document.querySelector('#search-input');
  const box = document.getElementById('search-results');
  const before = box.innerHTML;
  const t = performance.now();
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  // An empty book answers every query alike: give up waiting for a change after 2 s.
  while (box.innerHTML === before && performance.now() - t < 2000) {
    await new Promise((r) => setTimeout(r, 0));
  }
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const count = /找到 (\\d+) 条/.exec(box.textContent || '');
  return [performance.now() - t - 150, Number(count ? count[1] : 0)];
}`;

function inPage<T>(page: Page, fn: string, arg: unknown): Promise<T> {
  return page.evaluate(`(${fn})(${JSON.stringify(arg)})`) as Promise<T>;
}

async function runArm(
  browser: Browser,
  origin: string,
  prefs: Map<string, string>,
  query: string,
  rounds: number,
): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  await context.exposeBinding('__shellCall', (_src, name: string, args: unknown[]) => {
    switch (name) {
      case 'getSharedStorage':
        return prefs.get(String(args[0])) ?? null;
      case 'setSharedStorage':
        prefs.set(String(args[0]), String(args[1]));
        return 'success';
      case 'removeSharedStorage':
        prefs.delete(String(args[0]));
        return 'success';
      case 'getSharedStorageKeys':
        return [...prefs.keys()];
      case 'main':
        return '1.0.0';
      default:
        return true;
    }
  });
  await context.addInitScript(SHELL);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  try {
    // Opening: navigation until 今天 is drawn, a fresh load each round; the wall clock of the
    // bench's side beside it.
    const opens: number[] = [];
    const walls: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const t0 = Date.now();
      await page.goto(`${origin}/index.html?open=${round}`);
      await page.getByTestId('today.totals').waitFor();
      opens.push(await page.evaluate<number>('window.__opened'));
      walls.push(Date.now() - t0);
    }
    const openMs = median(opens);
    const heapNow = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const metrics = (await cdp.send('Performance.getMetrics')).metrics;
      return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20;
    };
    const heap = await heapNow();

    const month = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
    });
    const [y, mo] = month.split('-').map(Number) as [number, number];
    const lastDay = `${month}-${String(new Date(y, mo, 0).getDate()).padStart(2, '0')}`;
    const monthTimes: number[] = [];
    const saveTimes: number[] = [];
    const saveTasks: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await page.evaluate(() => {
        history.pushState({ depth: 1 }, '', '#/');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      await page.getByTestId('today.totals').waitFor();
      monthTimes.push(await inPage<number>(page, MONTH_DRAWN, month));
      // A save from 月账: the form, 保存, and the month drawn again with the new row.
      await page.getByTestId('entry.add').click();
      await page.getByTestId('form.amount').fill('12.50');
      await page.getByTestId('form.category.expense.0').check({ force: true });
      const note = `基准${round}`;
      await page.getByTestId('form.note').fill(note);
      // Dated the month's newest day, so the new row is on the month's first page.
      await page.getByTestId('form.date').fill(lastDay);
      const [ms, task] = await inPage<[number, number]>(page, SAVE_REDRAWN, note);
      saveTimes.push(ms);
      saveTasks.push(task);
      // Past the store's later re-read of the day, so rounds do not overlap.
      await page.waitForTimeout(450);
    }

    // Search: the first query reads the books; the next ones are what typing costs.
    await page.getByTestId('month.search').click();
    const search = (q: string) => inPage<[number, number]>(page, SEARCHED, q);
    const [firstSearchMs] = await search('王先生');
    const searches: number[] = [];
    let results = 0;
    for (let round = 0; round < rounds; round++) {
      const [ms, n] = await search(`${query}${round % 2 ? '' : ' '}`);
      searches.push(ms);
      results = n;
      await search('x');
    }
    return {
      openMs,
      openMinMs: Math.min(...opens),
      openWallMs: median(walls),
      heapMB: heap,
      heapAllMB: await heapNow(),
      monthMs: median(monthTimes),
      saveMs: median(saveTimes),
      saveTaskMs: median(saveTasks),
      searchMs: median(searches),
      firstSearchMs,
      results,
    };
  } finally {
    await context.close();
  }
}

/** Runs the arms and prints their figures and ratios; false when a target is missed. */
export async function scaleBench(dist: string, executablePath: string): Promise<boolean> {
  const { chromium } = await import('playwright-core');
  const rounds = Number(process.env.BENCH_SCALE_ROUNDS ?? 5);
  const now = new Date();
  const server = await serveStatic(dist);
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath, headless: true });
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  console.log(
    `scale arms: Chromium ${browser.version()}, ${cpu} × ${os.cpus().length}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, ${os.platform()} ${os.release()}; ${rounds} rounds each, medians`,
  );
  const arms: [string, Map<string, string>][] = [
    ['empty book', new Map()],
    ...(process.env.BENCH_ARMS
      ? process.env.BENCH_ARMS.split(',').map(Number)
      : [100, 1_000, 5_000, 20_000]
    ).map(
      (n) =>
        [`${n.toLocaleString('en')} in the month`, books(entries(n, monthDays(now), n))] as [
          string,
          Map<string, string>,
        ],
    ),
    ['a year of 220,000', books(entries(220_000, yearDays(now), 7))],
  ];
  const got = new Map<string, Figures>();
  try {
    for (const [name, prefs] of arms) {
      const bytes = [...prefs.values()].reduce((s, v) => s + v.length, 0);
      const days = prefs.size;
      const f = await runArm(browser, origin, prefs, '补货', rounds);
      got.set(name, f);
      console.log(
        `  ${name.padEnd(20)} stored ${(bytes / 2 ** 20).toFixed(1).padStart(5)} M chars in ${String(days).padStart(3)} days | open ${f.openMinMs.toFixed(0)} / ${f.openMs.toFixed(0)} ms (min / median; ${f.openWallMs.toFixed(0)} ms on the bench's clock), heap ${f.heapMB.toFixed(1)} MB (${f.heapAllMB.toFixed(1)} MB after a search read every day) | 月账 ${f.monthMs.toFixed(1)} ms | save → redrawn ${f.saveMs.toFixed(1)} ms, longest task ${f.saveTaskMs.toFixed(1)} ms | search ${f.searchMs.toFixed(1)} ms (${f.results} found; first search ${f.firstSearchMs.toFixed(0)} ms)`,
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
  const a = (name: string) => got.get(name)!;
  const small = a('100 in the month');
  const big = a('20,000 in the month');
  const year = a('a year of 220,000');
  const empty = a('empty book');
  let ok = true;
  const ratio = (label: string, num: number, den: number, target: number) => {
    const r = num / den;
    ok &&= r <= target;
    console.log(
      `  ${label}: ${num.toFixed(1)} / ${den.toFixed(1)} = ${r.toFixed(2)}x (target <= ${target}x) ${r <= target ? 'ok' : 'MISSED'}`,
    );
  };
  ratio('save → redrawn, 20,000 vs 100 (ms)', big.saveMs, small.saveMs, 2);
  ratio('longest task of a save, 20,000 vs 100 (ms)', big.saveTaskMs, small.saveTaskMs, 2);
  ratio('月账 first drawn, 20,000 vs 100 (ms)', big.monthMs, small.monthMs, 2);
  ratio('search, 220,000 vs 100 (ms after the typing pause)', year.searchMs, small.searchMs, 3);
  ratio('open, a year vs empty (ms, page clock)', year.openMs, empty.openMs, 1.5);
  ratio('page JS heap, a year vs empty (MB)', year.heapMB, empty.heapMB, 3);
  return ok;
}
