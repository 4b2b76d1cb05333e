/**
 * State and commands of the notice bar of `Tools.showMessage`: 1.5 s on screen, then it slides away.
 * Notices queue: the next appears once the one on screen has gone. The bar's view
 * (`page/item/notice_bar.tsx`) subscribes to it; no view code here, so every layer may post one.
 *
 * The timing lives here, not in the view, so that the queue moves on even while no host is mounted.
 */
export const NOTICE_DURATION_MS = 1500;
/** How long the bar takes to slide in and to slide away. */
export const NOTICE_SLIDE_MS = 250;

export interface NoticeState {
  message: string;
  /** True while the bar slides away after its 1.5 s. */
  leaving: boolean;
}

type Listener = (current: string | undefined) => void;
type StateListener = (state: NoticeState | undefined) => void;

const queue: string[] = [];
let leaving = false;
// Kept as one object per change so that subscribers can compare it by identity.
let state: NoticeState | undefined;
const listeners = new Set<Listener>();
const stateListeners = new Set<StateListener>();

function notify(): void {
  const message = queue[0];
  state = message === undefined ? undefined : { message, leaving };
  listeners.forEach((l) => l(state?.message));
  stateListeners.forEach((l) => l(state));
}

function startCurrent(): void {
  leaving = false;
  setTimeout(() => {
    leaving = true;
    notify();
    setTimeout(() => {
      queue.shift();
      if (queue.length > 0) {
        startCurrent();
      }
      notify();
    }, NOTICE_SLIDE_MS);
  }, NOTICE_DURATION_MS);
}

export function showNotice(message: string): void {
  queue.push(message);
  if (queue.length === 1) {
    startCurrent();
    notify();
  }
}

/** The notice on screen now (also while it slides away), if any. */
export function currentNotice(): string | undefined {
  return queue[0];
}

export function noticeState(): NoticeState | undefined {
  return state;
}

export function subscribeNotices(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function subscribeNoticeState(listener: StateListener): () => void {
  stateListeners.add(listener);
  return () => {
    stateListeners.delete(listener);
  };
}
