// The sync state as the owner reads it: a quiet mark in 今天's header and a section on 我的.
// Both are drawn again in place when the state changes (repaintSync), not with the whole screen.

import type { SyncView } from './books_sync';
import { esc } from './html';
import { localDate } from './model';

function clock(at: number, now: number): string {
  const d = new Date(at);
  const p = (n: number) => String(n).padStart(2, '0');
  const time = `${p(d.getHours())}:${p(d.getMinutes())}`;
  if (localDate(d) === localDate(new Date(now))) return `今天 ${time}`;
  return `${d.getMonth() + 1}月${d.getDate()}日 ${time}`;
}

/** The state in a word or two, and the line under it. */
export function syncWords(v: SyncView, now: number): { word: string; detail: string } {
  const last = (at: number | null) => (at ? `上次同步：${clock(at, now)}` : '还没有同步过');
  switch (v.kind) {
    case 'hidden':
      return { word: '', detail: '' };
    case 'syncing':
      return { word: '同步中', detail: last(v.at) };
    case 'synced':
      return { word: '已同步', detail: `${last(v.at)}，账目已保存在服务器上` };
    case 'offline':
      return {
        word: '离线',
        detail: `${v.pending ? `${v.pending} 条改动待同步，` : ''}联网后自动同步。${last(v.at)}`,
      };
    case 'error':
      return {
        word: '未同步',
        detail: `${v.message ? `${v.message}，` : ''}稍后自动重试${v.pending ? `，${v.pending} 条改动待同步` : ''}`,
      };
    case 'signed_out':
      return { word: '未同步', detail: '登录已失效，重新登录后继续同步' };
  }
}

/** 今天's mark: a word beside the title; nothing when the books are not synced at all. */
export function syncMark(v: SyncView, now: number): string {
  if (v.kind === 'hidden') return '<span data-sync="mark" hidden></span>';
  const { word } = syncWords(v, now);
  return `<span class="sync-mark ${v.kind}" data-sync="mark" data-testid="home.sync" role="status" aria-label="账本${esc(word)}">${esc(word)}</span>`;
}

/** 我的's section: the state, when it last synced, and 立即同步. */
export function syncSection(v: SyncView, now: number): string {
  if (v.kind === 'hidden') return '<div data-sync="section" hidden></div>';
  const { word, detail } = syncWords(v, now);
  const busy = v.kind === 'syncing';
  return (
    `<div data-sync="section"><h2 class="sec">账本同步</h2><ul class="list">` +
    `<li class="row"><span class="cat">同步状态</span><span class="meta wrap" id="sync-detail" data-testid="mine.sync.detail">${esc(detail)}</span>` +
    `<span class="amt sync-word ${v.kind}" role="status" data-testid="mine.sync.state">${esc(word)}</span></li>` +
    `<li><button type="button" class="row" data-action="sync-now" data-testid="mine.sync.now" aria-describedby="sync-detail"${busy ? ' disabled aria-busy="true"' : ''}>` +
    `<span class="cat">${busy ? '同步中…' : '立即同步'}</span></button></li></ul></div>`
  );
}

/** Draws the marks on screen again for a new state. */
export function repaintSync(root: ParentNode, v: SyncView, now: number): void {
  root.querySelectorAll<HTMLElement>('[data-sync="mark"]').forEach((el) => {
    el.outerHTML = syncMark(v, now);
  });
  root.querySelectorAll<HTMLElement>('[data-sync="section"]').forEach((el) => {
    // The button keeps the focus a screen reader user gave it.
    const focused = el.contains(document.activeElement);
    el.outerHTML = syncSection(v, now);
    if (focused) root.querySelector<HTMLElement>('[data-action="sync-now"]')?.focus();
  });
}
