// One export from the form's fields to the shell's answer: permission first, then the file.

import type { Host } from './bridge';
import { type ExportFormat, buildExport, toBase64 } from './exporters';
import type { LedgerStore } from './ledger_store';
import {
  daysInMonth,
  isValidDate,
  isValidMonth,
  monthLabel,
  monthOf,
  monthsBetween,
} from './model';

/**
 * The scope decides which fields count: month for 'month', from and to for 'range'. The others may
 * stay empty, since rangeOf does not check them.
 */
export interface ExportRequest {
  scope: 'month' | 'range';
  format: ExportFormat;
  month: string;
  from: string;
  to: string;
}

const FORMAT_LABEL: Record<ExportFormat, string> = {
  xlsx: 'XLSX 表格',
  csv: 'CSV 文件',
  json: 'JSON 文件',
};

export interface ExportOutcome {
  ok: boolean;
  message: string;
}

/** The date range a request covers, or the message explaining why it has none. */
export function rangeOf(req: ExportRequest): { from: string; to: string } | string {
  if (req.scope === 'month') {
    if (!isValidMonth(req.month)) return '请选择月份';
    // Takes year and month out of the text: '2028-02' gives 2028 and 2, so 29 days. A month has at
    // least 28 days, so the day below needs no zero padding.
    const days = daysInMonth(Number(req.month.slice(0, 4)), Number(req.month.slice(5, 7)));
    return { from: `${req.month}-01`, to: `${req.month}-${days}` };
  }
  if (!isValidDate(req.from) || !isValidDate(req.to)) return '请选择开始和结束日期';
  // Validated YYYY-MM-DD dates sort as text in calendar order; an equal pair passes as a one-day
  // range.
  if (req.from > req.to) return '开始日期不能晚于结束日期';
  // Counts the calendar months touched, not elapsed days: 2026-01-31 to 2036-01-01 touches 121 and
  // is refused.
  if (monthsBetween(monthOf(req.from), monthOf(req.to)).length > 120) {
    return '日期范围不能超过十年';
  }
  return { from: req.from, to: req.to };
}

/**
 * Failures of the host or the ledger come back as an outcome with ok false, so the caller can show
 * the message without catching anything.
 */
export async function runExport(
  host: Host,
  ledger: LedgerStore,
  req: ExportRequest,
): Promise<ExportOutcome> {
  const range = rangeOf(req);
  if (typeof range === 'string') return { ok: false, message: range };
  const { from, to } = range;
  try {
    if (!(await host.exportPermission({ format: req.format, from, to }))) {
      return { ok: false, message: '未获得存储权限，无法导出' };
    }
    const months = monthsBetween(monthOf(from), monthOf(to));
    // Whole months are loaded side by side, and one failed load ends the export. The list can
    // therefore hold entries outside the range; the count below ignores them and buildExport
    // filters them out again.
    const entries = (await Promise.all(months.map((m) => ledger.loadMonth(m)))).flat();
    const count = entries.filter((e) => e.date >= from && e.date <= to).length;
    if (count === 0) return { ok: false, message: '所选范围内没有记录' };
    const file = buildExport(entries, range, req.format);
    const saved = await host.exportData({
      base64: toBase64(file.bytes),
      filename: file.filename,
      fileExtension: file.fileExtension,
    });
    // Where the file went is the shell's own confirmation; this line says what went into it.
    return saved
      ? {
          ok: true,
          message: `已导出 ${req.scope === 'month' ? monthLabel(req.month) : `${from} 至 ${to}`} 的 ${count} 条记录（${FORMAT_LABEL[req.format]}）`,
        }
      : { ok: false, message: '导出失败：应用未能保存文件' };
  } catch (err) {
    return { ok: false, message: `导出失败：${err instanceof Error ? err.message : String(err)}` };
  }
}
