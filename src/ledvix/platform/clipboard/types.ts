/** Plain-text clipboard, as `Tools.onTapCopyButton` uses it. */
export interface ClipboardPlatform {
  /** Puts the text on the clipboard; resolves when it is there, rejects when the platform refuses. */
  setClipboardText(text: string): Promise<void>;
}
