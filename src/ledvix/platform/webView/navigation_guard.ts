/**
 * Where a navigation of the device web view may go. react-native-webview hands every address
 * outside `originWhitelist` to `Linking.openURL` before the page's own filter sees it, so a
 * file:// or content:// address (an export in Downloads, another app's provider) would open in
 * another app. The platform layer therefore gives the library a whitelist that lets everything
 * through and applies the caller's whitelist here, where local-file addresses never leave the app.
 */

/** The whitelist the library itself gets: every address reaches `decideNavigation` below. */
export const LIBRARY_ORIGIN_WHITELIST = ['*'];
/** The library's default, for callers that name none. */
export const DEFAULT_ORIGIN_WHITELIST = ['http://*', 'https://*'];

/**
 * A file:// or content:// address, as the web view's URL parser reads it (scheme in any case,
 * leading blanks and controls dropped, tabs and line breaks ignored).
 */
export function isLocalFileAddress(url: string): boolean {
  return /^[\u0000-\u0020]*(?:file|content):/i.test(url.replace(/[\t\n\r]/g, ''));
}

function originOf(url: string): string {
  return /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
}

function globToRegExp(pattern: string): RegExp {
  return new RegExp(`^${pattern.replace(/[|\\{}()[\]^$+?.]/g, '\\$&').replace(/\*/g, '.*')}`);
}

/** The library's whitelist test: the address's origin against each pattern (and about:blank). */
export function passesOriginWhitelist(whitelist: readonly string[], url: string): boolean {
  const origin = originOf(url);
  return ['about:blank', ...whitelist].some((pattern) => globToRegExp(pattern).test(origin));
}

export type GuardDecision =
  /** Ask the caller's filter; `force` false means the load is refused whatever it answers. */
  | { kind: 'filter'; mayLoad: boolean }
  /** Outside the whitelist: another app may open it (the library's behaviour), the view stays. */
  | { kind: 'external' };

export function guardNavigation(whitelist: readonly string[], url: string): GuardDecision {
  if (isLocalFileAddress(url)) {
    // The caller's filter still sees it (and logs its refusal); it never loads, and never leaves.
    return { kind: 'filter', mayLoad: false };
  }
  return passesOriginWhitelist(whitelist, url)
    ? { kind: 'filter', mayLoad: true }
    : { kind: 'external' };
}
