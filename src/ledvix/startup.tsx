/**
 * What the entry point registers: the app inside a boundary that turns any failure at start or
 * during rendering into a plain screen with a way to start again, never a white page. The app's
 * modules are loaded here, inside the same guard, because a bad build setting throws while they
 * initialise, before anything renders.
 */
import { Component, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { debugLog } from './log';
import { restartApp } from './platform/systemUi';
import type * as MainModule from './main';

type Register = (component: ComponentType) => void;

export const STARTUP_FAILURE_TITLE = '岚簿无法启动';
export const STARTUP_FAILURE_TEXT = '启动时出现问题。请重新启动；如果仍然无法使用，请联系客服。';
export const RESTART_LABEL = '重新启动';

/**
 * What the log may say of a failure. Settings errors name the setting and never its value; any
 * other error keeps its message and stack, which hold no user data at start.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    return error.name === 'SettingsError'
      ? `设置错误：${error.message}`
      : `${error.name}: ${error.message}${error.stack ? `\n${error.stack}` : ''}`;
  }
  return String(error);
}

function logFailure(where: string, error: unknown): void {
  debugLog(`${where}：${describeFailure(error)}`);
}

export function StartupFailureScreen({ onRestart }: { onRestart: () => void }) {
  return (
    <View style={styles.page} testID="startup.failure">
      <Text style={styles.title} accessibilityRole="header">
        {STARTUP_FAILURE_TITLE}
      </Text>
      <Text style={styles.text}>{STARTUP_FAILURE_TEXT}</Text>
      <Pressable
        testID="startup.restart"
        accessibilityRole="button"
        accessibilityLabel={RESTART_LABEL}
        onPress={onRestart}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{RESTART_LABEL}</Text>
      </Pressable>
    </View>
  );
}

interface BoundaryProps {
  children: ReactNode;
  /** What 重新启动 does; by default the tree below is mounted again, starting the app afresh. */
  onRestart?: () => void;
}

/** Catches render failures of the whole app. */
export class StartupBoundary extends Component<BoundaryProps, { failed: boolean; round: number }> {
  override state = { failed: false, round: 0 };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logFailure('应用出错', error);
    if (info.componentStack) debugLog(`出错位置：${info.componentStack.trim().split('\n')[0]}`);
  }

  private restart = () => {
    if (this.props.onRestart) {
      this.props.onRestart();
      return;
    }
    this.setState(({ round }) => ({ failed: false, round: round + 1 }));
  };

  override render() {
    if (this.state.failed) {
      return <StartupFailureScreen onRestart={this.restart} />;
    }
    // A new key mounts a fresh tree, so the start-up chain runs again.
    return (
      <View style={styles.root} key={this.state.round}>
        {this.props.children}
      </View>
    );
  }
}

/**
 * Loads the app and registers its root. When the modules cannot initialise (a bad build setting,
 * say), the failure screen is registered instead, and 重新启动 loads the bundle again.
 */
export function startApp(register: Register, load: () => typeof MainModule = loadMain): void {
  let mainModule: typeof MainModule;
  try {
    mainModule = load();
  } catch (error) {
    logFailure('启动失败', error);
    register(function StartupFailed() {
      return <StartupFailureScreen onRestart={restartApp} />;
    });
    return;
  }
  try {
    mainModule.main((App) =>
      register(function GuardedApp() {
        return (
          <StartupBoundary>
            <App />
          </StartupBoundary>
        );
      }),
    );
  } catch (error) {
    logFailure('启动失败', error);
    register(function StartupFailed() {
      return <StartupFailureScreen onRestart={restartApp} />;
    });
  }
}

function loadMain(): typeof MainModule {
  // Required here rather than imported, so that a throw while the app's modules initialise lands
  // in the guard above.
  return require('./main') as typeof MainModule;
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    backgroundColor: '#FFFFFF',
  },
  title: { fontSize: 20, fontWeight: '600', color: '#1A1A1A', marginBottom: 12 },
  text: { fontSize: 15, lineHeight: 22, color: '#333333', textAlign: 'center', marginBottom: 28 },
  button: {
    minHeight: 48,
    minWidth: 160,
    paddingHorizontal: 24,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#1F6FD1',
  },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: 16, color: '#FFFFFF', fontWeight: '600' },
});
