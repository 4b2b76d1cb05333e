import { Fragment, createElement, type ReactNode } from 'react';

import type { SystemUiPlatform } from './types';

// The preview runs in a fixed 375 x 812 viewport; a browser locks orientation only in full screen.
export async function lockPortrait(): Promise<void> {}

export function setLightStatusBar(): void {}

export function SystemStatusBar() {
  return null;
}

/** A page cannot close its browser tab's app: the caller's screen simply stays. */
export function exitApp(): boolean {
  return false;
}

export function restartApp(): void {
  window.location.reload();
}

export async function requestStoreReview(): Promise<boolean> {
  return false;
}

// A browser has no back key of its own for the app (its back button walks the page's history).
// The preview keeps the listeners and offers the key as `__ledvixBackKey()` (console, tests).
const backListeners: (() => boolean)[] = [];

export function addBackKeyListener(listener: () => boolean): () => void {
  backListeners.push(listener);
  return () => {
    const at = backListeners.lastIndexOf(listener);
    if (at >= 0) {
      backListeners.splice(at, 1);
    }
  };
}

/** One press of the back key: true when a listener used it up. */
export function pressBackKey(): boolean {
  return [...backListeners].reverse().some((listener) => listener());
}

(globalThis as { __ledvixBackKey?: () => boolean }).__ledvixBackKey = pressBackKey;

// A tab in the background is the preview's app in the background.
export function addForegroundListener(listener: () => void): () => void {
  const onChange = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

export function TopLayer({ children }: { children: ReactNode }) {
  return createElement(Fragment, null, children);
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
