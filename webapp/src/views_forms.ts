// Screens with forms: entry, export, 我的, categories.

import type { ExportRequest } from './export_flow';
import { attrs, esc } from './html';
import type { RecoveryReport } from './ledger_store';
import { ACCOUNT_LINKS, DIALOG_LINKS, LEGAL_DOCUMENTS } from './links';
import {
  type Entry,
  type EntryKind,
  KIND_LABEL,
  MAX_NOTE_LENGTH,
  PAYMENT_METHODS,
  PRESET_CATEGORIES,
} from './model';
import { plainFen } from './money';
import { header, link } from './views';

export interface EntryFormData {
  mode: 'new' | 'edit';
  draft: {
    kind: EntryKind;
    amount: string;
    category: string;
    payment: string;
    date: string;
    note: string;
  };
  custom: Record<EntryKind, readonly string[]>;
  error?: string;
}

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

function chips(
  name: string,
  values: readonly string[],
  selected: string,
  testPrefix: string,
  extraClass = '',
): string {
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

export function categoriesFor(
  kind: EntryKind,
  custom: EntryFormData['custom'],
  current = '',
): string[] {
  const list = [...PRESET_CATEGORIES[kind], ...custom[kind]];
  if (current && !list.includes(current)) list.push(current);
  return list;
}

export function renderForm({ mode, draft, custom, error }: EntryFormData): string {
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
    .map(
      (k) =>
        `<div class="chips cats-${k}" data-testid="form.categories.${k}">` +
        chips(
          `category-${k}`,
          categoriesFor(k, custom, draft.kind === k ? draft.category : ''),
          draft.kind === k ? draft.category : '',
          `form.category.${k}`,
        ) +
        `</div>`,
    )
    .join('');
  return (
    header(mode === 'new' ? '记一笔' : '编辑记录') +
    `<form id="entry-form" class="form" data-kind="${draft.kind}" novalidate>` +
    `<div class="segs">${kinds}</div>` +
    `<div class="field"><label for="f-amount">金额（元）</label><input id="f-amount" name="amount" inputmode="decimal" autocomplete="off" data-testid="form.amount" placeholder="0.00" value="${esc(draft.amount)}"></div>` +
    `<div class="field"><span class="lbl">分类</span>${categoryGroups}` +
    `<div class="inline"><input name="newCategory" maxlength="12" placeholder="自定义分类" data-testid="form.new-category"><button type="button" class="sbtn" data-action="add-category" data-testid="form.add-category">添加</button></div></div>` +
    `<div class="field"><span class="lbl">支付方式</span><div class="chips">${chips('payment', PAYMENT_METHODS, draft.payment, 'form.payment')}</div></div>` +
    `<div class="field"><label for="f-date">日期</label><input id="f-date" type="date" name="date" required data-testid="form.date" value="${esc(draft.date)}"></div>` +
    `<div class="field"><label for="f-note">备注</label><input id="f-note" name="note" maxlength="${MAX_NOTE_LENGTH}" data-testid="form.note" value="${esc(draft.note)}" placeholder="可选"></div>` +
    `<p class="error" role="alert" data-testid="form.error">${error ? esc(error) : ''}</p>` +
    `<div class="actions">` +
    (mode === 'edit'
      ? '<button type="button" class="btn danger" data-action="delete" data-testid="form.delete">删除</button>'
      : '') +
    `<button type="submit" class="btn primary" data-testid="form.save">保存</button></div></form>`
  );
}

export function renderMissingEntry(): string {
  return (
    header('编辑记录') +
    '<p class="empty" data-testid="form.missing">这条记录不存在或已被删除</p>' +
    link({ name: 'today' }, '返回今天', 'form.back')
  );
}

export interface ExportData extends ExportRequest {
  busy: boolean;
  message: string;
  ok: boolean | null;
}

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
    header('导出账本') +
    `<form id="export-form" class="form" data-scope="${scope}" novalidate>` +
    `<div class="segs">${scopes}</div>` +
    `<div class="field scope-month"><label for="x-month">月份</label><input id="x-month" type="month" name="month" value="${month}" data-testid="export.month"></div>` +
    `<div class="field scope-range"><label for="x-from">开始日期</label><input id="x-from" type="date" name="from" value="${from}" data-testid="export.from"></div>` +
    `<div class="field scope-range"><label for="x-to">结束日期</label><input id="x-to" type="date" name="to" value="${to}" data-testid="export.to"></div>` +
    `<div class="field"><span class="lbl">格式</span><div class="chips">${formats}</div></div>` +
    `<p class="${ok === false ? 'error' : 'ok'}" role="status" data-testid="export.result">${esc(message)}</p>` +
    `<div class="actions"><button type="submit" class="btn primary" data-testid="export.submit"${busy ? ' disabled' : ''}>${busy ? '导出中…' : '导出'}</button></div>` +
    `</form>`
  );
}

export interface MineData {
  version: string | null;
  inShell: boolean;
  recoveries: readonly RecoveryReport[];
}

function shellLink(l: { href: string; label: string; testId: string }, cls = ''): string {
  return `<li><a class="row ${cls}" href="${l.href}" data-shell-link data-testid="${l.testId}"><span class="cat">${esc(l.label)}</span><span class="go">›</span></a></li>`;
}

export function renderMine({ version, inShell, recoveries }: MineData): string {
  const recovery = recoveries.length
    ? `<h2 class="sec">数据恢复</h2><ul class="list" data-testid="mine.recoveries">${recoveries
        .map(
          (r) =>
            `<li class="row"><span class="cat">${esc(r.key)}</span><span class="meta">${
              r.recoveryKey ? `原内容已另存为 ${esc(r.recoveryKey)}` : '原内容无法另存，已停止写入'
            }</span></li>`,
        )
        .join('')}</ul>`
    : '';
  return (
    header('我的') +
    `<ul class="list">` +
    `<li class="row"><span class="cat">版本</span><span class="amt" data-testid="mine.version">${esc(
      version ?? (inShell ? '读取中…' : '浏览器预览'),
    )}</span></li>` +
    `<li>${link({ name: 'categories' }, '分类管理', 'mine.categories', 'row')}</li>` +
    `<li>${link({ name: 'export' }, '导出账本', 'mine.export', 'row')}</li>` +
    `</ul>` +
    recovery +
    `<h2 class="sec">服务</h2><ul class="list">${DIALOG_LINKS.map((l) => shellLink(l)).join('')}</ul>` +
    `<h2 class="sec">协议与清单</h2><ul class="list">${LEGAL_DOCUMENTS.map((l) => shellLink(l)).join('')}</ul>` +
    `<h2 class="sec">账号</h2><ul class="list">${ACCOUNT_LINKS.map((l) => shellLink(l, 'warn')).join('')}</ul>`
  );
}

export function renderCategories({ custom }: { custom: Record<EntryKind, readonly string[]> }) {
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
          `<li class="row"><span class="cat">${esc(c)}</span><button type="button" class="sbtn" data-action="remove-category" data-kind="${kind}" data-index="${i}" data-testid="categories.remove.${kind}.${i}">删除</button></li>`,
      )
      .join('') +
    `</ul><form class="inline" data-kind="${kind}" data-form="category"><input name="name" maxlength="12" placeholder="新的${KIND_LABEL[kind]}分类" data-testid="categories.input.${kind}"><button type="submit" class="sbtn" data-testid="categories.add.${kind}">添加</button></form>`;
  return header('分类管理') + group('expense') + group('income');
}
