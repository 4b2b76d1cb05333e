/**
 * The app's web export names no icon, so a browser asks the app page's server for /favicon.ico,
 * which is not there. An empty inline icon keeps that one 404 out of the console.
 */
export const BLANK_ICON_TAG = '<link rel="icon" href="data:,">';

const HAS_ICON = /<link\b[^>]*\brel\s*=\s*["']?(?:shortcut\s+)?icon\b/i;

/** Adds the empty icon after `<head>` unless the page names an icon of its own. */
export function withBlankIcon(html: string): string {
  if (HAS_ICON.test(html)) return html;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head === null) return BLANK_ICON_TAG + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + BLANK_ICON_TAG + html.slice(at);
}
