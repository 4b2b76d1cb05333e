// Screens with forms: entry, export, 我的, categories.

import type { ExportRequest } from './export_flow';
import { attrs, esc } from './html';
import { CATEGORIES_KEY, type RecoveryItem } from './ledger_store';
import { ACCOUNT_LINKS, DIALOG_LINKS, LEGAL_DOCUMENTS } from './links';
import { type Draft, type DraftField, type DraftProblems, counterText } from './form_logic';
import {
  type Entry,
  type EntryKind,
  KIND_LABEL,
  MAX_CATEGORY_LENGTH,
  MAX_NOTE_LENGTH,
  PAYMENT_METHODS,
  PRESET_CATEGORIES,
  localDate,
  monthLabel,
} from './model';
import { plainFen } from './money';
import { header, link, subHeader } from './views';

/**
 * Everything renderForm needs for one drawing. The function keeps nothing between calls, so text
 * already typed survives a redraw only if the caller passes it back in draft.
 */
export interface EntryFormData {
  mode: 'new' | 'edit';
  draft: Draft;
  /**
   * The user's own categories for each kind; categoriesFor lists them after the presets.
   */
  custom: Record<EntryKind, readonly string[]>;
  /** The category each kind's chips start on when the draft has none of that kind. */
  preselect?: Partial<Record<EntryKind, string>>;
  /**
   * A message about the form as a whole, shown as an alert above the buttons and independent of
   * the per-field problems.
   */
  error?: string;
  /** Each field's problem, shown beside the field. */
  problems?: DraftProblems;
}

/** A field's own error line; the field points at it with aria-describedby. */
function fieldError(field: DraftField, problems: DraftProblems | undefined): string {
  // The paragraph is drawn even without a problem, because the fields and radio groups name its id
  // in aria-describedby either way.
  const text = problems?.[field] ?? '';
  return `<p class="error ferr" id="err-${field}" data-testid="form.error.${field}">${esc(text)}</p>`;
}

/**
 * Starts with a space so it can be appended inside a tag. An empty problem text counts as no
 * problem.
 */
function invalid(field: DraftField, problems: DraftProblems | undefined): string {
  return problems?.[field] ? ' aria-invalid="true"' : '';
}

/** The length counter under a text field; the app updates it as the user types. */
export function counter(id: string, testId: string, text: string, max: number): string {
  // counterText supplies both the wording and the over flag, so the two cannot disagree. The limit
  // also goes into data-max, where code that updates the counter can read it without knowing which
  // field it belongs to.
  const c = counterText(text, max);
  return `<span class="count${c.over ? ' over' : ''}" id="${id}" data-testid="${testId}" data-max="${max}">${esc(c.text)}</span>`;
}

/**
 * Turns a stored entry into the draft an edit form starts from. The amount becomes text through
 * plainFen, since the draft holds what stands in the input. The entry's id is not copied, so code
 * that saves the draft must get it elsewhere.
 */
export function draftOf(e: Entry): EntryFormData['draft'] {
  return {
    kind: e.kind,
    amount: plainFen(e.amountFen),
    category: e.category,
    payment: e.payment,
    date: e.date,
    note: e.note,
  };
}

/**
 * Draws one radio button per value. They share a name, so the browser allows one choice among
 * them. The selected value is compared exactly; if it is not among the values, nothing is checked,
 * which is why categoriesFor can add the current category to its list.
 */
function chips(
  name: string,
  values: readonly string[],
  selected: string,
  testPrefix: string,
  extraClass = '',
): string {
  // Test ids go by position, not by value: the first payment chip is form.payment.0, and inserting
  // a value shifts the ids after it.
  return values
    .map(
      (v, i) =>
        `<label class="chip ${extraClass}"><input type="radio"${attrs({
          name,
          value: v,
          checked: v === selected,
          'data-testid': `${testPrefix}.${i}`,
          'data-label': v,
        })}><span>${esc(v)}</span></label>`,
    )
    .join('');
}

/**
 * Lists presets first, then the user's own categories, then the current one if neither has it. An
 * entry whose category was since removed therefore still has a chip to be checked, and saving it
 * need not change its category.
 */
export function categoriesFor(
  kind: EntryKind,
  custom: EntryFormData['custom'],
  current = '',
): string[] {
  // Spreading into a new array matters: the push below would otherwise alter the shared preset
  // list.
  const list = [...PRESET_CATEGORIES[kind], ...custom[kind]];
  // An empty current means nothing is chosen yet and must not produce a blank chip.
  if (current && !list.includes(current)) list.push(current);
  return list;
}

/**
 * Draws the form for a new or an existing entry. The category chips of both kinds are in the
 * markup together, under the separate names category-expense and category-income, so each kind
 * keeps its own checked chip. Code that reads the form has to take the group that matches the
 * chosen kind.
 */
export function renderForm({
  mode,
  draft,
  custom,
  preselect,
  error,
  problems,
}: EntryFormData): string {
  const kinds = (['expense', 'income'] as const)
    .map(
      (k) =>
        `<label class="seg"><input type="radio"${attrs({
          name: 'kind',
          value: k,
          checked: draft.kind === k,
          'data-testid': `form.kind.${k}`,
        })}><span>${KIND_LABEL[k]}</span></label>`,
    )
    .join('');
  const categoryGroups = (['expense', 'income'] as const)
    .map((k) => {
      // The draft's category belongs to the draft's kind only. With an expense draft in 餐饮, the
      // expense chips start on 餐饮 and the income chips on preselect.income, or on none. An empty
      // draft category also falls back to preselect, hence || there and not ??, which would keep
      // the empty string.
      const selected =
        draft.kind === k ? draft.category || (preselect?.[k] ?? '') : (preselect?.[k] ?? '');
      // The selected value is also passed to categoriesFor as the current one, so a preselected or
      // stored category gets a chip even when it is no longer listed.
      return (
        `<div class="chips cats-${k}" role="radiogroup" aria-label="${KIND_LABEL[k]}分类" aria-describedby="err-category" data-testid="form.categories.${k}">` +
        chips(`category-${k}`, categoriesFor(k, custom, selected), selected, `form.category.${k}`) +
        `</div>`
      );
    })
    .join('');
  // Builds the accessibility attributes of one input. For the note, with its counter as extra, the
  // result is aria-describedby="f-note-count err-note"; without an extra, filter drops the empty
  // part so no stray space is left. aria-invalid follows if the field has a problem.
  const described = (field: DraftField, extra = '') =>
    ` aria-describedby="${[extra, `err-${field}`].filter(Boolean).join(' ')}"${invalid(field, problems)}`;
  // Marks an overlong note as invalid at drawing time, before any problem is reported. The markup
  // below adds this only when problems has no note entry, because described already writes
  // aria-invalid then and the attribute must not appear twice.
  const noteOver = counterText(draft.note, MAX_NOTE_LENGTH).over;
  // novalidate turns off the browser's own checks on submit, so required on the date does not
  // block it and problems are shown in the form's error lines instead. The delete button exists
  // only in edit mode, where there is a stored entry to remove.
  return (
    subHeader(mode === 'new' ? '记一笔' : '编辑记录') +
    `<form id="entry-form" class="form" data-kind="${draft.kind}" data-guard novalidate>` +
    `<div class="segs">${kinds}</div>` +
    `<div class="field"><label for="f-amount">金额（元）</label><input id="f-amount" name="amount" inputmode="decimal" enterkeyhint="done" autocomplete="off" data-testid="form.amount" placeholder="0.00" value="${esc(draft.amount)}"${described('amount')}>${fieldError('amount', problems)}</div>` +
    `<div class="field"><span class="lbl">分类</span>${categoryGroups}${fieldError('category', problems)}` +
    `<div class="inline"><input name="newCategory" placeholder="自定义分类" aria-label="自定义分类" aria-describedby="f-cat-count" data-counter="f-cat-count" data-testid="form.new-category"><button type="button" class="sbtn" data-action="add-category" data-testid="form.add-category">添加</button></div>${counter('f-cat-count', 'form.new-category.count', '', MAX_CATEGORY_LENGTH)}</div>` +
    `<div class="field"><span class="lbl" id="l-payment">支付方式</span><div class="chips" role="radiogroup" aria-labelledby="l-payment" aria-describedby="err-payment">${chips('payment', PAYMENT_METHODS, draft.payment, 'form.payment')}</div>${fieldError('payment', problems)}</div>` +
    `<div class="field"><label for="f-date">日期</label><input id="f-date" type="date" name="date" required data-testid="form.date" value="${esc(draft.date)}"${described('date')}>${fieldError('date', problems)}</div>` +
    `<div class="field"><label for="f-note">备注</label><input id="f-note" name="note" data-counter="f-note-count" data-testid="form.note" value="${esc(draft.note)}" placeholder="可选"${noteOver && !problems?.note ? ' aria-invalid="true"' : ''}${described('note', 'f-note-count')}>${counter('f-note-count', 'form.note.count', draft.note, MAX_NOTE_LENGTH)}${fieldError('note', problems)}</div>` +
    // Sticks to the bottom of the screen, so 保存 stays in view above the keyboard on any phone.
    `<div class="actions sticky">` +
    `<p class="error" role="alert" data-testid="form.error">${error ? esc(error) : ''}</p>` +
    `<div class="btns">` +
    (mode === 'edit'
      ? '<button type="button" class="btn danger" data-action="delete" data-testid="form.delete" data-busy-label="删除中…">删除</button>'
      : '') +
    `<button type="submit" class="btn primary" data-testid="form.save" data-busy-label="保存中…">保存</button></div></div></form>`
  );
}

/**
 * Takes the place of the form when there is no entry to edit. It contains no form element, so
 * there is nothing to submit, only ways to leave.
 */
export function renderMissingEntry(): string {
  return (
    subHeader('编辑记录') +
    '<p class="empty" data-testid="form.missing">这条记录不存在或已被删除</p>' +
    link({ name: 'today' }, '返回今天', 'form.back')
  );
}

/**
 * The export request as currently chosen, plus the progress and outcome of running it.
 */
export interface ExportData extends ExportRequest {
  busy: boolean;
  message: string;
  /**
   * Null stands for no outcome. Only false gives the message the error style; null and true share
   * the other one.
   */
  ok: boolean | null;
}

/**
 * Draws the fields of both scopes at once and puts the chosen scope in the form's data-scope. The
 * month and the two dates are therefore all present whichever scope is selected, and a reader of
 * the form must check scope to know which apply. While busy, the submit button is disabled so the
 * same form cannot be sent again with it.
 */
export function renderExport(d: ExportData): string {
  const { scope, format, month, from, to, busy, message, ok } = d;
  const scopes = (
    [
      ['month', '按月'],
      ['range', '按日期范围'],
    ] as const
  )
    .map(
      ([value, label]) =>
        `<label class="seg"><input type="radio"${attrs({
          name: 'scope',
          value,
          checked: scope === value,
          'data-testid': `export.scope.${value}`,
        })}><span>${label}</span></label>`,
    )
    .join('');
  const formats = (['xlsx', 'csv', 'json'] as const)
    .map(
      (f) =>
        `<label class="chip"><input type="radio"${attrs({
          name: 'format',
          value: f,
          checked: f === format,
          'data-testid': `export.format.${f}`,
        })}><span>${f.toUpperCase()}</span></label>`,
    )
    .join('');
  return (
    subHeader('导出账本') +
    `<form id="export-form" class="form" data-scope="${scope}" novalidate>` +
    `<div class="segs">${scopes}</div>` +
    `<div class="field scope-month"><label for="x-month">月份</label><input id="x-month" type="month" name="month" value="${month}" data-testid="export.month"></div>` +
    `<div class="field scope-range"><label for="x-from">开始日期</label><input id="x-from" type="date" name="from" value="${from}" data-testid="export.from"></div>` +
    `<div class="field scope-range"><label for="x-to">结束日期</label><input id="x-to" type="date" name="to" value="${to}" data-testid="export.to"></div>` +
    `<div class="field"><span class="lbl">格式</span><div class="chips">${formats}</div></div>` +
    `<p class="${ok === false ? 'error' : 'ok'}" role="status" data-testid="export.result">${esc(message)}</p>` +
    `<div class="actions"><button type="submit" class="btn primary" data-testid="export.submit" data-busy-label="导出中…"${busy ? ' disabled aria-busy="true"' : ''}>${busy ? '导出中…' : '导出'}</button></div>` +
    `</form>`
  );
}

export interface MineData {
  /**
   * When null, the screen shows 读取中… inside the shell and 浏览器预览 outside it.
   */
  version: string | null;
  inShell: boolean;
  /**
   * An empty list leaves out the whole recovery section, heading included.
   */
  recoveries: readonly RecoveryItem[];
  /** The last backup or restore's outcome, shown under its buttons. */
  backupResult: { ok: boolean; message: string } | null;
  /** The sync section (sync_views.ts). */
  syncSection?: string;
}

/**
 * A plain anchor whose data-shell-link marks it as a shell address, in contrast to link, which
 * marks in-app routes with data-nav.
 */
function shellLink(l: { href: string; label: string; testId: string }): string {
  return `<li><a class="row" href="${l.href}" data-shell-link data-testid="${l.testId}"><span class="cat">${esc(l.label)}</span><span class="go" aria-hidden="true">›</span></a></li>`;
}

/** Sign-out and cancellation: the app warns first and then follows the link itself. */
function accountButton(l: { href: string; label: string; testId: string }): string {
  // The address sits in data-href on a button, so a tap does not navigate by itself and the
  // warning can come first.
  return `<li><button type="button" class="row warn" data-action="account" data-href="${l.href}" data-testid="${l.testId}"><span class="cat">${esc(l.label)}</span><span class="go" aria-hidden="true">›</span></button></li>`;
}

/** Recovery keys of entries another phone's write replaced (see books_sync.ts). */
const REPLACED_PREFIX = 'sync:';

/**
 * Turns a storage key into words for the user: ledger:2026-12 becomes the month's label and
 * ledger:2026-12-03 becomes 12月3日的账目. The result is plain text, so it has to be escaped before it
 * goes into HTML.
 */
export function recoveryLabel(key: string): string {
  // The closing $ matters: without it a day key would match here as well and be labelled as a
  // whole month.
  const month = /^ledger:(\d{4}-\d{2})$/.exec(key)?.[1];
  if (month) return `${monthLabel(month)}的账目`;
  const day = /^ledger:(\d{4}-(\d{2})-(\d{2}))$/.exec(key);
  // Number drops the leading zero, so 03 reads as 3.
  if (day) return `${Number(day[2])}月${Number(day[3])}日的账目`;
  if (key.startsWith(REPLACED_PREFIX)) return '被另一台手机改动的记录';
  // A key of no known form is shown as it is, so its row still has a label.
  return key === CATEGORIES_KEY ? '自定义分类' : key;
}

/**
 * Date and time by the device's clock and time zone. Padding keeps two digits: 9 hours 5 minutes
 * gives 09:05.
 */
function when(at: number): string {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${localDate(d)} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * Draws one of three rows: content that could not be set aside, a record replaced by another
 * phone, or unreadable content that was kept. The index comes from map and only serves to make the
 * test ids distinct.
 */
function recoveryRow(r: RecoveryItem, i: number): string {
  const label = esc(recoveryLabel(r.key));
  // Without a recovery key there is no saved copy for a button to act on, so this row only
  // informs.
  if (r.recoveryKey === null) {
    return `<li class="row"><span class="cat">${label}</span><span class="meta wrap">原内容无法另存，已停止写入这一项</span></li>`;
  }
  // The buttons carry the key of the saved copy, while the label and the kind of row come from
  // r.key, the item's original key. Swapping the two would point the actions at the wrong data.
  const key = esc(r.recoveryKey);
  // Only replaced records can be added back to the books. Unreadable content gets just the save
  // and discard buttons.
  const replaced = r.key.startsWith(REPLACED_PREFIX);
  return (
    `<li class="row recovery" data-testid="mine.recovery"><span class="cat">${label}</span>` +
    `<span class="meta wrap">${replaced ? '另一台手机的改动替换了它，原记录' : '无法读取的原内容，'}${when(r.at)} 另存</span>` +
    `<span class="acts">${
      replaced
        ? `<button type="button" class="sbtn" data-action="recovery-restore" data-key="${key}" data-testid="mine.recovery.restore.${i}" aria-label="把${label}加回账本">加回账本</button>`
        : ''
    }<button type="button" class="sbtn" data-action="recovery-save" data-key="${key}" data-testid="mine.recovery.save.${i}" aria-label="把${label}的原内容另存为文件">另存为文件</button>` +
    `<button type="button" class="sbtn" data-action="recovery-discard" data-key="${key}" data-testid="mine.recovery.discard.${i}" aria-label="丢弃${label}的原内容">丢弃</button></span></li>`
  );
}

/**
 * Draws the 我的 tab from data alone. syncSection is inserted as ready HTML, so any user or server
 * text in it must be escaped by whoever builds it; left out, it adds nothing.
 */
export function renderMine({
  version,
  inShell,
  recoveries,
  backupResult,
  syncSection = '',
}: MineData): string {
  const recovery = recoveries.length
    ? `<h2 class="sec">数据恢复</h2><p class="note">这些数据在读取时无法识别，原内容已单独保存，可另存为文件后交给客服，或丢弃。</p><ul class="list" data-testid="mine.recoveries">${recoveries
        .map(recoveryRow)
        .join('')}</ul>`
    : '';
  // Without a result an empty status paragraph is still drawn, so the element with this test id is
  // on the screen before the first backup or restore.
  const result = backupResult
    ? `<p class="${backupResult.ok ? 'ok' : 'error'} pad" role="status" data-testid="mine.backup.result">${esc(backupResult.message)}</p>`
    : '<p class="ok pad" role="status" data-testid="mine.backup.result"></p>';
  // The file input is visually hidden but lies inside its label, so tapping the whole restore row
  // opens the file picker.
  return (
    header('我的') +
    `<ul class="list">` +
    `<li class="row"><span class="cat">版本</span><span class="amt" data-testid="mine.version">${esc(
      version ?? (inShell ? '读取中…' : '浏览器预览'),
    )}</span></li>` +
    `<li>${link({ name: 'categories' }, '分类管理', 'mine.categories', 'row')}</li>` +
    `<li>${link({ name: 'export' }, '导出账本', 'mine.export', 'row')}</li>` +
    `</ul>` +
    syncSection +
    `<h2 class="sec">备份与恢复</h2><ul class="list">` +
    `<li><button type="button" class="row" data-action="backup" data-testid="mine.backup" data-busy-label="备份中…" aria-describedby="backup-hint"><span class="cat">备份账本</span><span class="meta" id="backup-hint">全部月份和自定义分类存为一个文件</span></button></li>` +
    `<li><label class="row file" data-testid="mine.restore"><span class="cat">恢复备份</span><span class="meta" id="restore-hint">从备份文件加回账目，已有的不会重复</span>` +
    `<input type="file" id="restore-file" class="sr-only" accept=".json,application/json" aria-describedby="restore-hint" data-testid="mine.restore.file"></label></li>` +
    `</ul>${result}` +
    recovery +
    `<h2 class="sec">服务</h2><ul class="list">${DIALOG_LINKS.map(shellLink).join('')}</ul>` +
    `<h2 class="sec">协议与清单</h2><ul class="list">${LEGAL_DOCUMENTS.map(shellLink).join('')}</ul>` +
    `<h2 class="sec">账号</h2><ul class="list">${ACCOUNT_LINKS.map(accountButton).join('')}</ul>`
  );
}

/**
 * Lists both kinds' categories with a form to add more. Presets are drawn without a delete button;
 * only the user's own categories can be removed.
 */
export function renderCategories({ custom }: { custom: Record<EntryKind, readonly string[]> }) {
  // Builds one kind's section. Both sections share the page, so the kind is part of each counter
  // id, such as c-expense-count, and data-kind on the form and on the delete buttons says which
  // list an action concerns. The same name may exist under both kinds, so the name alone would not
  // be enough.
  const group = (kind: EntryKind) =>
    `<h2 class="sec">${KIND_LABEL[kind]}分类</h2><ul class="list" data-testid="categories.${kind}">` +
    PRESET_CATEGORIES[kind]
      .map(
        (c) =>
          `<li class="row"><span class="cat">${esc(c)}</span><span class="meta">预设</span></li>`,
      )
      .join('') +
    custom[kind]
      .map(
        (c, i) =>
          `<li class="row"><span class="cat">${esc(c)}</span><button type="button" class="sbtn" data-action="remove-category" data-kind="${kind}" data-name="${esc(c)}" data-testid="categories.remove.${kind}.${i}" aria-label="删除分类${esc(c)}">删除</button></li>`,
      )
      .join('') +
    `</ul><form class="inline" data-kind="${kind}" data-form="category" data-guard><input name="name" placeholder="新的${KIND_LABEL[kind]}分类" aria-label="新的${KIND_LABEL[kind]}分类" aria-describedby="c-${kind}-count" data-counter="c-${kind}-count" data-testid="categories.input.${kind}"><button type="submit" class="sbtn" data-testid="categories.add.${kind}">添加</button></form>` +
    `<p class="pad">${counter(`c-${kind}-count`, `categories.count.${kind}`, '', MAX_CATEGORY_LENGTH)}</p>`;
  return subHeader('分类管理') + group('expense') + group('income');
}
