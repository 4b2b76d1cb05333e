// Backup and restore as the screens run them: the file goes out through the shell's export
// channel like any export, and comes back in through a file picker.

import { strToU8 } from 'fflate';

import { MAX_BACKUP_BYTES, type RestorePlan, buildBackup, planRestore, readBackup } from './backup';
import type { Host } from './bridge';
import type { ExportOutcome } from './export_flow';
import { toBase64 } from './exporters';
import type { LedgerStore, SaveProblem } from './ledger_store';
import { type Entry, localDate } from './model';

export interface BooksSize {
  months: number;
  entries: number;
  categories: number;
}

/** Every stored month and the custom categories, read fresh. */
async function readBooks(ledger: LedgerStore) {
  // Comes before any read, so that the counts and the backup rest on what is stored now.
  ledger.refresh();
  const months = new Map<string, Entry[]>();
  for (const m of await ledger.storedMonths()) {
    const list = await ledger.loadMonth(m);
    // Empty months are left out, so months.size counts only months that hold entries. The copied
    // array keeps changes to this map's lists away from the one loadMonth returned.
    if (list.length) months.set(m, [...list]);
  }
  const categories = await ledger.loadCategories();
  return { months, categories };
}

/**
 * Works on books already read, so runBackup reports the counts of exactly what it wrote instead of
 * reading a second time.
 */
function sizeOf({ months, categories }: Awaited<ReturnType<typeof readBooks>>): BooksSize {
  return {
    months: months.size,
    entries: [...months.values()].reduce((s, l) => s + l.length, 0),
    categories: categories.income.length + categories.expense.length,
  };
}

export async function booksSize(ledger: LedgerStore): Promise<BooksSize> {
  return sizeOf(await readBooks(ledger));
}

export function describeSize(s: BooksSize): string {
  // The category part disappears at zero: 3 months, 40 entries and no categories give "3 个月的 40
  // 条记录".
  return `${s.months} 个月的 ${s.entries} 条记录${s.categories ? `和 ${s.categories} 个自定义分类` : ''}`;
}

/** Hands a text file to the shell's export channel (permission first). */
export async function saveTextFile(
  host: Host,
  text: string,
  filename: string,
  fileExtension: string,
): Promise<boolean | 'denied'> {
  // 'denied' is a truthy string, so a caller has to rule it out before treating the result as a
  // boolean. A rejected host call is not caught here and reaches the caller.
  if (!(await host.exportPermission({ format: fileExtension, file: filename }))) return 'denied';
  return host.exportData({ base64: toBase64(strToU8(text)), filename, fileExtension });
}

export async function runBackup(
  host: Host,
  ledger: LedgerStore,
  now = new Date(),
): Promise<ExportOutcome> {
  // Covers reading, building and saving alike, so a throw from any of them becomes a failed
  // outcome for the screen.
  try {
    const books = await readBooks(ledger);
    const { months, categories } = books;
    const size = sizeOf(books);
    // Custom categories alone are enough to make a backup worthwhile; only books with neither
    // entries nor categories are turned away.
    if (size.entries === 0 && size.categories === 0) {
      return { ok: false, message: '账本里还没有可以备份的内容' };
    }
    const text = buildBackup({ createdAt: now.toISOString(), months, categories });
    const saved = await saveTextFile(host, text, `岚簿备份_${localDate(now)}.json`, 'json');
    if (saved === 'denied') return { ok: false, message: '未获得存储权限，无法备份' };
    return saved
      ? { ok: true, message: `已备份 ${describeSize(size)}` }
      : { ok: false, message: '备份失败：应用未能保存文件' };
  } catch (err) {
    return { ok: false, message: `备份失败：${err instanceof Error ? err.message : String(err)}` };
  }
}

/**
 * The successful form carries everything applyRestore needs, so the file is not read again after
 * the user confirms.
 */
export type RestoreCheck =
  | {
      ok: true;
      entries: Entry[];
      plan: RestorePlan;
      categories: { income: string[]; expense: string[] };
      /** Categories of the backup the books do not have. */
      newCategories: number;
    }
  | { ok: false; message: string };

/** Reads a picked file and works out what restoring it would add; changes nothing. */
export async function checkRestore(
  file: { size: number; text(): Promise<string> },
  ledger: LedgerStore,
): Promise<RestoreCheck> {
  // Checked before text() is called, so an oversized file is never loaded into memory. A file of
  // exactly the cap still passes.
  if (file.size > MAX_BACKUP_BYTES) {
    return { ok: false, message: '文件太大，不是岚簿的备份文件，账本没有任何改动' };
  }
  let text: string;
  try {
    text = await file.text();
  } catch (err) {
    return {
      ok: false,
      message: `无法读取文件：${err instanceof Error ? err.message : String(err)}`,
    };
  }
  const read = readBackup(text);
  if (!read.ok) return read;
  // What another writer stored meanwhile counts as already there.
  ledger.refresh();
  // Only the months named in the backup are loaded. Their ids share one set, which planRestore
  // queries to tell entries to add from those already there.
  const have = new Set<string>();
  for (const month of read.backup.months.keys()) {
    for (const e of await ledger.loadMonth(month)) have.add(e.id);
  }
  const current = await ledger.loadCategories();
  const { categories } = read.backup;
  // Income and expense are compared separately, so a name the books have only under income still
  // counts as new under expense. Unlike plan.categories, which counts all the backup's categories,
  // this counts the missing ones.
  const newCategories = (['income', 'expense'] as const).reduce(
    (n, k) => n + categories[k].filter((c) => !current[k].includes(c)).length,
    0,
  );
  return {
    ok: true,
    entries: read.entries,
    plan: planRestore(read.backup, (e) => have.has(e.id)),
    categories,
    newCategories,
  };
}

export async function applyRestore(
  ledger: LedgerStore,
  check: Extract<RestoreCheck, { ok: true }>,
): Promise<{ added: number; problems: SaveProblem[] }> {
  // Entries go first; if this throws, the categories are left untouched. Entries already in the
  // books are skipped, so the returned count can be lower than the plan's if some arrived after
  // the check.
  const { added, problems } = await ledger.addMissing(check.entries);
  const more =
    (await ledger.updateCategories((c) => {
      // Keeps the books' own order and appends what is missing: ['a', 'b'] with ['b', 'c'] gives
      // ['a', 'b', 'c']. It merges into the categories handed to the callback, not those read by
      // checkRestore, and removes none.
      const union = (a: string[], b: string[]) => [...a, ...b.filter((x) => !a.includes(x))];
      return {
        income: union(c.income, check.categories.income),
        expense: union(c.expense, check.categories.expense),
      };
    })) ?? [];
  return { added, problems: [...problems, ...more] };
}
