/*
 * Exercises the device's network-back listener against a mocked expo-network, whose state the
 * tests set and whose listeners they count. A test sets the first state, subscribes, normally lets
 * the first answer arrive through flush, then feeds changes and counts the calls. Only a step from
 * known offline to online may call the listener.
 */
import { addNetworkBackListener } from '../index.native';

interface State {
  isConnected?: boolean;
  isInternetReachable?: boolean | null;
  type?: string;
}

const expoNetwork = jest.requireMock('expo-network') as {
  __setState(next: State): void;
  __listeners(): number;
};

/**
 * setImmediate runs after the pending promise callbacks, so the answer to the first state question
 * has been handled by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

const wifi: State = { type: 'WIFI', isConnected: true, isInternetReachable: true };
const none: State = { type: 'NONE', isConnected: false, isInternetReachable: false };
const cellular: State = { type: 'CELLULAR', isConnected: true, isInternetReachable: true };
// Android reports the connection before it has checked the internet behind it.
const unchecked: State = { type: 'WIFI', isConnected: true, isInternetReachable: null };
/**
 * Connected, yet isOnline gives false for it, so wifi after this state counts as a return.
 */
const captive: State = { type: 'WIFI', isConnected: true, isInternetReachable: false };

describe('the network coming back', () => {
  // The last column is the expected number of calls. For "lost and found twice" the reports none,
  // wifi, none, cellular give a return at wifi and another at cellular: 2.
  it.each<[string, State, State[], number]>([
    ['connected from the start, the kind changing', wifi, [cellular, wifi], 0],
    ['offline at the start, then connected', none, [wifi], 1],
    ['lost and found twice', wifi, [none, wifi, none, cellular], 2],
    ['the same "connected" reported again', none, [wifi, wifi, unchecked], 1],
    ['a connection without internet, then the internet', captive, [wifi], 1],
    ['a connection not yet checked counts as connected', none, [unchecked, wifi], 1],
  ])('%s', async (_, first, changes, returns) => {
    expoNetwork.__setState(first);
    const listener = jest.fn();
    const remove = addNetworkBackListener(listener);
    await flush();
    changes.forEach((state) => expoNetwork.__setState(state));
    expect(listener).toHaveBeenCalledTimes(returns);
    remove();
  });

  it('a change reported before the first answer is newer than that answer', async () => {
    expoNetwork.__setState(wifi);
    const listener = jest.fn();
    const remove = addNetworkBackListener(listener);
    // Reported while the first question is still out: offline, then back.
    expoNetwork.__setState(none);
    // The report of "none" has already set the listener to offline, so the late answer must be
    // dropped. Taking a late "connected" as current would hide the return that follows.
    await flush();
    expoNetwork.__setState(wifi);
    expect(listener).toHaveBeenCalledTimes(1);
    remove();
  });

  it('nothing is heard once the listener is removed', async () => {
    expoNetwork.__setState(none);
    const listener = jest.fn();
    const remove = addNetworkBackListener(listener);
    await flush();
    remove();
    expoNetwork.__setState(wifi);
    expect(listener).not.toHaveBeenCalled();
    expect(expoNetwork.__listeners()).toBe(0);
  });
});
