import type { ClipboardPlatform } from './types';

/** Old browsers and insecure origins lack the async clipboard: copy through a hidden text area. */
function copyWithTextArea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) {
      throw new Error('clipboard write refused');
    }
  } finally {
    document.body.removeChild(area);
  }
}

export async function setClipboardText(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Denied (no focus, no permission): the fallback below may still work.
    }
  }
  copyWithTextArea(text);
}

export const clipboard = { setClipboardText } satisfies ClipboardPlatform;
