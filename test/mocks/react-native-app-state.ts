// App state that moves: `__setState` tells every listener, as the platform does, and a removed
// listener hears nothing more (the preset's stand-in never calls its listeners and removes none).
// `__listeners` counts the ones still subscribed.
type MockListener = (state: string) => void;

jest.mock('react-native/Libraries/AppState/AppState', () => {
  const listeners = new Set<MockListener>();
  let currentState = 'active';
  const AppState = {
    get currentState() {
      return currentState;
    },
    isAvailable: true,
    addEventListener: jest.fn((type: string, listener: MockListener) => {
      if (type === 'change') listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
    __setState: (next: string) => {
      currentState = next;
      [...listeners].forEach((listener) => listener(next));
    },
    __listeners: () => listeners.size,
  };
  return { __esModule: true, default: AppState };
});
