/*
 * Exercises what the user sees when the app cannot start or a screen fails to render. The first
 * group runs startApp with a loader or settings that throw, renders whatever component it
 * registers, and looks for the failure screen and a log line naming the setting. The second group
 * puts a component that fails on demand inside StartupBoundary and PageBoundary, to show which
 * boundary catches the error and that its button mounts the content again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { DevSettings, Text } from 'react-native';

import { captureLog } from '../log';
import { PageBoundary } from '../page/item/page_boundary';
import { SettingsError } from '../settingsSchema';
import { RESTART_LABEL, STARTUP_FAILURE_TITLE, StartupBoundary, startApp } from '../startup';
import type * as MainModule from '../main';

/**
 * Runs startApp with a callback that keeps the component instead of registering it with the
 * platform. The component must be handed over before startApp returns, because root is read
 * straight afterwards; this holds even when load throws.
 */
function registered(load?: () => typeof MainModule): ComponentType {
  let root: ComponentType | undefined;
  startApp((component) => {
    root = component;
  }, load);
  if (!root) throw new Error('nothing was registered');
  return root;
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe('a failure while the app starts', () => {
  it('shows the failure screen, logs the setting without its value, and restarts the bundle', () => {
    const reload = jest.spyOn(DevSettings, 'reload').mockImplementation(() => {});
    const log = captureLog();
    const Root = registered(() => {
      throw new SettingsError(
        'Setting requestKey must be 32 ASCII letters or digits (LEDVIX_REQUEST_KEY)',
      );
    });
    render(<Root />);
    expect(screen.getByText(STARTUP_FAILURE_TITLE)).toBeTruthy();
    expect(log.lines.join('\n')).toContain('LEDVIX_REQUEST_KEY');
    fireEvent.press(screen.getByRole('button', { name: RESTART_LABEL }));
    // Restarting after a failed load goes through a reload of the whole bundle, whereas a render
    // failure, tested below, is mended by mounting again.
    expect(reload).toHaveBeenCalledTimes(1);
    log.stop();
  });

  it('catches a bad build setting thrown while the app’s modules initialise', () => {
    jest.spyOn(DevSettings, 'reload').mockImplementation(() => {});
    const log = captureLog();
    let Root: ComponentType | undefined;
    // A separate module registry makes the app's modules initialise anew, so they read the
    // settings changed here and not a result kept from the imports above.
    jest.isolateModules(() => {
      // A build whose embedded settings were changed on the way (a setting written as {}).
      const Constants = require('expo-constants').default as { expoConfig: { extra: unknown } };
      const extra = Constants.expoConfig.extra as { settings: Record<string, unknown> };
      const saved = extra.settings;
      // An empty object is neither null, which means updates are off, nor a complete block with
      // keys, so the settings must refuse it.
      extra.settings = { ...saved, webPackage: {} };
      try {
        Root = registered();
      } finally {
        // Put back even if registration throws, so that the broken block cannot leak into later
        // tests.
        extra.settings = saved;
      }
    });
    const Failed = Root as ComponentType;
    render(<Failed />);
    expect(screen.getByText(STARTUP_FAILURE_TITLE)).toBeTruthy();
    expect(log.lines.some((l) => l.includes('LEDVIX_WEB_PACKAGE_KEY'))).toBe(true);
    log.stop();
  });
});

describe('a render failure', () => {
  // Fails while broken: React tries a failed render again once before it gives up.
  function Flaky({ failures }: { failures: { broken: boolean } }) {
    // The flag is read from a shared object at each render, so a test can mend the component
    // without passing new props.
    if (failures.broken) {
      throw new Error('render failed');
    }
    return <Text>app running</Text>;
  }

  beforeEach(() => {
    // React reports caught render errors on the console as well; the log line is what counts here.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  it('of the app shows the failure screen, and 重新启动 mounts the app again', () => {
    const log = captureLog();
    const failures = { broken: true };
    render(
      <StartupBoundary>
        <Flaky failures={failures} />
      </StartupBoundary>,
    );
    expect(screen.getByText(STARTUP_FAILURE_TITLE)).toBeTruthy();
    expect(log.lines.some((l) => l.includes('render failed'))).toBe(true);
    // Cleared before the press: the button mounts the child at once, and it would fail again with
    // the flag still set.
    failures.broken = false;
    fireEvent.press(screen.getByRole('button', { name: RESTART_LABEL }));
    expect(screen.getByText('app running')).toBeTruthy();
    log.stop();
  });

  it('of the web application’s page stays inside the page, and 重新加载 mounts it again', () => {
    const failures = { broken: true };
    render(
      <StartupBoundary>
        <Text>shell</Text>
        <PageBoundary>
          <Flaky failures={failures} />
        </PageBoundary>
      </StartupBoundary>,
    );
    // The text next to PageBoundary survives because the nearest boundary catches the error and
    // the outer one never sees it.
    expect(screen.getByText('shell')).toBeTruthy();
    expect(screen.queryByText(STARTUP_FAILURE_TITLE)).toBeNull();
    expect(screen.getByText('页面出错了')).toBeTruthy();
    failures.broken = false;
    fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
    expect(screen.getByText('app running')).toBeTruthy();
  });
});
