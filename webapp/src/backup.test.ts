/*
 * Exercises the backup format end to end: a small set of books goes through buildBackup, and
 * readBackup must return the same entries and categories. The refusal tables start from that same
 * text, change one thing in it and expect the whole file to be rejected with a fitting kind and
 * message. A further test restores into a LedgerStore over a FakeShell to check that the plan and
 * the actual writes agree. The last one builds a year of entries to check the size limits.
 */
import { entry } from './__tests__/fixtures';
import { FakeShell } from './__tests__/fake_shell';
import { MAX_CALL_CHARS } from '../../src/ledvix/page/web/bridge_protocol';

import { BACKUP_FORMAT, MAX_BACKUP_BYTES, buildBackup, planRestore, readBackup } from './backup';
import { bridgeStore } from './bridge';
import { LedgerStore } from './ledger_store';
import type { Entry } from './model';

/**
 * Both entries have to be dated in December 2026 and carry different ids, because sample() files
 * them under that month and readBackup refuses a wrong month or a repeated id.
 */
const dec = [entry({ note: '面粉' }), entry({ kind: 'income', category: '销售收入' })];
const nov = [entry({ date: '2026-11-30', amountFen: 123456 })];
const categories = { income: ['代收'], expense: ['打包袋'] };

/**
 * The months go in newest first and October is empty, so reading the text back shows both the
 * sorting and the skipping done by buildBackup. The stored count is 3.
 */
function sample(): string {
  return buildBackup({
    createdAt: '2026-12-20T10:00:00.000Z',
    months: new Map([
      ['2026-12', dec],
      ['2026-11', nov],
      ['2026-10', []],
    ]),
    categories,
  });
}

describe('backup file', () => {
  it('holds its format, version, every month with entries and the categories, and reads back', () => {
    const text = sample();
    expect(text.startsWith(`{"format":"${BACKUP_FORMAT}","version":1,`)).toBe(true);
    const read = readBackup(text);
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    // Keys such as "2026-11" are not integer-like, so JSON.parse and Object.entries keep the order
    // in which buildBackup wrote them.
    expect([...read.backup.months.keys()]).toEqual(['2026-11', '2026-12']);
    expect(read.backup.months.get('2026-12')).toEqual(dec);
    expect(read.backup.categories).toEqual(categories);
    expect(read.entries).toHaveLength(3);
  });

  // Parses a new copy on each call, so one case's change cannot reach another. The stored count
  // stays at 3 unless a case changes it, which is why popping an entry is noticed: 2 entries are
  // read against a count of 3.
  const edit = (change: (v: Record<string, unknown>) => void) => {
    const v = JSON.parse(sample()) as Record<string, unknown>;
    change(v);
    return JSON.stringify(v);
  };
  const months = (v: Record<string, unknown>) => v.months as Record<string, unknown[]>;

  // The 120-character cut still begins with the format name, so it is reported as damaged and not
  // as some other file. The December entry pushed into November fails the month check before its
  // id could be seen twice.
  it.each([
    ['an export file', JSON.stringify({ app: '岚簿', entries: [] }), 'not-backup'],
    ['a spreadsheet', 'PK\u0003\u0004binary', 'not-backup'],
    ['an empty file', '', 'not-backup'],
    ['a JSON list', '[1,2]', 'not-backup'],
    ['version 2', edit((v) => (v.version = 2)), 'version'],
    ['no version', edit((v) => delete v.version), 'damaged'],
    ['a cut-off file', sample().slice(0, 120), 'damaged'],
    ['a bad entry', edit((v) => (months(v)['2026-12']![0] = { id: 'x' })), 'damaged'],
    ['an entry in the wrong month', edit((v) => months(v)['2026-11']!.push(dec[0])), 'damaged'],
    ['a missing entry', edit((v) => months(v)['2026-12']!.pop()), 'damaged'],
    ['a bad month name', edit((v) => (months(v)['2026-13'] = [])), 'damaged'],
    ['bad categories', edit((v) => (v.categories = { income: 'x' })), 'damaged'],
    [
      'an overlong category',
      edit((v) => (v.categories = { income: ['一'.repeat(13)], expense: [] })),
      'damaged',
    ],
  ])('refuses %s as %s with a message that nothing changed', (_name, text, kind) => {
    const read = readBackup(text);
    expect(read).toEqual({ ok: false, kind, message: expect.stringContaining('账本没有任何改动') });
  });

  // What the entry form would refuse: such entries broke every sum and write of their month.
  it.each([
    ['two entries of 2^53-1 fen', { amountFen: Number.MAX_SAFE_INTEGER }, '金额超出范围'],
    ['a 5 MB note', { note: '备'.repeat(5 * 1024 * 1024) }, '备注过长'],
    ['10,000,000.00 yuan', { amountFen: 1_000_000_000 }, '金额超出范围'],
    ['a 201-character note', { note: '字'.repeat(201) }, '备注过长'],
    ['a 13-character category', { category: '类'.repeat(13) }, '分类名称过长'],
    ['a blank category', { category: '  ' }, '缺少分类'],
    ['an unknown payment method', { payment: '赊账' }, '支付方式不对'],
    ['a date that does not exist', { date: '2026-12-32' }, '日期不对'],
  ])('refuses a file with %s whole, naming the entry', (name, over, why) => {
    const text = edit((v) => {
      const list = months(v)['2026-12'] as Record<string, unknown>[];
      list[0] = { ...list[0], ...over };
      // Both entries get the huge amount, yet the message names record 1, since readBackup stops
      // at the first entry it cannot accept.
      if (name.startsWith('two')) list[1] = { ...list[1], ...over };
    });
    const read = readBackup(text);
    expect(read).toEqual({
      ok: false,
      kind: 'damaged',
      message: `备份文件已损坏（2026年12月第 1 条记录无法读取：${why}），账本没有任何改动`,
    });
  });

  it('names the version it cannot read', () => {
    const read = readBackup(edit((v) => (v.version = 2)));
    expect(!read.ok && read.message).toContain('格式版本是 2');
  });

  it('plans and restores by entry id without duplicates', async () => {
    const shell = new FakeShell();
    const ledger = new LedgerStore(bridgeStore(shell));
    // One of December's two entries is already in the books, so the plan must add 1 of 2 there
    // plus November's 1: 2 added out of 3.
    await ledger.put(dec[0]!);
    const read = readBackup(sample());
    if (!read.ok) throw new Error(read.message);
    const have = new Set(ledger.cached('2026-12').map((e) => e.id));
    expect(planRestore(read.backup, (e) => have.has(e.id))).toEqual({
      months: [
        { month: '2026-11', count: 1, added: 1 },
        { month: '2026-12', count: 2, added: 1 },
      ],
      total: 3,
      added: 2,
      categories: 2,
    });
    expect(await ledger.addMissing(read.entries)).toEqual({ added: 2, problems: [] });
    // A second restore of the same entries adds nothing, so repeating one is harmless.
    expect(await ledger.addMissing(read.entries)).toEqual({ added: 0, problems: [] });
    const stored = (d: string) => JSON.parse(shell.stored(`ledger:${d}`)!).entries;
    // One entry from the earlier put and one from the restore share this day.
    expect(stored('2026-12-19')).toHaveLength(2);
    expect(stored('2026-11-30')).toEqual(nov);
  });

  it("holds a busy stall's year (220,000 entries) within the cap and the bridge's call limit", () => {
    const months = new Map<string, Entry[]>();
    for (let i = 0; i < 220_000; i++) {
      const day = 1 + (i % 365);
      // Date.UTC rolls a day past the end of January into later months, so day 32 becomes 1
      // February and day 365 is 31 December.
      const d = new Date(Date.UTC(2026, 0, day));
      const date = d.toISOString().slice(0, 10);
      const e = {
        ...entry({ date, amountFen: 1 + ((i * 7919) % 500_000) }),
        note: i % 3 === 0 ? `第${i}笔 客户王先生` : '',
      };
      const list = months.get(date.slice(0, 7));
      if (list) list.push(e);
      else months.set(date.slice(0, 7), [e]);
    }
    const text = buildBackup({ createdAt: '2026-12-31T00:00:00.000Z', months, categories });
    // Counts UTF-8 bytes, not string length: each Chinese character in the notes takes three
    // bytes. Base64 then turns every 3 bytes, or a last partial group, into 4 characters.
    const bytes = Buffer.byteLength(text);
    expect(bytes).toBeLessThan(MAX_BACKUP_BYTES);
    // Saved through export_data as Base64 in one bridge call.
    expect(Math.ceil(bytes / 3) * 4).toBeLessThan(MAX_CALL_CHARS);
    const read = readBackup(text);
    expect(read.ok && read.entries.length).toBe(220_000);
  });
});
