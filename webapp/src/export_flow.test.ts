/*
 * Drives runExport from a request to the shell's reply, with a LedgerStore running over a fake
 * shell, and checks both the outcome and the calls the shell received. Each runExport test calls
 * setup for its own shell and ledger, so a handler replaced in one test cannot reach the next.
 * Failures are injected by swapping shell.callHandler after the ledger is filled. The last table
 * calls rangeOf directly and needs neither.
 */
import * as XLSX from 'xlsx';

import { entry } from './__tests__/fixtures';
import { FakeShell } from './__tests__/fake_shell';
import { shellHost } from './bridge';
import { type ExportRequest, rangeOf, runExport } from './export_flow';
import { LedgerStore } from './ledger_store';

const base: ExportRequest = { scope: 'month', format: 'xlsx', month: '2026-12', from: '', to: '' };

/**
 * The dates lie just before, inside and just after December 2026, so the base request must find
 * one entry, while a range from the first date to the last must find all three.
 */
async function setup() {
  const shell = new FakeShell();
  const host = shellHost(shell);
  const ledger = new LedgerStore(host.store);
  await ledger.put(entry({ date: '2026-11-30', amountFen: 700 }));
  await ledger.put(entry({ date: '2026-12-01', amountFen: 250, note: '面粉' }));
  await ledger.put(entry({ date: '2027-01-01', amountFen: 900 }));
  // The ledger was filled through the same shell, so its calls are dropped here and the tests see
  // the export's own.
  shell.calls.length = 0;
  return { shell, host, ledger };
}

describe('export flow', () => {
  it('asks permission first, then hands over the file and reports success', async () => {
    const { shell, host, ledger } = await setup();
    const outcome = await runExport(host, ledger, base);
    expect(outcome).toEqual({
      ok: true,
      message: '已导出 2026年12月 的 1 条记录（XLSX 表格）',
    });
    const channel = shell.calls.filter((c) => c.name === 'flutter_web_message_channel');
    expect(channel.map((c) => c.args[0])).toEqual(['export_permission', 'export_data']);
    const payload = channel[1]!.args[1] as Record<string, string>;
    expect(Object.keys(payload).sort()).toEqual(['base64', 'fileExtension', 'filename']);
    expect(payload.fileExtension).toBe('xlsx');
    const book = XLSX.read(Buffer.from(payload.base64!, 'base64'), { type: 'buffer' });
    // Row 1 holds the headings and column F the notes, so F2 is the note of the single December
    // entry.
    expect(book.Sheets['明细']!.F2.v).toBe('面粉');
  });

  it('covers a date range across months', async () => {
    const { shell, host, ledger } = await setup();
    const req = {
      ...base,
      scope: 'range',
      format: 'csv',
      from: '2026-11-30',
      to: '2027-01-01',
    } as const;
    expect((await runExport(host, ledger, req)).message).toBe(
      '已导出 2026-11-30 至 2027-01-01 的 3 条记录（CSV 文件）',
    );
    const payload = shell.calls.at(-1)!.args[1] as Record<string, string>;
    const csv = Buffer.from(payload.base64!, 'base64').toString('utf8');
    // Four lines are the headings plus three entries; the closing CRLF leaves an empty last piece,
    // which the filter drops.
    expect(csv.split('\r\n').filter(Boolean)).toHaveLength(4);
    expect(payload.filename).toBe('岚簿账本_2026-11-30_2027-01-01.csv');
  });

  it.each([
    ['refused permission', 'export_permission', '未获得存储权限，无法导出', 1],
    ['a file the shell did not save', 'export_data', '导出失败：应用未能保存文件', 2],
  ])('shows %s', async (_name, refusedEvent, message, calls) => {
    const { shell, host, ledger } = await setup();
    // Bound before the method is replaced, so calls that are not refused still reach the fake with
    // its own state.
    const real = shell.callHandler.bind(shell);
    shell.callHandler = async (name, ...args) => {
      if (name === 'flutter_web_message_channel' && args[0] === refusedEvent) {
        // The real handler is bypassed for the refused call, so it is recorded here; the expected
        // counts of 1 and 2 include it.
        shell.calls.push({ name, args });
        return false;
      }
      return real(name, ...args);
    };
    expect(await runExport(host, ledger, base)).toEqual({ ok: false, message });
    expect(shell.calls.filter((c) => c.name === 'flutter_web_message_channel')).toHaveLength(calls);
  });

  it('reports a failing bridge call instead of throwing', async () => {
    const { shell, host, ledger } = await setup();
    // Replaced only after setup, because filling the ledger needs a working shell.
    shell.callHandler = async () => {
      throw new Error('通道已关闭');
    };
    expect(await runExport(host, ledger, base)).toEqual({
      ok: false,
      message: '导出失败：通道已关闭',
    });
  });

  it('does not export an empty range', async () => {
    const { host, ledger } = await setup();
    expect(await runExport(host, ledger, { ...base, month: '2026-10' })).toEqual({
      ok: false,
      message: '所选范围内没有记录',
    });
  });

  // A string result is a refusal, an object the inclusive range. The two February rows differ by
  // the leap day, and the last row spans 324 months against a limit of 120.
  it.each([
    [
      { scope: 'month', month: '2026-02' },
      { from: '2026-02-01', to: '2026-02-28' },
    ],
    [
      { scope: 'month', month: '2028-02' },
      { from: '2028-02-01', to: '2028-02-29' },
    ],
    [{ scope: 'month', month: '' }, '请选择月份'],
    [{ scope: 'range', from: '2026-12-05', to: '2026-12-01' }, '开始日期不能晚于结束日期'],
    [{ scope: 'range', from: '2026-12-05', to: '' }, '请选择开始和结束日期'],
    [{ scope: 'range', from: '2000-01-01', to: '2026-12-01' }, '日期范围不能超过十年'],
  ] as const)('range of %j is %j', (req, expected) => {
    expect(rangeOf({ ...base, ...req })).toEqual(expected);
  });
});
