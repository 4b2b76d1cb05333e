// Reading the forms' fields (DOM side; the rules live in form_logic and export_flow).

import type { ExportRequest } from './export_flow';
import type { Draft } from './form_logic';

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
