import type { LoginPreviewPlatform } from './types';

/** A device build follows its build settings only. */
export function previewShowsPhoneLogin(): boolean {
  return false;
}

export const loginPreview = { previewShowsPhoneLogin } satisfies LoginPreviewPlatform;
