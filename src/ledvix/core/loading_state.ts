/**
 * State and commands of the process-wide loading overlay: status text with a spinner, success and
 * error messages, and positioned toasts. Imperative API (`EasyLoading`) for controllers and pages;
 * the overlay's view (`page/item/loading_overlay.tsx`) subscribes to it. No view code here, so every
 * layer may drive the overlay.
 *
 * Success and error messages stay 2 s unless a duration is given.
 */
export type ToastPosition = 'top' | 'center' | 'bottom';

export interface ToastOptions {
  position?: ToastPosition;
  /** Blocks touches on the screen underneath while shown. */
  mask?: boolean;
  /** Milliseconds; 2000 when not given. */
  duration?: number;
  /** A tap on the mask or the box hides the toast (with `mask` only; other taps reach the screen). */
  dismissOnTap?: boolean;
}

export type OverlayState =
  | { kind: 'hidden' }
  | { kind: 'loading'; text: string; mask?: boolean }
  | {
      kind: 'success' | 'error' | 'toast';
      text: string;
      position: ToastPosition;
      mask: boolean;
      dismissOnTap?: boolean;
    };

type Listener = (state: OverlayState) => void;

let state: OverlayState = { kind: 'hidden' };
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<Listener>();

function setState(next: OverlayState, durationMs?: number): void {
  if (timer !== undefined) {
    clearTimeout(timer);
    timer = undefined;
  }
  state = next;
  listeners.forEach((l) => l(state));
  if (durationMs !== undefined) {
    timer = setTimeout(() => setState({ kind: 'hidden' }), durationMs);
  }
}

export const DEFAULT_MESSAGE_DURATION = 2000;

export const EasyLoading = {
  /** With `mask`, the screen underneath takes no touches until the overlay goes. */
  show(status: string, { mask = false }: { mask?: boolean } = {}): void {
    setState({ kind: 'loading', text: status, ...(mask ? { mask } : {}) });
  },
  dismiss(): void {
    setState({ kind: 'hidden' });
  },
  showSuccess(text: string, options: { duration?: number } = {}): void {
    setState(
      { kind: 'success', text, position: 'center', mask: false },
      options.duration ?? DEFAULT_MESSAGE_DURATION,
    );
  },
  showError(text: string, options: { duration?: number } = {}): void {
    setState(
      { kind: 'error', text, position: 'center', mask: false },
      options.duration ?? DEFAULT_MESSAGE_DURATION,
    );
  },
  showToast(text: string, options: ToastOptions = {}): void {
    setState(
      {
        kind: 'toast',
        text,
        position: options.position ?? 'center',
        mask: options.mask ?? false,
        ...(options.dismissOnTap === true ? { dismissOnTap: true } : {}),
      },
      options.duration ?? DEFAULT_MESSAGE_DURATION,
    );
  },
  /** What the overlay shows now (tests and the host read it). */
  current(): OverlayState {
    return state;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
