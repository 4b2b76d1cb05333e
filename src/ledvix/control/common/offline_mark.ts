/**
 * Whether the books are open without the backend's word on the session (an offline start), for
 * the home screen's quiet mark. Set by the login controller, cleared once the session is
 * confirmed or refused; the view subscribes.
 */
type Listener = (offline: boolean) => void;

let offline = false;
const listeners = new Set<Listener>();

export const OfflineMark = {
  get(): boolean {
    return offline;
  },

  set(value: boolean): void {
    if (value === offline) return;
    offline = value;
    listeners.forEach((listener) => listener(value));
  },

  /** Calls `listener` on every change; returns the unsubscribe. */
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** The mark's words: what is true while the session waits to be confirmed. */
export const OFFLINE_MARK_TEXT = '离线 · 账本保存在本机';
