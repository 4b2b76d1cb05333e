/**
 * Screen-size scaler: the screens are laid out for a 375 x 812 design frame. `w(n)` scales a length
 * by window width / 375, `h(n)` by window height / 812. Font sizes are not scaled.
 */
import { useEffect, useState } from 'react';
import { Dimensions, type ScaledSize } from 'react-native';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

let windowSize: { width: number; height: number } = Dimensions.get('window');

const listeners = new Set<() => void>();

// Rotation is locked, but split screen, folding and browser resizing still change the window.
Dimensions.addEventListener('change', ({ window }: { window: ScaledSize }) => {
  windowSize = window;
  listeners.forEach((listener) => listener());
});

export function w(length: number): number {
  return (length * windowSize.width) / DESIGN_WIDTH;
}

export function h(length: number): number {
  return (length * windowSize.height) / DESIGN_HEIGHT;
}

/** The scaled window size now (the design frame as the device draws it). */
export function screenSize(): { width: number; height: number } {
  return { width: windowSize.width, height: windowSize.height };
}

/**
 * Re-renders the calling component when the window size changes, so that its `w` / `h` lengths
 * follow. Returns the helpers for convenience.
 */
export function useScaler(): { w: typeof w; h: typeof h; width: number; height: number } {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const listener = () => setVersion((v) => v + 1);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return { w, h, width: windowSize.width, height: windowSize.height };
}
