// Reading the forms' fields (DOM side; the rules live in form_logic and export_flow).

import type { ExportRequest } from './export_flow';
import { DRAFT_FIELDS, type Draft, type DraftProblems } from './form_logic';

export function readDraft(form: HTMLFormElement): Draft {
  const data = new FormData(form);
  const kind = data.get('kind') === 'income' ? 'income' : 'expense';
  const field = (name: string) => String(data.get(name) ?? '');
  return {
    kind,
    amount: field('amount'),
    category: field(`category-${kind}`),
    payment: field('payment'),
    date: field('date'),
    note: field('note'),
  };
}

export function readExportRequest(form: HTMLFormElement): ExportRequest {
  const data = new FormData(form);
  const field = (name: string) => String(data.get(name) ?? '');
  return {
    scope: field('scope') === 'range' ? 'range' : 'month',
    format: (['csv', 'json'] as const).find((f) => f === field('format')) ?? 'xlsx',
    month: field('month'),
    from: field('from'),
    to: field('to'),
  };
}

/** Marks every field's problem beside it (and clears those that are right now). */
export function showProblems(form: HTMLFormElement, problems: DraftProblems): void {
  for (const field of DRAFT_FIELDS) {
    const text = problems[field] ?? '';
    const line = form.querySelector<HTMLElement>(`#err-${field}`);
    if (line) line.textContent = text;
    const input = form.querySelector<HTMLElement>(`[name="${field}"]`);
    if (!input || input.getAttribute('type') === 'radio') continue;
    if (text) input.setAttribute('aria-invalid', 'true');
    else if (field !== 'note' || !form.querySelector('.count.over'))
      input.removeAttribute('aria-invalid');
  }
}

/** What the user has typed into the screen's guarded forms, as one comparable text. */
export function guardedInput(root: ParentNode): string {
  return Array.from(root.querySelectorAll<HTMLFormElement>('form[data-guard]'))
    .map((form) => {
      const pairs: string[] = [];
      new FormData(form).forEach((v, k) => pairs.push(`${k}=${typeof v === 'string' ? v : ''}`));
      return pairs.join('&');
    })
    .join('|');
}

/** Shows that a button's action runs, and undoes that. */
export function setBusy(button: HTMLElement, busy: boolean, idleHtml: string): void {
  if (button instanceof HTMLButtonElement) button.disabled = busy;
  button.setAttribute('aria-busy', String(busy));
  const label = button.dataset.busyLabel;
  if (!label) return;
  if (busy) (button.querySelector('.cat') ?? button).textContent = label;
  else button.innerHTML = idleHtml;
}
