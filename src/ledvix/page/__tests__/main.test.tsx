import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppState } from 'react-native';

import { navigationRef } from '../../control/common/route_service';
import { LocalServerManager, SERVER_PORT } from '../../control/manager/local_server_manager';
import { MyApp, main } from '../../main';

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
    const init = jest.spyOn(LocalServerManager.instance, 'initServer');
    main((component) => registered.push(component));
    expect(registered).toEqual([MyApp]);
    expect(init).toHaveBeenCalledTimes(1);
    // The object exists on its port; nothing listens until the web application page starts it.
    expect(LocalServerManager.instance.port).toBe(SERVER_PORT);
    expect(LocalServerManager.instance.isRunning).toBe(false);
    expect(staticServer.__listening()).toEqual([]);
    await act(async () => {});
    expect(orientation.__lock()).toBe(orientation.OrientationLock.PORTRAIT);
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
    await act(async () => {});
    expect(server.isRunning).toBe(false);
    expect(staticServer.__listening()).toEqual([]);
  });
});
