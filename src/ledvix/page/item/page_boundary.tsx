/**
 * Keeps a render failure of the web application's page inside its own area: the shell around it
 * (dialogs, the back key, sign-out) goes on working, and 重新加载 mounts the page again.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../../log';

export const PAGE_FAILURE_TEXT = '页面出错了';
export const RELOAD_LABEL = '重新加载';

export class PageBoundary extends Component<
  { children: ReactNode },
  { failed: boolean; round: number }
> {
  /**
   * `failed` chooses between the failure view and the page, while `round` is the key of the page's
   * container and grows by one per reload.
   */
  override state = { failed: false, round: 0 };

  /**
   * React calls this when a descendant throws while rendering or in a lifecycle method or effect;
   * errors in event handlers and promises do not arrive here. The result is merged into the state,
   * so `round` keeps its value.
   */
  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    debugLog(
      `页面出错：${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
    );
  }

  /**
   * An arrow field, so `this` holds when it is passed as `onPress`. Both values change in one
   * update: { failed: true, round: 0 } becomes { failed: false, round: 1 }.
   */
  private reload = () => this.setState(({ round }) => ({ failed: false, round: round + 1 }));

  override render() {
    if (this.state.failed) {
      return (
        <View style={styles.page} testID="page.failure">
          <Text style={styles.text}>{PAGE_FAILURE_TEXT}</Text>
          <Pressable
            testID="page.reload"
            accessibilityRole="button"
            accessibilityLabel={RELOAD_LABEL}
            onPress={this.reload}
            style={styles.button}
          >
            <Text style={styles.buttonText}>{RELOAD_LABEL}</Text>
          </Pressable>
        </View>
      );
    }
    // A new key makes React mount the children afresh, with none of their earlier state.
    return (
      <View style={styles.fill} key={this.state.round}>
        {this.props.children}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  text: { fontSize: 16, color: '#333333', marginBottom: 20 },
  button: {
    minHeight: 44,
    paddingHorizontal: 24,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#1F6FD1',
  },
  buttonText: { fontSize: 16, color: '#FFFFFF' },
});
