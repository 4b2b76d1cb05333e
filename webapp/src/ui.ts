// Screen-wide pieces outside the routed view: banner, toast with undo, confirmation dialog.

import { esc } from './html';

export interface ToastOptions {
  undo?: () => void;
  ms?: number;
}

const GHOST_TAP_MS = 500;

/** A toast's text with each quoted name (“…”) kept on one line. */
export function toastHtml(text: string): string {
  return esc(text).replace(/“[^“”]*”/g, (name) => `<span class="name">${name}</span>`);
}

export interface DialogButton {
  label: string;
  /** What ask() resolves with; '' counts as cancelling. */
  value: string;
  testId: string;
  cls?: string;
}

export class Chrome {
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private undoAction: (() => void) | undefined;
  private answer: ((value: string) => void) | undefined;
  /** Where and when a dialog button was last tapped (see the click guard). */
  private lastAnswerTap = { at: 0, x: 0, y: 0 };

  constructor(
    private readonly banner: HTMLElement,
    private readonly toastEl: HTMLElement,
    private readonly modal: HTMLElement,
  ) {
    // The second tap of a double tap on a dialog's button would land on what lies beneath the
    // closed dialog: a tap on the same spot that soon after is swallowed before anything (links
    // included) sees it.
    toastEl.ownerDocument.defaultView?.addEventListener(
      'click',
      (ev) => {
        const tap = this.lastAnswerTap;
        const near = Math.abs(ev.clientX - tap.x) < 24 && Math.abs(ev.clientY - tap.y) < 24;
        // A dialog open again by then takes the tap: it was meant for its button.
        const closed = this.answer === undefined;
        if (ev.isTrusted && closed && near && ev.timeStamp - tap.at < GHOST_TAP_MS) {
          ev.preventDefault();
          ev.stopImmediatePropagation();
        }
      },
      true,
    );
    toastEl.addEventListener('click', (ev) => {
      if ((ev.target as HTMLElement).closest('[data-action="undo"]')) {
        const undo = this.undoAction;
        this.hideToast();
        undo?.();
      }
    });
  }

  toast(text: string, { undo, ms = 5000 }: ToastOptions = {}): void {
    clearTimeout(this.toastTimer);
    this.undoAction = undo;
    this.toastEl.innerHTML =
      `<span data-testid="toast.text">${toastHtml(text)}</span>` +
      (undo
        ? '<button type="button" data-action="undo" data-testid="toast.undo">撤销</button>'
        : '');
    this.toastEl.hidden = false;
    this.toastTimer = setTimeout(() => this.hideToast(), ms);
  }

  hideToast(): void {
    clearTimeout(this.toastTimer);
    this.undoAction = undefined;
    this.toastEl.hidden = true;
    this.toastEl.innerHTML = '';
  }

  /** A persistent message; actions are [label, testId, handler]. */
  showBanner(kind: 'error' | 'info', text: string, actions: [string, string, () => void][]): void {
    this.banner.className = `banner ${kind}`;
    this.banner.innerHTML =
      `<span data-testid="banner.text">${esc(text)}</span>` +
      actions
        .map(
          ([label, id], i) =>
            `<button type="button" data-i="${i}" data-testid="${id}">${esc(label)}</button>`,
        )
        .join('');
    this.banner.hidden = false;
    this.banner.onclick = (ev) => {
      const b = (ev.target as HTMLElement).closest<HTMLElement>('button[data-i]');
      const action = b ? actions[Number(b.dataset.i)] : undefined;
      action?.[2]();
    };
  }

  hideBanner(): void {
    this.banner.hidden = true;
    this.banner.innerHTML = '';
  }

  dialogOpen(): boolean {
    return this.answer !== undefined;
  }

  /** Closes an open confirmation as cancelled (the back key, a screen change). */
  dismissDialog(): void {
    this.answer?.('');
  }

  confirm(text: string, okLabel: string): Promise<boolean> {
    return this.ask(`<p>${esc(text)}</p>`, [
      { label: '取消', value: '', testId: 'confirm.cancel' },
      { label: okLabel, value: 'ok', testId: 'confirm.ok', cls: 'danger' },
    ]).then((answer) => answer === 'ok');
  }

  /**
   * A dialog with a body (HTML the caller escaped) and a row of buttons; resolves with the
   * chosen button's value, or '' when it was dismissed (tap outside, back key, screen change).
   */
  ask(bodyHtml: string, buttons: DialogButton[]): Promise<string> {
    this.dismissDialog();
    return new Promise((resolve) => {
      this.answer = (value) => {
        this.answer = undefined;
        this.modal.hidden = true;
        this.modal.innerHTML = '';
        this.modal.onclick = null;
        resolve(value);
      };
      this.modal.innerHTML =
        `<div class="dialog" role="dialog" aria-modal="true" aria-labelledby="dialog-body" data-testid="confirm.dialog">` +
        `<div id="dialog-body">${bodyHtml}</div><div class="actions${buttons.length > 2 ? ' stack' : ''}">` +
        buttons
          .map(
            (b, i) =>
              `<button type="button" class="btn ${b.cls ?? ''}" data-answer="${i}" data-testid="${b.testId}">${esc(b.label)}</button>`,
          )
          .join('') +
        `</div></div>`;
      this.modal.hidden = false;
      const openedAt = Date.now();
      this.modal.onclick = (ev) => {
        const target = ev.target as HTMLElement;
        const button = target.closest<HTMLElement>('[data-answer]');
        if (!button && target !== this.modal) return;
        // The second tap of a double tap that opened the dialog must not close it again.
        if (!button && Date.now() - openedAt < GHOST_TAP_MS) return;
        if (button) this.lastAnswerTap = { at: ev.timeStamp, x: ev.clientX, y: ev.clientY };
        this.answer?.(button ? (buttons[Number(button.dataset.answer)]?.value ?? '') : '');
      };
      this.modal.querySelector<HTMLElement>('[data-answer]')?.focus();
    });
  }
}
