/**
 * Draws the notice bar whose queue and timing live in `core/notice_state.ts`: title "提示" in bold,
 * the message, white, at the top of the screen, sliding in and away.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { NOTICE_SLIDE_MS, noticeState, subscribeNoticeState } from '../../core/notice_state';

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
