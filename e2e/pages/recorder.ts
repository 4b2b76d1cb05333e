/**
 * Notices and overlay toasts come and go within a second or two; polling for them races their
 * animations. This init script records every text they show, in order, so that a journey can ask
 * afterwards whether one was shown.
 */

export interface Seen {
  kind: 'notice' | 'overlay';
  /** For the overlay: loading, success, error or toast. */
  look?: string;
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
      // The overlay's box is "loading.<look>"; its icon (✓, ✕) is not part of the text.
      const box = el && kind === 'overlay' ? el.querySelector('[data-testid^="loading."]:not([data-testid="loading.mask"])') : null;
      const look = box ? box.getAttribute('data-testid').slice('loading.'.length) : undefined;
      const text = el ? el.textContent.trim().replace(/^[✓✕]/, '').trim() : '';
      const key = (look || '') + '|' + text;
      if (key !== last[kind]) {
        last[kind] = key;
        if (text) seen.push(look ? { kind, look, text } : { kind, text });
      }
    }
  };
  new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
})();`;
