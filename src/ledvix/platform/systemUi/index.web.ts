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

export async function requestStoreReview(): Promise<boolean> {
  return false;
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
  requestStoreReview,
} satisfies SystemUiPlatform;
