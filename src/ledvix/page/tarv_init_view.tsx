/**
 * The first screen of every launch (and after signing out): the start picture; the consent dialog
 * on first run, otherwise the start-up sequence at once. The screen never navigates by itself; the
 * start-up sequence hands over to the login controller, which replaces all routes.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { InitControl } from '../control/controllers/init/init_controller';
import { debugLog } from '../log';
import { getPreferences } from '../platform/preferences';
import type { PreferencesHandle } from '../platform/preferences/types';

import { showAgreementDialog } from './item/init_agreement_dialog';
import { useScaler } from './scaler';

const BACKGROUND = require('../../../assets/img/tarv_init_bg.png');

/** The screen's logic, one per shown screen. */
export class _TarvInitViewState {
  prefs: PreferencesHandle | undefined;
  private started = false;
  private mounted = false;

  mount(): void {
    this.mounted = true;
    if (!this.started) {
      this.started = true;
      void this.checkFirstOpen();
    }
  }

  unmount(): void {
    this.mounted = false;
  }

  async checkFirstOpen(): Promise<void> {
    let prefs: PreferencesHandle;
    try {
      prefs = await getPreferences();
    } catch (error) {
      // Without the store there is no way to know or keep the consent: the screen stays as it is.
      debugLog('偏好设置打开失败: ' + String(error));
      return;
    }
    this.prefs = prefs;
    if (prefs.getBool('hasOpened') !== true) {
      // After the next frame, so that the screen is on display when the dialog opens.
      requestAnimationFrame(() => {
        if (this.mounted) {
          this._showDialog(prefs);
        }
      });
      return;
    }
    if (this.mounted) {
      await this.navigateToNextPage();
    }
  }

  async navigateToNextPage(): Promise<void> {
    await new InitControl().initStart();
  }

  /** A tap on the screen: the consent dialog again, once the store is open. */
  onTap(): void {
    if (this.prefs) {
      this._showDialog(this.prefs);
    }
  }

  private _showDialog(prefs: PreferencesHandle): void {
    showAgreementDialog(prefs, () => this.navigateToNextPage());
  }
}

export function TarvInitView() {
  const [state] = useState(() => new _TarvInitViewState());
  const { w, h } = useScaler();

  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  return (
    <View style={styles.page} testID="init.screen">
      <Image
        testID="init.background"
        source={BACKGROUND}
        style={{ width: w(375), height: h(812) }}
        resizeMode="cover"
      />
      <Pressable
        testID="init.tap"
        accessibilityRole="button"
        accessibilityLabel="开始"
        style={[StyleSheet.absoluteFill, { width: w(375), height: h(812) }]}
        onPress={() => state.onTap()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center' },
});
