// What 我的 does with the books as a whole: backup, restore, the warning before the shell erases
// them, and the recovery data of values that could not be read.

import {
  applyRestore,
  booksSize,
  checkRestore,
  describeSize,
  runBackup,
  saveTextFile,
} from './backup_flow';
import type { Host } from './bridge';
import type { BooksSync } from './books_sync';
import { errorText, esc } from './html';
import type { LedgerStore, SaveProblem } from './ledger_store';
import { checkEntry, monthLabel, monthOf } from './model';
import type { Navigation } from './navigation';
import type { Chrome, DialogButton } from './ui';

export type Outcome = { ok: boolean; message: string };

export interface BooksContext {
  host: Host;
  ledger: LedgerStore;
  sync: BooksSync;
  chrome: Chrome;
  nav: Navigation;
  /** Shows an outcome under 我的's backup buttons. */
  report(outcome: Outcome): Promise<void>;
  /** After writes: the banner for unsaved ones, a toast, a new render. */
  afterWrite(problems: SaveProblem[], okText: string): void;
  render(): Promise<void>;
}

/**
 * Follows a link the shell intercepts, as a tap on it would: the shell's navigation filter sees
 * the click (the preview) or the navigation (the device).
 */
function followLink(href: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export class BooksActions {
  constructor(private readonly c: BooksContext) {}

  async backup(): Promise<void> {
    await this.c.report(await runBackup(this.c.host, this.c.ledger));
  }

  async restore(input: HTMLInputElement): Promise<void> {
    const { ledger, nav } = this.c;
    const file = input.files?.[0];
    // Cleared so that picking the same file again is a change too.
    input.value = '';
    if (!file) return;
    const check = await checkRestore(file, ledger);
    if (!check.ok) return this.c.report({ ok: false, message: check.message });
    const { plan, newCategories } = check;
    if (plan.added === 0 && newCategories === 0) {
      return this.c.report({
        ok: true,
        message: `备份中的 ${plan.total} 条记录都已在账本中，没有需要恢复的内容`,
      });
    }
    const months = plan.months
      .map(
        (m) =>
          `<li>${monthLabel(m.month)}：${m.count} 条${m.added < m.count ? `（${m.count - m.added} 条已在账本中）` : ''}</li>`,
      )
      .join('');
    const body =
      `<p class="dlg-title">恢复这个备份？</p>` +
      `<p>备份中有 ${plan.months.length} 个月的 ${plan.total} 条记录${plan.categories ? `和 ${plan.categories} 个自定义分类` : ''}：</p>` +
      `<ul class="plan" data-testid="restore.months">${months}</ul>` +
      `<p data-testid="restore.summary">将加入账本中没有的 ${plan.added} 条记录${newCategories ? `和 ${newCategories} 个分类` : ''}；已有的记录保持不变，不会重复。</p>`;
    const answer = await nav.ask(body, [
      { label: '取消', value: '', testId: 'restore.cancel' },
      { label: '恢复', value: 'ok', testId: 'restore.ok', cls: 'primary' },
    ]);
    if (answer !== 'ok') return;
    let result: Awaited<ReturnType<typeof applyRestore>>;
    try {
      result = await applyRestore(ledger, check);
    } catch (err) {
      return this.c.report({ ok: false, message: `恢复失败：${errorText(err)}` });
    }
    const skipped = plan.total - result.added;
    await this.c.report(
      result.problems.length
        ? { ok: false, message: '恢复的记录未能全部保存，请点上方的“重试”' }
        : {
            ok: true,
            message: `已恢复 ${result.added} 条记录${skipped ? `，另有 ${skipped} 条已在账本中，未重复加入` : ''}`,
          },
    );
    this.c.afterWrite(result.problems, `已恢复 ${result.added} 条记录`);
  }

  /**
   * Before the shell's sign-out or cancellation dialog: says what the shell will erase and offers
   * a backup first (and, where the books are synced, a sync); the shell's own dialog follows
   * unchanged.
   */
  async beforeAccountLink(href: string): Promise<void> {
    const { host, ledger, chrome, nav, sync } = this.c;
    if (!host.inShell) {
      chrome.toast('请在岚簿应用中使用此功能', { ms: 2500 });
      return;
    }
    const signOut = href === 'dialog://exit';
    const what = signOut ? '退出登录' : '注销账号';
    const size = await booksSize(ledger).catch(() => null);
    const empty = size !== null && size.entries === 0 && size.categories === 0;
    const held = size && !empty ? `（${describeSize(size)}）` : '';
    const screen = location.hash;
    let note = '';
    let backedUp = false;
    for (;;) {
      const synced = sync.offeredHere;
      const pending = synced ? await sync.pending().catch(() => -1) : 0;
      // Kept on the server: only a sign-out with nothing left to send needs no backup.
      const kept = synced && signOut && pending === 0 && sync.state.kind === 'synced';
      const backupAdvice =
        '建议先备份账本：备份文件保存在手机的“下载”文件夹，以后可在“我的”里用“恢复备份”加回。';
      let title = `${what}会清空本机上的全部账目`;
      let text = `${what}后，本机保存的账目${held}、自定义分类和设置都会被清空，无法找回。${
        empty ? '本机上还没有账目。' : backupAdvice
      }`;
      if (kept) {
        title = '账目已保存在服务器上';
        text = `${what}后，本机上的账目${held}会被清空，但它们已全部同步到服务器，下次登录后会自动回到手机上，无需备份。自定义分类和设置不会同步，会被清空。`;
      } else if (synced && signOut) {
        const waiting =
          pending > 0 ? `还有 ${pending} 条改动没有同步到服务器` : '账目还没有确认同步到服务器';
        title = `${waiting}`;
        text = `${what}后，本机上的账目${held}会被清空。已同步的账目保存在服务器上，下次登录后会回来；${
          pending > 0 ? `没有同步的 ${pending} 条改动会丢失。` : '没有确认同步的改动可能会丢失。'
        }建议先同步，或先备份账本。`;
      } else if (synced) {
        title = '注销账号会清空本机和服务器上的全部账目';
        text = `注销账号后，本机保存的账目${held}和服务器上保存的账目、自定义分类和设置都会被清空，无法找回。${
          empty ? '本机上还没有账目。' : backupAdvice
        }`;
      }
      const body =
        `<p class="dlg-title">${title}</p>` + `<p data-testid="account.warning">${text}</p>` + note;
      const buttons: DialogButton[] = [
        ...(synced && signOut && !kept
          ? [{ label: '先同步', value: 'sync', testId: 'account.sync', cls: 'primary' }]
          : []),
        ...(empty || backedUp || kept
          ? []
          : [
              {
                label: '先备份账本',
                value: 'backup',
                testId: 'account.backup',
                cls: synced && signOut ? '' : 'primary',
              },
            ]),
        { label: `继续${what}`, value: 'go', testId: 'account.continue', cls: 'danger' },
        { label: '取消', value: '', testId: 'account.cancel' },
      ];
      const answer = await nav.ask(body, buttons);
      if (answer === 'go') followLink(href);
      if (answer === 'sync') {
        const view = await sync.run();
        if (location.hash !== screen) return;
        note =
          view.kind === 'synced'
            ? ''
            : `<p class="error" role="status" data-testid="account.sync.result">同步未完成：${esc(
                view.kind === 'offline'
                  ? '手机没有联网'
                  : view.kind === 'error'
                    ? view.message || '服务器未接受'
                    : '登录已失效',
              )}</p>`;
        continue;
      }
      if (answer !== 'backup') return;
      const outcome = await runBackup(host, ledger);
      // The user went elsewhere meanwhile: the outcome waits on 我的, the dialog does not return.
      if (location.hash !== screen) return this.c.report(outcome);
      backedUp = outcome.ok;
      note = `<p class="${outcome.ok ? 'ok' : 'error'}" role="status" data-testid="account.backup.result">${esc(outcome.message)}</p>`;
    }
  }

  /** Puts an entry another phone's write replaced back into the books, as it was here. */
  async restoreReplaced(recoveryKey: string): Promise<void> {
    const { ledger, chrome } = this.c;
    const text = await ledger.recoveryText(recoveryKey);
    if (text === null) {
      chrome.toast('这份数据已不存在', { ms: 2500 });
      return this.c.render();
    }
    let value: unknown = null;
    try {
      value = JSON.parse(text);
    } catch {
      // Reported below as unreadable.
    }
    const read = checkEntry(value);
    if (!read.ok) {
      chrome.toast('这条记录无法读取，可另存为文件', { ms: 3000 });
      return;
    }
    const entry = read.entry;
    let current = (await ledger.loadMonth(monthOf(entry.date))).find((e) => e.id === entry.id);
    if (!current) {
      current = (await ledger.allDays()).flatMap((d) => d.entries).find((e) => e.id === entry.id);
    }
    let problems: SaveProblem[];
    try {
      problems = await ledger.put(entry, current);
      await ledger.discardRecovery(recoveryKey);
    } catch (err) {
      chrome.toast(`加回失败：${errorText(err)}`, { ms: 3000 });
      return;
    }
    this.c.afterWrite(problems, '已加回账本');
  }

  async saveRecovery(recoveryKey: string): Promise<void> {
    const text = await this.c.ledger.recoveryText(recoveryKey);
    if (text === null) {
      this.c.chrome.toast('这份数据已不存在', { ms: 2500 });
      return this.c.render();
    }
    const name = `岚簿恢复数据_${recoveryKey.replace(/[^\w-]+/g, '_')}.txt`;
    const saved = await saveTextFile(this.c.host, text, name, 'txt').catch(() => false);
    // The shell confirms a saved file itself: one confirmation per action.
    if (saved === true && this.c.host.inShell) return;
    this.c.chrome.toast(
      saved === true
        ? '原内容已另存为文件'
        : saved === 'denied'
          ? '未获得存储权限，无法另存'
          : '另存失败：应用未能保存文件',
      { ms: 4000 },
    );
  }

  async discardRecovery(recoveryKey: string): Promise<void> {
    if (!(await this.c.nav.confirm('丢弃后这份原内容无法找回。确定丢弃吗？', '丢弃'))) return;
    try {
      await this.c.ledger.discardRecovery(recoveryKey);
      this.c.chrome.toast('已丢弃', { ms: 2500 });
    } catch (err) {
      this.c.chrome.toast(`丢弃失败：${errorText(err)}`, { ms: 3000 });
    }
    await this.c.render();
  }
}
