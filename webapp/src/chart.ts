import { esc } from './html';
import { formatFen, percentOf } from './money';
import type { CategoryRow } from './summary';

const WIDTH = 343;
const ROW = 30;
const PAD = 10;
const LABEL = 84;
const VALUE = 96;

/** Horizontal bars of per-category totals as inline SVG. */
export function categoryChart(rows: readonly CategoryRow[], kind: 'income' | 'expense'): string {
  if (rows.length === 0) return '<p class="empty">本月暂无记录</p>';
  const total = rows.reduce((s, r) => s + r.fen, 0);
  const max = rows[0]?.fen ?? 1;
  const barSpace = WIDTH - LABEL - VALUE - PAD;
  const height = rows.length * ROW;
  const bars = rows
    .map((r, i) => {
      const y = i * ROW;
      const w = Math.max(2, Math.round((r.fen / max) * barSpace));
      const label = r.category.length > 5 ? `${r.category.slice(0, 5)}…` : r.category;
      return (
        `<g><title>${esc(r.category)} ${formatFen(r.fen)} 元</title>` +
        `<text x="${PAD}" y="${y + 19}" class="cl">${esc(label)}</text>` +
        `<rect x="${LABEL}" y="${y + 7}" width="${w}" height="16" rx="3" class="bar-${kind}"/>` +
        `<text x="${WIDTH - PAD}" y="${y + 19}" text-anchor="end" class="cv">${formatFen(r.fen)} · ${percentOf(r.fen, total)}%</text></g>`
      );
    })
    .join('');
  return `<svg class="chart" data-testid="summary.chart.${kind}" viewBox="0 0 ${WIDTH} ${height}" width="100%" role="img" aria-label="分类图表">${bars}</svg>`;
}
