/*
 * Checks the start-up function, the switch that lets debug lines reach the console, and the root
 * component with the local web server it owns. main() gets a recording callback in place of the
 * real registration, and the native modules are mocks whose double-underscore helpers reveal their
 * state, such as the ports being listened on. The server manager, the console switch, __DEV__ and
 * the settings are process-wide, so the tests set what they depend on and the debug-log group
 * restores what it changed.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppState } from 'react-native';

import { navigationRef } from '../../control/common/route_service';
import { LocalServerManager, SERVER_PORT } from '../../control/manager/local_server_manager';
import { captureLog, configureConsoleLogging, debugLog, setConsoleLogging } from '../../log';
import { MyApp, main } from '../../main';
import { settings } from '../../settings';
import { renderOnceBeforeAll } from './first_render';

renderOnceBeforeAll();

const staticServer = jest.requireMock('@dr.pogodin/react-native-static-server') as {
  __servers(): { port: number }[];
  __listening(): number[];
};
const fs = jest.requireMock('@dr.pogodin/react-native-fs') as {
  __setBundleFiles(tree: Record<string, string>): void;
  __setAssets(tree: Record<string, string>): void;
};
const orientation = jest.requireMock('expo-screen-orientation') as {
  __lock(): number;
  OrientationLock: Record<string, number>;
};

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('main', () => {
  it('creates the server object once (not listening), locks portrait and starts MyApp', async () => {
    const registered: ComponentType[] = [];
    // A spy without a replacement still calls the real method, so the port read further down is
    // the one initServer really set up.
    const init = jest.spyOn(LocalServerManager.instance, 'initServer');
    main((component) => registered.push(component));
    expect(registered).toEqual([MyApp]);
    expect(init).toHaveBeenCalledTimes(1);
    // The object exists on its port; nothing listens until the web application page starts it.
    expect(LocalServerManager.instance.port).toBe(SERVER_PORT);
    expect(LocalServerManager.instance.isRunning).toBe(false);
    expect(staticServer.__listening()).toEqual([]);
    // An empty async act lets pending promise callbacks run; the orientation is read only after
    // that.
    await act(async () => {});
    expect(orientation.__lock()).toBe(orientation.OrientationLock.PORTRAIT);
  });
});

describe('the debug log', () => {
  const g = globalThis as unknown as { __DEV__: boolean };
  // Saved while the tests are being collected, before one of them can overwrite it.
  const dev = g.__DEV__;
  afterEach(() => {
    g.__DEV__ = dev;
    settings.debugLog = false;
    // Console output goes back to what the environment variable asks for: on when it is '1',
    // otherwise off.
    setConsoleLogging(process.env.LEDVIX_TEST_LOG === '1');
  });

  /** Whether a line reaches the console; the listeners must see it whatever the build. */
  function reachesConsole(): boolean {
    // The local name hides the global console inside this function. The replacement swallows the
    // output and only counts calls, while captureLog checks that listeners got the line in either
    // case.
    const console = jest.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    const log = captureLog();
    debugLog('一行调试日志');
    log.stop();
    expect(log.lines).toEqual(['一行调试日志']);
    return console.mock.calls.length > 0;
  }

  // Any one of three things opens the console: a development build, the debug setting or the web
  // platform. A release build on android with the setting off has none of them and stays silent.
  it.each([
    [true, 'android', false, true],
    [false, 'android', false, false],
    [false, 'ios', false, false],
    [false, 'android', true, true],
    [false, 'web', false, true],
  ])(
    'development %s, platform %s, LEDVIX_DEBUG_LOG %s: on the console %s',
    (isDev, os, on, shown) => {
      // The switch starts open, so a silent result can only come from the call that follows.
      setConsoleLogging(true);
      configureConsoleLogging({ dev: isDev, os, debugLog: on });
      expect(reachesConsole()).toBe(shown);
    },
  );

  it.each([
    [false, false],
    [true, true],
  ])('a release build started with LEDVIX_DEBUG_LOG %s logs to the console: %s', (on, shown) => {
    setConsoleLogging(true);
    g.__DEV__ = false;
    // Both values have to be in place before main() runs, because it is main() that sets the
    // console switch here.
    settings.debugLog = on;
    main(() => {});
    expect(reachesConsole()).toBe(shown);
  });
});

describe('MyApp', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });

  it('opens on the start screen, with no header over it', async () => {
    render(<MyApp />);
    await act(async () => {});
    expect(navigationRef.getCurrentRoute()?.name).toBe('TarvInitView');
    expect(navigationRef.getCurrentOptions()).toMatchObject({ headerShown: false });
    expect(screen.getByTestId('init.screen')).toBeTruthy();
  });

  it('background and foreground leave the server running; only the root going away stops it', async () => {
    const server = LocalServerManager.instance;
    // The object has to exist before startServer() is called; creating it does not make it listen.
    server.initServer();
    // Every app-state listener the app registers hears the trip to the background and back.
    const appState = jest.spyOn(AppState, 'addEventListener');
    render(<MyApp />);
    // The packaged web application (iOS bundle and Android assets).
    fs.__setBundleFiles({ 'assets/dist/index.html': '<!doctype html><title>x</title>' });
    fs.__setAssets({ 'assets/dist/index.html': '<!doctype html><title>x</title>' });
    await act(async () => {
      await server.startServer();
    });
    expect(server.isRunning).toBe(true);
    await act(async () => {
      // The recorded calls are pairs of event name and listener. Those for 'change' are invoked by
      // hand with the states of a trip to the background and back.
      for (const [event, listener] of appState.mock.calls) {
        if (event === 'change') {
          for (const next of ['inactive', 'background', 'inactive', 'active'] as const) {
            listener(next);
          }
        }
      }
    });
    expect(server.isRunning).toBe(true);
    expect(staticServer.__listening()).toEqual([SERVER_PORT]);

    await act(async () => {
      screen.unmount();
    });
    // Stopping is asynchronous, so its promise callbacks get a turn before the server's state is
    // read.
    await act(async () => {});
    expect(server.isRunning).toBe(false);
    expect(staticServer.__listening()).toEqual([]);
  });
});
