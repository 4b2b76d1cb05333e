/*
 * Checks the entry form's rules as plain functions, without a DOM. A valid draft is the starting
 * point, and each refusal row spoils one field, so the message can only come from that field.
 * Lengths are tested at and just past their limits, with emoji to show that characters are
 * counted.
 */
import { checkNewCategory, counterText, entryFromDraft } from './form_logic';

const draft = {
  kind: 'expense' as const,
  amount: '12.50',
  category: '进货',
  payment: '微信',
  date: '2026-12-19',
  note: '  面粉  ',
};
/**
 * The id and creation time come from the caller and must pass through unchanged, as editing relies
 * on.
 */
const base = { id: 'abc', createdAt: 5 };

describe('entry form', () => {
  it('builds an entry with the amount in fen and a trimmed note', () => {
    expect(entryFromDraft(draft, base)).toEqual({
      ok: true,
      entry: {
        ...base,
        kind: 'expense',
        amountFen: 1250,
        category: '进货',
        payment: '微信',
        date: '2026-12-19',
        note: '面粉',
      },
    });
  });

  it.each([
    [{ amount: '-1' }, '金额不能为负数'],
    [{ amount: '1.001' }, '金额最多两位小数'],
    [{ category: '' }, '请选择分类'],
    [{ payment: '' }, '请选择支付方式'],
    [{ payment: '信用卡' }, '请选择支付方式'],
    [{ date: '2026-02-30' }, '请选择正确的日期'],
    [{ date: '' }, '请选择正确的日期'],
    [{ note: 'x'.repeat(201) }, '备注不能超过 200 个字'],
    [{ note: '😀'.repeat(201) }, '备注不能超过 200 个字'],
  ])('refuses %j with %j', (change, message) => {
    expect(entryFromDraft({ ...draft, ...change }, base)).toEqual({ ok: false, message });
  });

  it('counts an emoji as one character, as the counter does', () => {
    // 200 emoji are 400 UTF-16 units, so a check on the string's length would wrongly refuse this
    // note.
    const result = entryFromDraft({ ...draft, note: '😀'.repeat(200) }, base);
    expect(result.ok).toBe(true);
  });

  it.each([
    ['', 12, { text: '0/12', over: false }],
    ['一二三四五六七八九十一二', 12, { text: '12/12', over: false }],
    ['一二三四五六七八九十一二三', 12, { text: '超出 1 字（13/12）', over: true }],
    ['😀😀', 1, { text: '超出 1 字（2/1）', over: true }],
  ])('counter for %j of %d', (text, max, expected) => {
    expect(counterText(text, max)).toEqual(expected);
  });

  it.each([
    ['  打包袋 ', { ok: true, name: '打包袋' }],
    ['', { ok: false, message: '请输入分类名称' }],
    ['进货', { ok: false, message: '这个分类已经有了' }],
    ['运费', { ok: false, message: '这个分类已经有了' }],
    ['一二三四五六七八九十一二三', { ok: false, message: '分类名称不能超过 12 个字' }],
  ])('new category %j', (name, expected) => {
    // 进货 clashes with a preset category and 运费 with the custom one given here, so both sources of
    // duplicates are covered.
    expect(checkNewCategory(name, 'expense', { income: [], expense: ['运费'] })).toEqual(expected);
  });
});
