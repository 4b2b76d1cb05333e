// What the screens remember between renders: a form's draft and error, the export form, the
// search text, the last backup outcome. A move to another screen forgets what belonged to the old one.

import type { Draft, DraftProblems } from './form_logic';
import type { Entry } from './model';
import type { Route } from './routes';
import type { ExportData } from './views_forms';

export class ScreenMemory {
  version: string | null = null;
  draft: Draft | null = null;
  formError = '';
  problems: DraftProblems = {};
  /** The guarded forms' fields as the screen drew them, to tell typed input from none. */
  baseline = '';
  exportState: ExportData | null = null;
  query = '';
  backupResult: { ok: boolean; message: string } | null = null;
  /**
   * The entry the edit form was drawn from: another phone's change may reach the books while the
   * form is open, and the form does not redraw under the owner's fingers.
   */
  drawn: Entry | null = null;

  /** The screen changed to `route`. */
  enter(route: Route): void {
    this.formError = '';
    this.problems = {};
    this.draft = null;
    this.drawn = null;
    if (route.name !== 'export') this.exportState = null;
    if (route.name !== 'mine') this.backupResult = null;
  }

  /** The export form as it was, or the current month in XLSX. */
  exportFor(today: string, month: string): ExportData {
    this.exportState ??= {
      scope: 'month',
      format: 'xlsx',
      month,
      from: `${month}-01`,
      to: today,
      busy: false,
      message: '',
      ok: null,
    };
    return this.exportState;
  }
}
