/*
 * Makes the first attempt to open the preferences store fail and checks that the start screen
 * stays as it is, at launch and after a tap, with the error written to the log.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { createMMKV } from 'react-native-mmkv';

import { captureLog } from '../../log';

import { advance, renderApp, routeNames, screen } from './app_harness';

afterEach(() => {
  jest.useRealTimers();
});

// Its own file: the store opens once per process, and this launch must be the first to try.
it('a store that cannot be opened leaves the start screen as it is: no dialog, no start-up', async () => {
  jest.useFakeTimers();
  // Only the next creation throws, so this has to be armed before the app renders.
  jest.mocked(createMMKV).mockImplementationOnce(() => {
    throw new Error('Failed to create MMKV instance!');
  });
  const log = captureLog();
  await renderApp();
  await advance(1000);
  expect(routeNames()).toEqual(['TarvInitView']);
  await act(async () => {
    fireEvent.press(screen.getByTestId('init.tap'));
  });
  await advance(1000);
  expect(routeNames()).toEqual(['TarvInitView']);
  expect(log.lines.some((l) => l.includes('Failed to create MMKV instance!'))).toBe(true);
  expect(log.lines.some((l) => l.includes('启动流程'))).toBe(false);
  log.stop();
});
