/**
 * The process-wide loading overlay: status text with a spinner, success and error messages, and
 * positioned toasts. Imperative API (`EasyLoading`), one host component mounted by the root.
 *
 * NOTE(scaffold): state store only; the host component is drawn by the shell screens work.
 */
export type ToastPosition = 'top' | 'center' | 'bottom';

export interface ToastOptions {
  position?: ToastPosition;
  /** Blocks touches on the screen underneath while shown. */
  mask?: boolean;
  /** Milliseconds; 2000 when not given. */
  duration?: number;
}

export type OverlayState =
  | { kind: 'hidden' }
  | { kind: 'loading'; text: string }
  | { kind: 'success' | 'error' | 'toast'; text: string; position: ToastPosition; mask: boolean };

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
  show(status: string): void {
    setState({ kind: 'loading', text: status });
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
      { kind: 'toast', text, position: options.position ?? 'center', mask: options.mask ?? false },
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
