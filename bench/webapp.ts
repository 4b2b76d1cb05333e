// Web app benchmark: rendering the month view and building the XLSX for a month of 3,000 entries
// against 300 (target: no worse than linear, at most 12x), and the gzip size of assets/dist
// (target: at most 120 KB).   npm run bench:webapp

import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';

import { findChromium } from '../e2e/support/browser';
import { buildXlsxExport } from '../webapp/src/exporters';
import type { Entry } from '../webapp/src/model';
import { renderMonth } from '../webapp/src/views';

import { serveStatic } from './node/static_server';
import { scaleBench } from './webapp_scale';

/**
 * The script runs top to bottom at load. It times the month view and the XLSX builder in Node on
 * 300 and 3,000 generated entries, then sums the gzip size of the built app. Last come the parts
 * that need Chromium, chained as promises so they run one after another. All of them feed the
 * shared flag `ok`, which turns into the exit code only once the chain has ended.
 */
const MONTH = '2026-12';
const RANGE = { from: `${MONTH}-01`, to: `${MONTH}-31` };

/**
 * Entries depend on the index alone, so repeated runs measure the same data. Days cycle through
 * 31: entry 30 falls on the 31st and entry 31 on the 1st again. Both sizes therefore fill every
 * day, with 9 or 10 rows a day for 300 entries and 96 or 97 for 3,000.
 */
function month(n: number): Entry[] {
  const cats = ['进货', '房租', '水电', '工资', '销售收入', '打包袋', '运费'];
  const pays = ['现金', '微信', '支付宝', '银行卡'];
  return Array.from({ length: n }, (_, i) => {
    const category = cats[i % cats.length]!;
    return {
      id: (0x100000 + i).toString(16),
      kind: category === '销售收入' ? 'income' : 'expense',
      amountFen: 1 + ((i * 7919) % 500_000),
      category,
      payment: pays[i % pays.length]!,
      date: `${MONTH}-${String(1 + (i % 31)).padStart(2, '0')}`,
      note: i % 3 === 0 ? `第${i}笔 客户王先生` : '',
      createdAt: 1_800_000_000_000 + i,
    };
  });
}

/** Median time of one run, in milliseconds. */
function time(fn: () => unknown, minRuns = 30, minMs = 1000): number {
  // Untimed warm-up, so that first-call costs such as compilation stay out of the samples.
  for (let i = 0; i < 3; i++) fn();
  const samples: number[] = [];
  const start = performance.now();
  // Both minimums must be met: a 1 ms function is sampled for a full second, about 1,000 runs,
  // while a 50 ms one stops after 30 runs, about 1.5 s.
  while (samples.length < minRuns || performance.now() - start < minMs) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

/**
 * Each file is compressed on its own and the sizes are added up. Fonts are left out of all three
 * totals, the file count included.
 */
function gzipSize(dir: string): { files: number; raw: number; gz: number } {
  let files = 0;
  let raw = 0;
  let gz = 0;
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (!/\.(woff2?|ttf|otf)$/i.test(e.name)) {
        const bytes = fs.readFileSync(full);
        files++;
        raw += bytes.length;
        gz += zlib.gzipSync(bytes, { level: 9 }).length;
      }
    }
  };
  walk(dir);
  return { files, raw, gz };
}

/** Median time from navigating to a month until its rows are laid out and painted, in Chromium. */
async function browserMonthTimes(dist: string): Promise<[number, number] | null> {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch {
    // Null means no browser was found; the caller reports a skip and leaves the result unchanged.
    return null;
  }
  const { chromium } = await import('playwright-core');
  const server = await serveStatic(dist);
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`);
    // localStorage belongs to an origin, so the page must already be open on the server before
    // this write, and the reload afterwards starts the app with the stored months. Day 31 is
    // folded into day 30 in both months because September has no 31st; day 30 then holds 18 of the
    // 300 entries and 192 of the 3,000.
    await page.evaluate(
      ([a, b]) => {
        localStorage.setItem(
          'lanbu:ledger:2026-10',
          JSON.stringify({ v: 1, month: '2026-10', entries: a }),
        );
        localStorage.setItem(
          'lanbu:ledger:2026-09',
          JSON.stringify({ v: 1, month: '2026-09', entries: b }),
        );
      },
      [
        month(300).map((e) => ({
          ...e,
          date: e.date.replace(MONTH, '2026-10').replace(/-31$/, '-30'),
        })),
        month(3000).map((e) => ({
          ...e,
          date: e.date.replace(MONTH, '2026-09').replace(/-31$/, '-30'),
        })),
      ],
    );
    await page.reload();
    await page.getByTestId('tab.today').waitFor();
    const times: Record<string, number[]> = { '2026-10': [], '2026-09': [] };
    for (let round = 0; round < 5; round++) {
      // The two sizes alternate within a round, so a slow spell of the machine tends to hit both.
      for (const m of ['2026-10', '2026-09']) {
        // Leaving for the today screen first makes each sample a fresh entry into the month view.
        // `pushState` fires no `popstate` by itself, so the event is dispatched by hand.
        await page.evaluate(() => history.pushState({ depth: 1 }, '', '#/'));
        await page.evaluate(() => dispatchEvent(new PopStateEvent('popstate')));
        await page.getByTestId('today.totals').waitFor();
        const ms = await page.evaluate(async (m) => {
          const t0 = window.performance.now();
          history.pushState({ depth: 1 }, '', `#/month/${m}`);
          dispatchEvent(new PopStateEvent('popstate'));
          const label = `${Number(m.slice(5))}月`;
          while (
            !document.querySelector('[data-testid="month.label"]')?.textContent?.endsWith(label)
          ) {
            // Yields to the event loop; without it the loop would block the page and pending
            // rendering could never run.
            await new Promise((r) => setTimeout(r, 0));
          }
          // The frame callback runs before the paint, and the timer set inside it fires after that
          // callback, so layout and paint can count in the time.
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return window.performance.now() - t0;
        }, m);
        times[m]!.push(ms);
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    return [median(times['2026-10']!), median(times['2026-09']!)];
  } finally {
    await browser.close();
    server.close();
  }
}

const small = month(300);
const large = month(3000);
const today = `${MONTH}-19`;

const results: [string, number, number][] = [
  [
    'render month view',
    time(() => renderMonth({ month: MONTH, entries: small, today })),
    time(() => renderMonth({ month: MONTH, entries: large, today })),
  ],
  [
    'build XLSX',
    time(() => buildXlsxExport(small, RANGE)),
    time(() => buildXlsxExport(large, RANGE)),
  ],
];

let ok = true;
for (const [name, t300, t3000] of results) {
  const ratio = t3000 / t300;
  // Once false, `ok` stays false, whatever later checks find. Ten times the entries may take up to
  // 12 times as long: 2 ms against 22 ms is 11x and passes.
  ok &&= ratio <= 12;
  console.log(
    `${name}: 300 entries ${t300.toFixed(2)} ms, 3,000 entries ${t3000.toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (target <= 12x) ${ratio <= 12 ? 'ok' : 'TOO SLOW'}`,
  );
}
const xlsxBytes = buildXlsxExport(large, RANGE).length;
console.log(`XLSX of 3,000 entries: ${(xlsxBytes / 1024).toFixed(1)} KB`);

const dist = path.join(__dirname, '..', 'assets', 'dist');

async function browserPart(): Promise<void> {
  const times = await browserMonthTimes(dist);
  if (!times) {
    console.log('month view in Chromium: skipped (no Chromium found)');
    return;
  }
  const [t300, t3000] = times;
  const ratio = t3000 / t300;
  ok &&= ratio <= 12;
  console.log(
    `month view in Chromium (DOM, layout, paint): 300 entries ${t300.toFixed(1)} ms, 3,000 entries ${t3000.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (target <= 12x) ${ratio <= 12 ? 'ok' : 'TOO SLOW'}`,
  );
}

const size = gzipSize(dist);
ok &&= size.gz <= 120 * 1024;
console.log(
  `assets/dist: ${size.files} files, ${(size.raw / 1024).toFixed(1)} KB, gzip ${(size.gz / 1024).toFixed(1)} KB (target <= 120 KB) ${size.gz <= 120 * 1024 ? 'ok' : 'TOO BIG'}`,
);
// The scale arms wait for the month timings to finish, so the two do not compete for the
// processor. A missing browser only skips them, but an error in either part lands in the catch and
// fails the run.
browserPart()
  .then(async () => {
    let executablePath: string;
    try {
      executablePath = findChromium();
    } catch {
      console.log('scale arms: skipped (no Chromium found)');
      return;
    }
    if (!(await scaleBench(dist, executablePath))) ok = false;
  })
  .catch((err: unknown) => {
    console.log(`month view in Chromium: failed (${err instanceof Error ? err.message : err})`);
    ok = false;
  })
  .finally(() => {
    // Setting `exitCode` instead of calling `process.exit` lets pending output and closing handles
    // finish first.
    if (!ok) process.exitCode = 1;
  });
