/**
 * Switches of the web preview that need no second build. The app's web platform files read
 * `globalThis.__LEDVIX_PREVIEW__`; the preview's page server writes it into the app's index.html,
 * from the `npm start` options and, per tab, from the address's query (`?wechat=grant`). A value set
 * before the page loads (an end-to-end test's init script) wins over both.
 */

import type { WebPackageSettings } from '../../src/ledvix/settingsSchema';

export type WechatStandIn = 'off' | 'grant' | 'cancel' | 'refuse';

export interface PreviewFlags {
  /** Offer "手机号登录" although this build hides it. */
  showPhoneLogin?: boolean;
  /** The WeChat stand-in: "off" is a phone without WeChat; the others answer for the user. */
  wechat?: WechatStandIn;
  /** Signed web-app updates on, as a build with LEDVIX_WEB_PACKAGE_KEY would have them. */
  webPackage?: WebPackageSettings;
}

export const WECHAT_CHOICES: readonly WechatStandIn[] = ['off', 'grant', 'cancel', 'refuse'];

/** Reads `--phone-login`, `--wechat=<off|grant|cancel|refuse>` (`--wechat` alone: grant). */
export function flagsFromArgs(args: readonly string[]): PreviewFlags {
  const flags: PreviewFlags = {};
  for (const arg of args) {
    if (arg === '--phone-login') {
      flags.showPhoneLogin = true;
    } else if (arg === '--wechat') {
      flags.wechat = 'grant';
    } else if (arg.startsWith('--wechat=')) {
      const value = arg.slice('--wechat='.length);
      if (!(WECHAT_CHOICES as readonly string[]).includes(value)) {
        throw new Error(`--wechat takes one of ${WECHAT_CHOICES.join(', ')}, not "${value}"`);
      }
      flags.wechat = value as WechatStandIn;
    } else {
      throw new Error(
        `unknown option ${arg} (known: --phone-login, --wechat[=off|grant|cancel|refuse])`,
      );
    }
  }
  return flags;
}

/**
 * The script put first into the app's index.html. The query may switch flags per tab:
 * `?phoneLogin=1`, `?wechat=grant|cancel|refuse|off`. Only these two names and values are read.
 */
export function flagsScript(flags: PreviewFlags): string {
  const base = JSON.stringify({
    showPhoneLogin: flags.showPhoneLogin === true,
    wechat: flags.wechat ?? 'off',
    ...(flags.webPackage ? { webPackage: flags.webPackage } : {}),
  });
  return `(function () {
  if (globalThis.__LEDVIX_PREVIEW__) { return; }
  var flags = ${base};
  try {
    var q = new URLSearchParams(location.search);
    if (q.has('phoneLogin')) { flags.showPhoneLogin = q.get('phoneLogin') === '1'; }
    var w = q.get('wechat');
    if (w === 'off' || w === 'grant' || w === 'cancel' || w === 'refuse') { flags.wechat = w; }
  } catch (e) { /* an odd address keeps the defaults */ }
  globalThis.__LEDVIX_PREVIEW__ = flags;
})();`;
}

/** Adds the flags script right after `<head>`, before the bundle. */
export function injectFlags(html: string, flags: PreviewFlags): string {
  const tag = `<script data-ledvix-preview-flags>${flagsScript(flags)}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head === null) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}
