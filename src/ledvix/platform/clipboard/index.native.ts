import * as Clipboard from 'expo-clipboard';

import type { ClipboardPlatform } from './types';

export async function setClipboardText(text: string): Promise<void> {
  // expo-clipboard answers a boolean on some platforms; a refusal becomes a rejection here.
  const ok: unknown = await Clipboard.setStringAsync(text);
  if (ok === false) {
    throw new Error('clipboard write refused');
  }
}

export const clipboard = { setClipboardText } satisfies ClipboardPlatform;
