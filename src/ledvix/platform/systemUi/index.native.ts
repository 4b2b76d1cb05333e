import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar, setStatusBarStyle } from 'expo-status-bar';
import * as StoreReview from 'expo-store-review';
import { Fragment, createElement, type ReactNode } from 'react';
import { AppState, BackHandler, DevSettings, Platform } from 'react-native';
import { FullWindowOverlay } from 'react-native-screens';

import { debugLog } from '../../log';

import type { SystemUiPlatform } from './types';

export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  } catch {
    // Devices without portrait-down refuse the combined lock; portrait-up alone is still portrait.
    try {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
    } catch (error) {
      debugLog('屏幕方向设置失败: ' + String(error));
    }
  }
}

// Android draws every app edge to edge, so the bar is transparent by itself; only the icons are set.
export function setLightStatusBar(): void {
  setStatusBarStyle('light');
}

export function SystemStatusBar() {
  return createElement(StatusBar, { style: 'light' });
}

export function exitApp(): boolean {
  if (Platform.OS !== 'android') {
    return false;
  }
  BackHandler.exitApp();
  return true;
}

// React Native's reload of the bundle, which release builds keep.
export function restartApp(): void {
  DevSettings.reload('restart after a start-up failure');
}

export async function requestStoreReview(): Promise<boolean> {
  try {
    if (!(await StoreReview.isAvailableAsync())) {
      return false;
    }
    await StoreReview.requestReview();
    return true;
  } catch (error) {
    debugLog('好评弹窗请求失败: ' + String(error));
    return false;
  }
}

export function addBackKeyListener(listener: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
  return () => subscription.remove();
}

export function addForegroundListener(listener: () => void): () => void {
  // iOS passes through "inactive" on its way in and out, and also for a pulled-down panel.
  let wasBackground = false;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'background') wasBackground = true;
    if (next === 'active' && wasBackground) {
      wasBackground = false;
      listener();
    }
  });
  return () => subscription.remove();
}

// iOS presents modal routes in their own window above the root view; only a full-window overlay
// lies above them. Elsewhere the root view's last child is on top already.
export function TopLayer({ children }: { children: ReactNode }) {
  return Platform.OS === 'ios'
    ? createElement(FullWindowOverlay, null, children)
    : createElement(Fragment, null, children);
}

export const systemUi = {
  lockPortrait,
  setLightStatusBar,
  SystemStatusBar,
  TopLayer,
  exitApp,
  restartApp,
  requestStoreReview,
  addBackKeyListener,
  addForegroundListener,
} satisfies SystemUiPlatform;
