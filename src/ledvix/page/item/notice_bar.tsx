/**
 * The notice bar of `Tools.showMessage`: title "提示" in bold, the message, white, 1.5 s at the top of
 * the screen, then it slides away. Notices queue: the next appears once the one on screen has gone.
 *
 * The timing lives here, not in the host, so that the queue moves on even while no host is mounted.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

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

const HIDDEN_OFFSET = -160;

/** Draws the notice on screen; the root mounts exactly one above every route. */
export function NoticeBarHost() {
  const insets = useSafeAreaInsets();
  const shown = useSyncExternalStore(subscribeNoticeState, noticeState);
  const [offset] = useState(() => new Animated.Value(HIDDEN_OFFSET));

  const message = shown?.message;
  const isLeaving = shown?.leaving ?? false;
  useEffect(() => {
    if (message === undefined) {
      offset.setValue(HIDDEN_OFFSET);
      return;
    }
    Animated.timing(offset, {
      toValue: isLeaving ? HIDDEN_OFFSET : 0,
      duration: NOTICE_SLIDE_MS,
      // react-native-web has no native driver and warns when asked for one.
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [message, isLeaving, offset]);

  if (shown === undefined) {
    return null;
  }
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <Animated.View
        testID="notice.bar"
        style={[styles.bar, { marginTop: insets.top + 8, transform: [{ translateY: offset }] }]}
      >
        <Text style={styles.title} testID="notice.title">
          提示
        </Text>
        <Text style={styles.message} testID="notice.message">
          {shown.message}
        </Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0 },
  bar: {
    marginHorizontal: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  title: { fontSize: 15, fontWeight: 'bold', color: '#222222' },
  message: { marginTop: 4, fontSize: 14, color: '#333333' },
});
