/**
 * The process-wide loading overlay: status text with a spinner, success and error messages, and
 * positioned toasts. Imperative API (`EasyLoading`), one host component mounted by the root.
 *
 * Style, set once for the whole app: a fading-circle spinner above the status text on a white
 * rounded box; taps never dismiss it, unless a masked toast asks for that; the screen underneath
 * stays usable unless a toast asks for a mask. Success and error messages stay 2 s unless a
 * duration is given.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FadingCircle } from './fading_circle';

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

/** Draws the overlay; the root mounts exactly one above every route. */
export function LoadingOverlayHost() {
  const shown = useSyncExternalStore(EasyLoading.subscribe, EasyLoading.current);

  if (shown.kind === 'hidden') {
    return null;
  }
  const position = shown.kind === 'loading' ? 'center' : shown.position;
  const mask = shown.mask === true;
  const dismissOnTap = shown.kind !== 'loading' && shown.mask && shown.dismissOnTap === true;
  return (
    <View
      testID="loading.overlay"
      style={[StyleSheet.absoluteFill, styles.layer, layerPosition[position]]}
      // Without a mask every touch reaches the screen underneath, the box included.
      pointerEvents={mask ? 'auto' : 'none'}
    >
      {dismissOnTap ? (
        <Pressable
          testID="loading.mask"
          accessibilityRole="button"
          accessibilityLabel="关闭提示"
          style={StyleSheet.absoluteFill}
          onPress={() => EasyLoading.dismiss()}
        />
      ) : mask ? (
        <View testID="loading.mask" style={StyleSheet.absoluteFill} />
      ) : null}
      <View
        style={styles.box}
        testID={`loading.${shown.kind}`}
        // A tap on the box then falls through to the mask, which hides the toast.
        pointerEvents={dismissOnTap ? 'none' : undefined}
      >
        {shown.kind === 'loading' ? <FadingCircle /> : null}
        {shown.kind === 'success' ? <Text style={styles.icon}>✓</Text> : null}
        {shown.kind === 'error' ? <Text style={styles.icon}>✕</Text> : null}
        <Text style={[styles.text, shown.kind === 'toast' ? null : styles.textBelowIcon]}>
          {shown.text}
        </Text>
      </View>
    </View>
  );
}

const layerPosition = StyleSheet.create({
  top: { justifyContent: 'flex-start', paddingTop: 120 },
  center: { justifyContent: 'center' },
  bottom: { justifyContent: 'flex-end', paddingBottom: 120 },
});

const styles = StyleSheet.create({
  layer: { alignItems: 'center' },
  box: {
    minWidth: 100,
    maxWidth: '80%',
    paddingHorizontal: 20,
    paddingVertical: 15,
    borderRadius: 8,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  icon: { fontSize: 32, lineHeight: 40, color: '#333333' },
  text: { fontSize: 15, color: '#333333', textAlign: 'center' },
  textBelowIcon: { marginTop: 10 },
});
