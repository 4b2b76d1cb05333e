import { esc } from './html';
import { formatFen, percentOf } from './money';
import type { CategoryRow } from './summary';

const WIDTH = 343;
const ROW = 44;
const PAD = 10;

/**
 * Horizontal bars of per-category totals as inline SVG. Each category takes two lines, its name
 * and amount above, the bar below across the whole width, so no amount can run into a bar.
 */
export function categoryChart(rows: readonly CategoryRow[], kind: 'income' | 'expense'): string {
  if (rows.length === 0) return '<p class="empty">本月暂无记录</p>';
  const total = rows.reduce((s, r) => s + r.fen, 0);
  const max = rows[0]?.fen ?? 1;
  const barSpace = WIDTH - 2 * PAD;
  const height = rows.length * ROW + 4;
  const bars = rows
    .map((r, i) => {
      const y = i * ROW;
      const w = Math.max(2, Math.round((r.fen / max) * barSpace));
      const value = `${formatFen(r.fen)} · ${percentOf(r.fen, total)}%`;
      return (
        `<g><title>${esc(r.category)} ${formatFen(r.fen)} 元</title>` +
        `<text x="${PAD}" y="${y + 18}" class="cl">${esc(r.category)}</text>` +
        `<text x="${WIDTH - PAD}" y="${y + 18}" text-anchor="end" class="cv">${value}</text>` +
        `<rect x="${PAD}" y="${y + 26}" width="${w}" height="12" rx="3" class="bar-${kind}"/></g>`
      );
    })
    .join('');
  const label = `${kind === 'income' ? '收入' : '支出'}分类图表：${rows
    .map((r) => `${r.category} ${formatFen(r.fen)} 元，${percentOf(r.fen, total)}%`)
    .join('；')}`;
  return `<svg class="chart" data-testid="summary.chart.${kind}" viewBox="0 0 ${WIDTH} ${height}" width="100%" role="img" aria-label="${esc(label)}">${bars}</svg>`;
}
