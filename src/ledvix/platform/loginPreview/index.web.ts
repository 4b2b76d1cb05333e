/**
 * The preview's switch for the phone sign-in choice, set before the app loads:
 * `globalThis.__LEDVIX_PREVIEW__ = { showPhoneLogin: true }`.
 */
import type { LoginPreviewPlatform } from './types';

export function previewShowsPhoneLogin(): boolean {
  const flags = (globalThis as { __LEDVIX_PREVIEW__?: { showPhoneLogin?: unknown } })
    .__LEDVIX_PREVIEW__;
  return flags?.showPhoneLogin === true;
}

export const loginPreview = { previewShowsPhoneLogin } satisfies LoginPreviewPlatform;
