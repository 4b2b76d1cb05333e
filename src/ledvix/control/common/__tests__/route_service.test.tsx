/*
 * Drives RouteService through the real app, checking both the promise a modal returns and the list
 * of routes in the navigator. A test starts from emptied preferences, renders MyApp, dismisses the
 * first-run dialog and then opens dialogs or pushes screens. Timers are fake, so after each
 * navigation step the test must call advance before it reads the routes or looks for elements. The
 * last test renders nothing, to cover calls made before a navigator exists.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { MyApp } from '../../../main';
import { InitCloseButton } from '../../../page/item/init_close_button';
import { getPreferences } from '../../../platform/preferences';
import { RouteService, navigationRef } from '../route_service';
import { WebPageRegistry, type WebPageItem } from '../web_protocol/web_page_registry';
import { renderOnceBeforeAll } from '../../../page/__tests__/first_render';

renderOnceBeforeAll();

/**
 * Moves the fake clock inside act, so that React applies the updates the timers cause. The async
 * form also lets promises settle between timers, which code that awaits storage needs.
 */
async function advance(ms = 500): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The root state is undefined until the navigator is mounted; the empty list keeps the comparison
 * readable in that case.
 */
const names = () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];

/**
 * Offers two ways out: the first button answers through close, while InitCloseButton is not given
 * close and so can only end the dialog without an answer.
 */
function Question({ close }: { close: (value?: string) => void }) {
  return (
    <View testID="question">
      <Pressable testID="question.yes" onPress={() => close('yes')}>
        <Text>是</Text>
      </Pressable>
      <InitCloseButton testID="question.close" height={20} width={20} />
    </View>
  );
}

/** The app on a fresh install with its first-run dialog dismissed: just the start screen. */
async function startApp(): Promise<void> {
  render(<MyApp />);
  await advance();
  fireEvent.press(screen.getByTestId('dialog.barrier'));
  await advance();
  // Makes sure each test begins with a single route, since the expected lists below count from
  // there.
  expect(names()).toEqual(['TarvInitView']);
}

function open(options?: { barrierDismissible?: boolean }) {
  // The starting value only satisfies the compiler; the callback below runs synchronously and
  // replaces it.
  let result: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    // The promise is carried out through a variable because act returns its own result. It must
    // not be awaited here, as it settles only once the dialog has closed.
    result = RouteService.showModal<string>((close) => <Question close={close} />, options);
  });
  return result;
}

beforeEach(async () => {
  jest.useFakeTimers();
  // With the preferences emptied, the app behaves as on a first run and shows the dialog that
  // startApp expects to dismiss.
  await (await getPreferences()).clear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('showModal', () => {
  it('resolves with the value given to close and removes its route', async () => {
    await startApp();
    const answer = open();
    await advance();
    expect(names()).toEqual(['TarvInitView', 'Dialog']);
    fireEvent.press(screen.getByTestId('question.yes'));
    // Awaited before the clock moves on: the answer has to arrive without waiting for the closing
    // transition, or the test would hang on the fake timers.
    await expect(answer).resolves.toBe('yes');
    await advance();
    expect(names()).toEqual(['TarvInitView']);
  });

  // fireEvent wraps itself in act, but goBack is called directly on the navigator and needs the
  // wrapper. None of the three ways goes through close, hence undefined.
  it.each([
    ['the barrier', () => fireEvent.press(screen.getByTestId('dialog.barrier'))],
    ['the back key', () => act(() => navigationRef.goBack())],
    ['its close button', () => fireEvent.press(screen.getByTestId('question.close'))],
  ])('dismissed by %s resolves with undefined', async (_, dismiss) => {
    await startApp();
    const answer = open();
    await advance();
    await dismiss();
    await advance();
    await expect(answer).resolves.toBeUndefined();
    expect(names()).toEqual(['TarvInitView']);
  });

  // barrierDismissible governs the back key as well as the barrier, but not a close button that
  // the dialog itself contains.
  it('a dialog that must be answered ignores the barrier and the back key', async () => {
    await startApp();
    const answer = open({ barrierDismissible: false });
    await advance();
    fireEvent.press(screen.getByTestId('dialog.barrier'));
    act(() => navigationRef.goBack());
    await advance();
    expect(names()).toEqual(['TarvInitView', 'Dialog']);
    // Its own close button still closes it.
    fireEvent.press(screen.getByTestId('question.close'));
    await advance();
    await expect(answer).resolves.toBeUndefined();
    expect(names()).toEqual(['TarvInitView']);
  });

  // The second value is the number of buttons expected: a barrier that does nothing when pressed
  // must not be announced as one.
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'the barrier is a button for screen readers only when it closes the dialog (%s)',
    async (barrierDismissible, buttons) => {
      await startApp();
      void open({ barrierDismissible });
      await advance();
      expect(screen.queryAllByRole('button', { name: '关闭对话框' })).toHaveLength(buttons);
    },
  );

  it('a screen pushed from a dialog lies above it; the dialog answers after it closes', async () => {
    await startApp();
    const answer = open();
    await advance();
    const item = WebPageRegistry.ofTitle('用户协议') as WebPageItem;
    // Pushing a screen leaves the dialog's route in place below it, so its promise stays pending
    // until the user comes back and answers.
    act(() => RouteService.push('WebPage', { item }));
    await advance();
    expect(names()).toEqual(['TarvInitView', 'Dialog', 'WebPage']);
    act(() => RouteService.pop());
    await advance();
    expect(names()).toEqual(['TarvInitView', 'Dialog']);
    fireEvent.press(screen.getByTestId('question.yes'));
    await expect(answer).resolves.toBe('yes');
  });

  it('answers at most once: a second tap is ignored', async () => {
    await startApp();
    const answer = open();
    await advance();
    // The element is looked up once and pressed twice with no time in between, as in a quick
    // double tap. The second press must neither change the answer nor remove a further route.
    const yes = screen.getByTestId('question.yes');
    fireEvent.press(yes);
    fireEvent.press(yes);
    await advance();
    await expect(answer).resolves.toBe('yes');
    expect(names()).toEqual(['TarvInitView']);
  });

  // Neither dialog is closed by its own controls here. Their promises must still settle when the
  // routes are thrown away, or code awaiting an answer would wait for good.
  it('replaceAll ends every open dialog with undefined', async () => {
    await startApp();
    const first = open();
    await advance();
    const second = open();
    await advance();
    act(() => RouteService.replaceAll('TarvInitView'));
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
  });
});

describe('push, pop, replaceAll', () => {
  it('push adds a route, pop removes it, canPop tells whether there is one below', async () => {
    await startApp();
    // canPop is false with the start screen alone, which is also why the last pop in this test
    // changes nothing.
    expect(RouteService.canPop()).toBe(false);
    const item = WebPageRegistry.ofTitle('隐私政策') as WebPageItem;
    act(() => RouteService.push('WebPage', { item }));
    await advance();
    expect(names()).toEqual(['TarvInitView', 'WebPage']);
    expect(RouteService.canPop()).toBe(true);
    act(() => RouteService.pop());
    await advance();
    expect(names()).toEqual(['TarvInitView']);
    // Popping the last route does nothing.
    act(() => RouteService.pop());
    expect(names()).toEqual(['TarvInitView']);
  });

  it('replaceAll with a fresh start screen asks for consent again on an emptied store', async () => {
    await startApp();
    const item = WebPageRegistry.ofTitle('隐私政策') as WebPageItem;
    act(() => RouteService.push('WebPage', { item }));
    await advance();
    // The old and the new start screen share one name, so only the route key can show that the
    // screen was replaced and not reused.
    const before = navigationRef.getRootState()?.routes[0]?.key;
    act(() => RouteService.replaceAll('TarvInitView'));
    await advance();
    // startApp closed the dialog by its barrier, which does not count as consent, so the fresh
    // start screen asks again.
    expect(names()).toEqual(['TarvInitView', 'Dialog']);
    expect(navigationRef.getRootState()?.routes[0]?.key).not.toBe(before);
    expect(screen.getByTestId('consent.dialog')).toBeTruthy();
  });

  it('before the navigator exists, calls do nothing and a modal resolves with undefined', async () => {
    // Confirms the precondition: no app is rendered in this test, so the shared ref has no
    // navigator attached.
    expect(navigationRef.isReady()).toBe(false);
    expect(RouteService.canPop()).toBe(false);
    expect(() => RouteService.push('TarvHomeView')).not.toThrow();
    // The clock is not advanced, so showModal has to give up right away instead of waiting for a
    // navigator to appear.
    await expect(RouteService.showModal(() => null)).resolves.toBeUndefined();
  });
});
