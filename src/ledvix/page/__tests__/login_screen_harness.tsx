/**
 * Harness of the sign-in screen tests: the whole app root with fake timers, moved straight to the
 * login screen, with the preferences service registered as start-up leaves it.
 */
import { act } from '@testing-library/react-native';

import { RouteService } from '../../control/common/route_service';
import { StorageService } from '../../control/manager/storage_manager/storage_manager';
import { UserStorageManager } from '../../control/manager/storage_manager/user_storage_manager';
import { EasyLoading } from '../../core/loading_state';
import { NOTICE_DURATION_MS, noticeState, subscribeNoticeState } from '../../core/notice_state';
import { getPreferences } from '../../platform/preferences';

import { advance, renderApp, routeNames } from './app_harness';

export { advance, pressBack, routeNames, screen } from './app_harness';

/** Empty store, registered service, nobody signed in. */
export async function freshStore(): Promise<StorageService> {
  await (await getPreferences()).clear();
  const storage = StorageService.register(await new StorageService().init());
  UserStorageManager.clear();
  return storage;
}

/** The app showing only the login screen (the start screen's consent dialog never opens). */
export async function openLoginScreen(): Promise<void> {
  await freshStore();
  await renderApp();
  await act(async () => {
    RouteService.replaceAll('TarvLoginView');
  });
  await advance(500);
  expect(routeNames()).toEqual(['TarvLoginView']);
}

/** Every notice as it comes on screen, in order (the notice bar queues them). */
export function recordNotices(): { messages: string[]; stop: () => void } {
  const messages: string[] = [];
  const stop = subscribeNoticeState((state) => {
    if (state !== undefined && !state.leaving) messages.push(state.message);
  });
  return { messages, stop };
}

// The real event loop's next turn, whatever the fake clock does: socket answers arrive there.
const { setImmediate: realSetImmediate } = jest.requireActual<typeof import('timers')>('timers');

/**
 * Lets a sign-in that went to the network finish inside act: its answer (or the refused
 * connection) arrives on the real event loop, and what it shows must not update the screen
 * outside act. Bounded: a sign-in that never ends fails the case.
 */
export async function untilSignInEnds(): Promise<void> {
  await act(async () => {
    for (let turn = 0; turn < 400 && EasyLoading.current().kind !== 'hidden'; turn++) {
      await new Promise<void>((resolve) => realSetImmediate(resolve));
      await jest.advanceTimersByTimeAsync(25);
    }
  });
  expect(EasyLoading.current()).toEqual({ kind: 'hidden' });
}

/**
 * Lets queued notices and timed toasts run out, a notice's length at a time, at most 10 s of fake
 * time. Advancing the whole 10 s at once would draw every frame of a notice's animation for
 * nothing, seconds of work on a busy machine.
 */
export async function settleNotices(): Promise<void> {
  for (let waited = 0; waited < 10_000; waited += NOTICE_DURATION_MS) {
    const overlay = EasyLoading.current().kind;
    if (noticeState() === undefined && (overlay === 'hidden' || overlay === 'loading')) return;
    await advance(NOTICE_DURATION_MS);
  }
}
