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

export function entryFromDraft(draft: Draft, base: { id: string; createdAt: number }): DraftResult {
  const amount = parseAmount(draft.amount);
  if (!amount.ok) return amount;
  if (!draft.category) return { ok: false, message: '请选择分类' };
  if (!draft.payment) return { ok: false, message: '请选择支付方式' };
  if (!(PAYMENT_METHODS as readonly string[]).includes(draft.payment)) {
    return { ok: false, message: '请选择支付方式' };
  }
  if (!isValidDate(draft.date)) return { ok: false, message: '请选择正确的日期' };
  const note = draft.note.trim();
  if (textLength(note) > MAX_NOTE_LENGTH) {
    return { ok: false, message: `备注不能超过 ${MAX_NOTE_LENGTH} 个字` };
  }
  return {
    ok: true,
    entry: {
      id: base.id,
      kind: draft.kind,
      amountFen: amount.fen,
      category: draft.category,
      payment: draft.payment,
      date: draft.date,
      note,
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
