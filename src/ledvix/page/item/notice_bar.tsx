/**
 * The notice bar of `Tools.showMessage`: title "提示" in bold, the message, white, 1.5 s at the top of
 * the screen, then it slides away. Notices queue.
 *
 * NOTE(scaffold): queue only; the host component is drawn by the shell screens work.
 */
export const NOTICE_DURATION_MS = 1500;

type Listener = (current: string | undefined) => void;

const queue: string[] = [];
const listeners = new Set<Listener>();

export function showNotice(message: string): void {
  queue.push(message);
  listeners.forEach((l) => l(queue[0]));
}

/** The notice on screen now, if any. */
export function currentNotice(): string | undefined {
  return queue[0];
}

export function subscribeNotices(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
