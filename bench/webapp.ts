// Web app benchmark: rendering the month view and building the XLSX for a month of 3,000 entries
// against 300 (target: no worse than linear, at most 12x), and the gzip size of assets/dist
// (target: at most 120 KB).   npm run bench:webapp

import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';

import { buildXlsxExport } from '../webapp/src/exporters';
import type { Entry } from '../webapp/src/model';
import { renderMonth } from '../webapp/src/views';

const MONTH = '2026-12';
const RANGE = { from: `${MONTH}-01`, to: `${MONTH}-31` };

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
function time(fn: () => unknown, minRuns = 15, minMs = 400): number {
  for (let i = 0; i < 3; i++) fn();
  const samples: number[] = [];
  const start = performance.now();
  while (samples.length < minRuns || performance.now() - start < minMs) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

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
  ok &&= ratio <= 12;
  console.log(
    `${name}: 300 entries ${t300.toFixed(2)} ms, 3,000 entries ${t3000.toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (target <= 12x) ${ratio <= 12 ? 'ok' : 'TOO SLOW'}`,
  );
}
const xlsxBytes = buildXlsxExport(large, RANGE).length;
console.log(`XLSX of 3,000 entries: ${(xlsxBytes / 1024).toFixed(1)} KB`);

const dist = path.join(__dirname, '..', 'assets', 'dist');
const size = gzipSize(dist);
ok &&= size.gz <= 120 * 1024;
console.log(
  `assets/dist: ${size.files} files, ${(size.raw / 1024).toFixed(1)} KB, gzip ${(size.gz / 1024).toFixed(1)} KB (target <= 120 KB) ${size.gz <= 120 * 1024 ? 'ok' : 'TOO BIG'}`,
);
if (!ok) process.exitCode = 1;
