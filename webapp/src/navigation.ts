// The app's history: screens are "#/..." entries pushed with the History API, so the shell's back
// key steps back through them. Tab switches add no entry of their own; a dialog gets one, so the
// back key closes it first.

import { type Route, type TabName, parseRoute, routeHash, tabOf } from './routes';
import type { Chrome, DialogButton } from './ui';

/** What each of our history entries carries. */
export interface NavState {
  /** Entries of ours below this one. */
  depth: number;
  /** The tab the screen was opened from (highlighted in the tab bar). */
  tab: TabName;
  /** The entry of an open dialog, so the back key closes it. */
  dialog?: boolean;
}

export function navState(): NavState {
  const s = history.state as Partial<NavState> | null;
  return { depth: s?.depth ?? 0, tab: s?.tab ?? 'today', dialog: s?.dialog };
}

/** Asked before typed input would be dropped. */
export const LEAVE_QUESTION = '离开后，已填写的内容不会保存。确定离开吗？';

export class Navigation {
  private afterPop: (() => void) | undefined;
  /** Whether leaving the screen now would drop typed input: the back key then asks first. */
  guard: (() => boolean) | null = null;
  /** The next pop is one of ours (a save steps back, a tab switch) and needs no question. */
  private bypass = false;
  /** The back key left a form with typed input; the pop forward to it again is under way. */
  private restoring = false;
  /** A dialog's own entry is being taken down: the screen beneath is still drawn as it was. */
  private quiet = false;

  constructor(
    private readonly chrome: Chrome,
    private readonly render: () => void,
  ) {}

  start(): void {
    window.addEventListener('popstate', () => this.onPopState());
    if (history.state === null) {
      const first: NavState = { depth: 0, tab: tabOf(parseRoute(location.hash)) ?? 'today' };
      history.replaceState(first, '', location.hash || '#/');
    }
  }

  go(route: Route, replace = false): void {
    const { depth, tab } = navState();
    const state: NavState = { depth: replace ? depth : depth + 1, tab: tabOf(route) ?? tab };
    if (replace) history.replaceState(state, '', routeHash(route));
    else history.pushState(state, '', routeHash(route));
    this.render();
  }

  /**
   * A tab switch adds no history of its own: every tab but 今天 sits one entry above 今天, so
   * the back key goes from any tab to 今天 and then out; screens opened from a tab stack above it.
   */
  switchTab(route: Route & { name: TabName }): void {
    const target = route.name === 'today' ? 0 : 1;
    const land = () => {
      const { depth } = navState();
      if (target === 1 && depth === 0) {
        if (parseRoute(location.hash).name !== 'today') {
          history.replaceState({ depth: 0, tab: 'today' } satisfies NavState, '', '#/');
        }
        history.pushState({ depth: 1, tab: route.name } satisfies NavState, '', routeHash(route));
      } else {
        history.replaceState({ depth, tab: route.name } satisfies NavState, '', routeHash(route));
      }
      this.render();
    };
    const { depth } = navState();
    if (depth > target) {
      this.afterPop = land;
      this.bypass = true;
      history.go(target - depth);
    } else {
      land();
    }
  }

  /**
   * Leaves a form: back through history when we came from a screen of ours. `extra` counts
   * entries of our own above the form (an open dialog's) that go with it.
   */
  leave(extra = 0): void {
    const { depth } = navState();
    if (depth - extra > 0) {
      this.bypass = true;
      history.go(-(1 + extra));
    } else if (extra > 0) {
      this.afterPop = () => this.go({ name: 'today' }, true);
      this.bypass = true;
      history.go(-extra);
    } else {
      this.go({ name: 'today' }, true);
    }
  }

  private onPopState(): void {
    // The back key closes an open dialog first (its history entry was just popped).
    if (this.chrome.dialogOpen()) {
      this.chrome.dismissDialog();
      return;
    }
    if (this.quiet) {
      this.quiet = false;
      return;
    }
    if (this.restoring) {
      // Back on the form, its input untouched (it was never drawn again): now ask.
      this.restoring = false;
      void this.confirm(LEAVE_QUESTION, '离开').then((ok) => ok && this.leave());
      return;
    }
    if (!this.bypass && this.guard?.()) {
      // The form's entry is still ahead in the history: step forward onto it again.
      this.restoring = true;
      history.go(1);
      return;
    }
    this.bypass = false;
    const next = this.afterPop;
    this.afterPop = undefined;
    if (next) next();
    else this.render();
  }

  /** Gives an open dialog a history entry of its own, so the back key cancels it. */
  pushDialogEntry(): void {
    const s = navState();
    history.pushState(
      { ...s, depth: s.depth + 1, dialog: true } satisfies NavState,
      '',
      location.hash,
    );
  }

  /** Takes the dialog's entry down (if the back key has not) and waits until it is gone. */
  dropDialogEntry(): Promise<void> {
    if (!navState().dialog) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        window.removeEventListener('popstate', done);
        clearTimeout(timer);
        this.quiet = false;
        resolve();
      };
      const timer = setTimeout(done, 1000);
      window.addEventListener('popstate', done);
      this.quiet = true;
      history.back();
    });
  }

  /** A dialog with its own history entry, taken down again when the dialog closes. */
  async ask(bodyHtml: string, buttons: DialogButton[]): Promise<string> {
    this.pushDialogEntry();
    const answer = await this.chrome.ask(bodyHtml, buttons);
    await this.dropDialogEntry();
    return answer;
  }

  /**
   * A confirmation with its own history entry. With keepOnOk the entry of an accepted dialog
   * stays, to be taken down together with the screen it leaves (see leave()).
   */
  async confirm(text: string, okLabel: string, keepOnOk = false): Promise<boolean> {
    this.pushDialogEntry();
    const ok = await this.chrome.confirm(text, okLabel);
    if (!ok || !keepOnOk) await this.dropDialogEntry();
    return ok;
  }
}
