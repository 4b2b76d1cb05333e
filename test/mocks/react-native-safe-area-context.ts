// The safe-area provider without its native view: a phone frame with a status bar of 44 (top) and
// a home indicator of 34 (bottom). `__setMetrics` lets a test use another device.
jest.mock('react-native-safe-area-context', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('react-native-safe-area-context')>(
    'react-native-safe-area-context',
  );
  const defaults = {
    frame: { x: 0, y: 0, width: 375, height: 812 },
    insets: { top: 44, left: 0, right: 0, bottom: 34 },
  };
  let metrics = defaults;
  function SafeAreaProvider({
    children,
    initialMetrics,
  }: {
    children?: React.ReactNode;
    initialMetrics?: typeof defaults | null;
  }) {
    const m = initialMetrics ?? metrics;
    return React.createElement(
      actual.SafeAreaFrameContext.Provider,
      { value: m.frame },
      React.createElement(actual.SafeAreaInsetsContext.Provider, { value: m.insets }, children),
    );
  }
  return {
    ...actual,
    SafeAreaProvider,
    get initialWindowMetrics() {
      return metrics;
    },
    useSafeAreaInsets: () => React.useContext(actual.SafeAreaInsetsContext) ?? metrics.insets,
    useSafeAreaFrame: () => React.useContext(actual.SafeAreaFrameContext) ?? metrics.frame,
    __setMetrics: (next: typeof defaults | undefined) => {
      metrics = next ?? defaults;
    },
  };
});
