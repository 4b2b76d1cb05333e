// Turning the entry form's fields into an entry, and the custom-category rules.

import {
  type Entry,
  type EntryKind,
  MAX_CATEGORY_LENGTH,
  MAX_NOTE_LENGTH,
  PAYMENT_METHODS,
  PRESET_CATEGORIES,
  isValidDate,
  textLength,
} from './model';
import { parseAmount } from './money';

/** The entry form's fields as typed. */
export interface Draft {
  kind: EntryKind;
  amount: string;
  category: string;
  payment: string;
  date: string;
  note: string;
}

export type DraftResult = { ok: true; entry: Entry } | { ok: false; message: string };

/** The form's fields that can be wrong, in the order they appear on the form. */
export const DRAFT_FIELDS = ['amount', 'category', 'payment', 'date', 'note'] as const;
export type DraftField = (typeof DRAFT_FIELDS)[number];
export type DraftProblems = Partial<Record<DraftField, string>>;

/** Every field's problem at once, so the form can mark them all beside their fields. */
export function draftProblems(draft: Draft): DraftProblems {
  const problems: DraftProblems = {};
  const amount = parseAmount(draft.amount);
  if (!amount.ok) problems.amount = amount.message;
  if (!draft.category) problems.category = '请选择分类';
  if (!(PAYMENT_METHODS as readonly string[]).includes(draft.payment)) {
    problems.payment = '请选择支付方式';
  }
  if (!isValidDate(draft.date)) problems.date = '请选择正确的日期';
  if (textLength(draft.note.trim()) > MAX_NOTE_LENGTH) {
    problems.note = `备注不能超过 ${MAX_NOTE_LENGTH} 个字`;
  }
  return problems;
}

/** The first problem in the form's order. */
export function firstProblem(problems: DraftProblems): string | undefined {
  for (const f of DRAFT_FIELDS) if (problems[f]) return problems[f];
  return undefined;
}

export function entryFromDraft(draft: Draft, base: { id: string; createdAt: number }): DraftResult {
  const message = firstProblem(draftProblems(draft));
  if (message !== undefined) return { ok: false, message };
  const amount = parseAmount(draft.amount);
  if (!amount.ok) return amount;
  return {
    ok: true,
    entry: {
      id: base.id,
      kind: draft.kind,
      amountFen: amount.fen,
      category: draft.category,
      payment: draft.payment,
      date: draft.date,
      note: draft.note.trim(),
      createdAt: base.createdAt,
    },
  };
}

export type CategoryCheck = { ok: true; name: string } | { ok: false; message: string };

export function checkNewCategory(
  name: string,
  kind: EntryKind,
  custom: Record<EntryKind, readonly string[]>,
): CategoryCheck {
  const trimmed = name.trim().replace(/\s+/g, ' ');
  if (!trimmed) return { ok: false, message: '请输入分类名称' };
  if (textLength(trimmed) > MAX_CATEGORY_LENGTH) {
    return { ok: false, message: `分类名称不能超过 ${MAX_CATEGORY_LENGTH} 个字` };
  }
  if (PRESET_CATEGORIES[kind].includes(trimmed) || custom[kind].includes(trimmed)) {
    return { ok: false, message: '这个分类已经有了' };
  }
  return { ok: true, name: trimmed };
}

/** What a length counter under a text field says. */
export function counterText(text: string, max: number): { text: string; over: boolean } {
  const n = textLength(text);
  return n > max
    ? { text: `超出 ${n - max} 字（${n}/${max}）`, over: true }
    : { text: `${n}/${max}`, over: false };
}

/**
 * The category each kind was last recorded with (the entry created last), for a new entry to
 * start on; a custom category deleted since is not offered.
 */
export function lastUsedCategories(
  entries: readonly Entry[],
  custom: Record<EntryKind, readonly string[]>,
): Partial<Record<EntryKind, string>> {
  const latest: Partial<Record<EntryKind, Entry>> = {};
  for (const e of entries) {
    const seen = latest[e.kind];
    if (!seen || e.createdAt > seen.createdAt) latest[e.kind] = e;
  }
  const out: Partial<Record<EntryKind, string>> = {};
  for (const kind of ['expense', 'income'] as const) {
    const category = latest[kind]?.category;
    if (category && [...PRESET_CATEGORIES[kind], ...custom[kind]].includes(category)) {
      out[kind] = category;
    }
  }
  return out;
}
