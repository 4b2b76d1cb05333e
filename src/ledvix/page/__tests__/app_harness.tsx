/** Renders the whole app root with fake timers and lets its asynchronous steps run. */
import { act, render, screen } from '@testing-library/react-native';

import { navigationRef } from '../../control/common/route_service';
import { MyApp } from '../../main';

/** Runs timers and pending promise callbacks for `ms` of fake time. */
export async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

export async function renderApp() {
  const view = render(<MyApp />);
  await advance(0);
  return view;
}

/** Names of the routes on the stack, bottom first. */
export function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

/** What the back key does: the navigation container turns it into a GO_BACK action. */
export async function pressBack(): Promise<void> {
  await act(async () => {
    navigationRef.goBack();
  });
  await advance(500);
}

export { screen };
