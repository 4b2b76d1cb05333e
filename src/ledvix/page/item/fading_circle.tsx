/** A fading-circle spinner: twelve dots on a ring whose brightness runs around it. */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

const DOTS = 12;
const PERIOD_MS = 1200;

export function FadingCircle({ size = 40, color = '#333333' }: { size?: number; color?: string }) {
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: PERIOD_MS,
        easing: Easing.linear,
        // react-native-web has no native driver and warns when asked for one.
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);

  const dot = size * 0.15;
  return (
    <View style={{ width: size, height: size }} testID="loading.spinner">
      {Array.from({ length: DOTS }, (_, i) => {
        // Each dot is brightest when the sweep passes it and fades over the rest of the turn.
        const start = i / DOTS;
        const opacity =
          i === 0
            ? progress.interpolate({ inputRange: [0, 1], outputRange: [1, fade(1)] })
            : progress.interpolate({
                inputRange: [0, start, start, 1],
                outputRange: [fade(1 - start), fade(1), 1, fade(1 - start)],
              });
        return (
          <View
            key={i}
            style={[StyleSheet.absoluteFill, { transform: [{ rotate: `${(360 / DOTS) * i}deg` }] }]}
          >
            <Animated.View
              style={{
                alignSelf: 'center',
                width: dot,
                height: dot,
                borderRadius: dot / 2,
                backgroundColor: color,
                opacity,
              }}
            />
          </View>
        );
      })}
    </View>
  );
}

/** Opacity of a dot `elapsed` turns after the sweep passed it (linear, so interpolation is exact). */
function fade(elapsed: number): number {
  return 1 - 0.85 * elapsed;
}
