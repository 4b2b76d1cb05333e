import { AppState } from 'react-native';

import { addForegroundListener } from '../index.native';

const appState = AppState as unknown as { __setState(next: string): void; __listeners(): number };

describe('the app returning to the foreground', () => {
  it.each<[string[], number]>([
    // Android
    [['background', 'active'], 1],
    // iOS, on its way out and in
    [['inactive', 'background', 'inactive', 'active'], 1],
    // iOS, a panel pulled down over the app: it never left
    [['inactive', 'active'], 0],
    [['background', 'active', 'inactive', 'active', 'background', 'active'], 2],
  ])('%j: %i', (states, returns) => {
    const listener = jest.fn();
    const remove = addForegroundListener(listener);
    states.forEach((state) => appState.__setState(state));
    expect(listener).toHaveBeenCalledTimes(returns);
    remove();
    expect(appState.__listeners()).toBe(0);
  });
});
