// Moving version-1 months ("ledger:2026-12", the whole month in one value) into day units.
//
// Each day of the month is merged into its day unit by entry id (an entry already there keeps
// its version there) and verified by reading it back; only when every day of the month is
// verified is the month's key removed. A crash at any point leaves every entry in the old month,
// in a verified day, or in both; the next start runs the month again, and the merge by id adds
// nothing twice.

import { WriteRefusedError, type SharedStore } from './bridge';
import { type LockFn, mergeWrite } from './ledger_merge';
import type { Recovery } from './ledger_recovery';
import {
  dayKey,
  monthKey,
  monthOfKey,
  parseDayDocument,
  parseMonthDocument,
  serializeDay,
} from './ledger_units';
import type { Entry } from './model';

export const MIGRATION_FAILED = '旧账本转换未完成，原数据仍保留';

/** Months still stored as one version-1 value. */
export function unmigratedMonths(keys: readonly string[]): string[] {
  return keys
    .map(monthOfKey)
    .filter((m): m is string => m !== null)
    .sort();
}

function byDay(entries: readonly Entry[]): Map<string, Entry[]> {
  const days = new Map<string, Entry[]>();
  for (const e of entries) {
    const list = days.get(e.date);
    if (list) list.push(e);
    else days.set(e.date, [e]);
  }
  return days;
}

/** Moves one month into its days; throws (leaving the month as it was) when a step fails. */
export async function migrateMonth(
  store: SharedStore,
  month: string,
  recovery: Recovery,
  lock: LockFn,
): Promise<void> {
  const key = monthKey(month);
  await lock(key, async () => {
    const text = await store.get(key);
    if (text === null) return;
    const parsed = parseMonthDocument(text, month);
    // What cannot be read is kept aside as it is before the month may go.
    if (
      parsed.unreadable !== 0 &&
      !(await recovery.setAside(key, text, parsed.unreadable, parsed.firstProblem))
    ) {
      throw new WriteRefusedError(MIGRATION_FAILED);
    }
    for (const [date, list] of byDay(parsed.entries)) {
      const unit = dayKey(date);
      await lock(unit, () =>
        mergeWrite(
          store,
          unit,
          () =>
            recovery.readForMerge(
              unit,
              (t) => {
                const p = parseDayDocument(t, date);
                return { value: p.entries, unreadable: p.unreadable, problem: p.firstProblem };
              },
              [] as Entry[],
            ),
          (stored) => {
            const have = new Set(stored.map((e) => e.id));
            return [...stored, ...list.filter((e) => !have.has(e.id))];
          },
          (entries) => serializeDay(date, entries),
        ),
      );
    }
    // Every day is verified: the month may go now, and must stay gone.
    await store.remove(key);
    if ((await store.get(key)) !== null) throw new WriteRefusedError(MIGRATION_FAILED);
  });
}
