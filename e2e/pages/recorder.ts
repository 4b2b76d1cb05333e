/**
 * Notices and overlay toasts come and go within a second or two; polling for them races their
 * animations. This init script records every text they show, in order, so that a journey can ask
 * afterwards whether one was shown.
 */

export interface Seen {
  kind: 'notice' | 'overlay';
  text: string;
}

export const RECORDER_SCRIPT = `(() => {
  if (window.top !== window || window.__e2eSeen) return;
  const seen = [];
  const last = { notice: '', overlay: '' };
  Object.defineProperty(window, '__e2eSeen', { value: seen });
  const record = () => {
    for (const [kind, selector] of [
      ['notice', '[data-testid="notice.message"]'],
      ['overlay', '[data-testid="loading.overlay"]'],
    ]) {
      const el = document.querySelector(selector);
      const text = el ? el.textContent.trim() : '';
      if (text !== last[kind]) {
        last[kind] = text;
        if (text) seen.push({ kind, text });
      }
    }
  };
  new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
})();`;
