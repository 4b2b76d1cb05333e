// The library renders a native view; this fake renders a plain View that keeps its props and the
// commands it was given, so a test can fire the web view's events and see what the page asked.
// Test controls: `__webViews()` (every mounted instance, newest last), `__reset()`.
jest.mock('react-native-webview', () => {
  const React = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');

  interface MockInstance {
    props: Record<string, unknown>;
    commands: { name: string; args: unknown[] }[];
    mounted: boolean;
  }
  const g = globalThis as { __ledvixWebViews?: MockInstance[] };
  const instances: MockInstance[] = (g.__ledvixWebViews ??= []);

  const WebView = React.forwardRef(function MockWebView(
    props: Record<string, unknown>,
    ref: unknown,
  ) {
    const instance = React.useRef(null as MockInstance | null);
    if (instance.current === null) {
      instance.current = { props, commands: [], mounted: true };
      instances.push(instance.current);
    }
    instance.current.props = props;
    React.useEffect(
      () => () => {
        if (instance.current !== null) {
          instance.current.mounted = false;
        }
      },
      [],
    );
    const command =
      (name: string) =>
      (...args: unknown[]) =>
        instance.current?.commands.push({ name, args });
    React.useImperativeHandle(ref, () => ({
      goBack: command('goBack'),
      goForward: command('goForward'),
      reload: command('reload'),
      stopLoading: command('stopLoading'),
      injectJavaScript: command('injectJavaScript'),
      clearCache: command('clearCache'),
      clearHistory: command('clearHistory'),
      requestFocus: command('requestFocus'),
      postMessage: command('postMessage'),
    }));
    return React.createElement(View, { testID: props.testID, style: props.style });
  });

  return {
    __esModule: true,
    WebView,
    default: WebView,
    __webViews: () => instances,
    __reset: () => {
      instances.length = 0;
    },
  };
});
