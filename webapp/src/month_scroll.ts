// Draws the month view's next page when its 显示更多 button scrolls into view or is pressed.

import { monthPage } from './month_list';
import type { DayGroup } from './summary';
import type { Entry } from './model';
import { entryRow, searchPage } from './views';

/** Replaces a 显示更多 button with the rows after it (and the next button, if any). */
export function showMore(
  button: HTMLElement,
  groups: (month: string) => readonly DayGroup[],
): void {
  const month = button.dataset.month ?? '';
  const from = Number(button.dataset.from);
  if (!button.isConnected || !Number.isInteger(from)) return;
  const tpl = document.createElement('template');
  tpl.innerHTML = monthPage(month, groups(month), (e) => entryRow(e), from);
  const firstRow = tpl.content.querySelector<HTMLElement>('[data-testid="entry.row"]');
  const hadFocus = document.activeElement === button;
  button.replaceWith(tpl.content);
  // A keyboard or screen-reader user who pressed it lands on the first new row.
  if (hadFocus) firstRow?.focus();
}

let observer: IntersectionObserver | null = null;

/**
 * Presses each 显示更多 button (data-auto-more) shortly before it scrolls into view; its click
 * draws the next page, and the button that page ends with is watched in turn.
 */
export function watchMore(view: HTMLElement): void {
  if (typeof IntersectionObserver !== 'function') return;
  observer?.disconnect();
  const watcher = new IntersectionObserver(
    (seen) => {
      for (const s of seen) {
        if (!s.isIntersecting) continue;
        watcher.unobserve(s.target);
        (s.target as HTMLElement).click();
        const next = view.querySelector('[data-auto-more]');
        if (next) watcher.observe(next);
      }
    },
    { rootMargin: '600px 0px' },
  );
  observer = watcher;
  const first = view.querySelector('[data-auto-more]');
  if (first) watcher.observe(first);
}

/** Replaces a search's 显示更多 button with the next page of the results it was drawn from. */
export function showMoreResults(button: HTMLElement, shown: readonly Entry[]): void {
  const from = Number(button.dataset.from);
  const row = button.closest('li');
  if (!row?.isConnected || !Number.isInteger(from)) return;
  const tpl = document.createElement('template');
  tpl.innerHTML = searchPage(shown, from);
  const firstRow = tpl.content.querySelector<HTMLElement>('[data-testid="entry.row"]');
  const hadFocus = document.activeElement === button;
  row.replaceWith(tpl.content);
  if (hadFocus) firstRow?.focus();
}
