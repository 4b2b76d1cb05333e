// The device's network: connected until a test says otherwise. `__setState` reports a change to
// every listener, as the platform does; `__listeners` counts the ones still subscribed.
interface MockNetworkState {
  type?: string;
  isConnected?: boolean;
  isInternetReachable?: boolean;
}
type MockNetworkListener = (state: MockNetworkState) => void;

jest.mock('expo-network', () => {
  let current: MockNetworkState = { type: 'WIFI', isConnected: true, isInternetReachable: true };
  const listeners = new Set<MockNetworkListener>();
  return {
    __esModule: true,
    NetworkStateType: { NONE: 'NONE', UNKNOWN: 'UNKNOWN', CELLULAR: 'CELLULAR', WIFI: 'WIFI' },
    getNetworkStateAsync: jest.fn(async () => ({ ...current })),
    addNetworkStateListener: jest.fn((listener: MockNetworkListener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
    __setState: (next: MockNetworkState) => {
      current = { ...next };
      [...listeners].forEach((listener) => listener({ ...current }));
    },
    __listeners: () => listeners.size,
  };
});
