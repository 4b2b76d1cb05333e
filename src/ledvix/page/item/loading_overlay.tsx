/**
 * Draws the process-wide loading overlay whose state and commands (`EasyLoading`) live in
 * `core/loading_state.ts`; one host component mounted by the root.
 *
 * Style, set once for the whole app: a fading-circle spinner above the status text on a white
 * rounded box; taps never dismiss it, unless a masked toast asks for that; the screen underneath
 * stays usable unless a toast asks for a mask.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { EasyLoading } from '../../core/loading_state';
import { FadingCircle } from './fading_circle';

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
