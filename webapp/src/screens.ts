// Which screen a route shows, with the data it needs.

import type { SyncView } from './books_sync';
import type { ExportData } from './views_forms';
import { type Draft, type DraftProblems, lastUsedCategories } from './form_logic';
import type { LedgerStore } from './ledger_store';
import type { Entry } from './model';
import { monthOf } from './model';
import { groupsOfDays } from './month_list';
import { syncMark, syncSection } from './sync_views';
import type { Route } from './routes';
import { totalsOf } from './summary';
import * as V from './views';
import * as F from './views_forms';

export interface ScreenState {
  today: string;
  ledger: LedgerStore;
  inShell: boolean;
  version: string | null;
  query: string;
  draft: Draft | null;
  formError: string;
  problems: DraftProblems;
  exportState: ExportData | null;
  backupResult: { ok: boolean; message: string } | null;
  /** The screen is newly entered: it may come before figures that take long to read. */
  entering: boolean;
  sync: SyncView;
  /** The edit form was drawn from this stored entry (not from typed input). */
  drawn?(entry: Entry): void;
  searchAll(): Promise<Entry[]>;
}

export async function renderScreen(route: Route, s: ScreenState): Promise<string> {
  const { today, ledger } = s;
  switch (route.name) {
    case 'today': {
      const month = monthOf(today);
      const mark = syncMark(s.sync, Date.now());
      // A busy stall's month is thousands of entries: today's own unit is drawn first and the
      // month's balance is filled in once the month is read. Drawn again in place (the books
      // read anew), the screen stays as it is until the month is read, so no figure blinks.
      if (s.entering && !ledger.isLoaded(month)) {
        return V.renderToday({
          today,
          entries: await ledger.loadDay(today),
          monthTotals: null,
          mark,
        });
      }
      const entries = await ledger.loadMonth(month);
      return V.renderToday({ today, entries, monthTotals: totalsOf(entries), mark });
    }
    case 'month': {
      const entries = await ledger.loadMonth(route.month);
      const groups = groupsOfDays(ledger.cachedDays(route.month));
      return V.renderMonth({ month: route.month, entries, today, groups });
    }
    case 'summary':
      return V.renderSummary({ month: route.month, entries: await ledger.loadMonth(route.month) });
    case 'search':
      return V.renderSearch({ query: s.query, results: await s.searchAll() });
    case 'new': {
      const custom = ledger.customCategories();
      const months = [...new Set([monthOf(today), monthOf(route.date)])];
      const recent = (await Promise.all(months.map((m) => ledger.loadMonth(m)))).flat();
      return F.renderForm({
        mode: 'new',
        draft: s.draft ?? {
          kind: 'expense',
          amount: '',
          category: '',
          payment: '现金',
          date: route.date,
          note: '',
        },
        custom,
        preselect: s.draft ? undefined : lastUsedCategories(recent, custom),
        error: s.formError,
        problems: s.problems,
      });
    }
    case 'edit': {
      const entry = (await ledger.loadMonth(route.month)).find((e) => e.id === route.id);
      if (!entry) return F.renderMissingEntry();
      if (!s.draft) s.drawn?.(entry);
      return F.renderForm({
        mode: 'edit',
        draft: s.draft ?? F.draftOf(entry),
        custom: ledger.customCategories(),
        error: s.formError,
        problems: s.problems,
      });
    }
    case 'export':
      return s.exportState ? F.renderExport(s.exportState) : '';
    case 'mine':
      return F.renderMine({
        version: s.version,
        inShell: s.inShell,
        recoveries: await ledger.listRecoveries(),
        backupResult: s.backupResult,
        syncSection: syncSection(s.sync, Date.now()),
      });
    case 'categories':
      return F.renderCategories({ custom: ledger.customCategories() });
  }
}
