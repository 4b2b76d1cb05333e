/**
 * Wiping what the web view keeps at sign-out: cache, history, cookies, and local and session storage
 * of both loopback origins.
 *
 * The page closes right after the wipe starts, so every command goes to the web view synchronously
 * in the first step; the web view runs them even while the page is being torn down. Storage belongs
 * to an origin and can only be cleared from a page of that origin, so an origin whose wipe has not
 * been acknowledged (the other port, or this one when the page closed too early) stays pending, and
 * the next page loaded from it clears itself before its own scripts run.
 */
import { debugLog } from '../../log';
import type { WebViewHandle } from '../../platform/webView/types';
import { DONE_FRAME_PREFIX } from './bridge_protocol';
import { LOOPBACK_PORTS } from './origin_check';

const ACK_TIMEOUT_MS = 5000;

const pendingOrigins = new Set<string>();
const waiters = new Map<string, () => void>();
let nextToken = 1;

export function loopbackOrigins(): string[] {
  return LOOPBACK_PORTS.flatMap((port) => [`http://localhost:${port}`, `http://127.0.0.1:${port}`]);
}

/** Script that removes every cookie the page can see, and its local and session storage. */
export function wipeScript(token: string | undefined): string {
  const ack =
    token === undefined
      ? ''
      : `var post=window.__ledvixBridgePost||(window.ReactNativeWebView&&function(t){window.ReactNativeWebView.postMessage(t);});if(post){post(${JSON.stringify(DONE_FRAME_PREFIX + token)});}`;
  return `(function(){try{
var names=document.cookie.split(';').map(function(c){return c.split('=')[0].trim();}).filter(Boolean);
var paths=['/'];var segs=location.pathname.split('/');var acc='';
for(var i=1;i<segs.length;i++){acc+='/'+segs[i];paths.push(acc);}
var hosts=['',location.hostname,'.'+location.hostname];
names.forEach(function(n){paths.forEach(function(p){hosts.forEach(function(h){
document.cookie=n+'=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path='+p+(h?'; domain='+h:'');});});});
}catch(e){}
try{if(window.localStorage){window.localStorage.clear();}}catch(e){}
try{if(window.sessionStorage){window.sessionStorage.clear();}}catch(e){}
${ack}})();true;`;
}

/** The wipe to run before the page's own scripts when `origin` still has one pending. */
export function pendingWipeScriptFor(origin: string): string {
  return pendingOrigins.has(origin) ? wipeScript(undefined) : '';
}

export function hasPendingWipe(origin: string): boolean {
  return pendingOrigins.has(origin);
}

/** Called by the bridge host for a "done" frame. */
export function acknowledgeScript(token: string): void {
  const waiter = waiters.get(token);
  if (waiter !== undefined) {
    waiters.delete(token);
    waiter();
  }
}

export interface CleanWebDataOptions {
  controller: WebViewHandle | undefined;
  /** Origin of the page loaded now, if any. */
  currentOrigin: string | undefined;
  /** Makes the off-screen helper clear the shared cookie store (device). */
  clearCookieStore?: () => void;
}

function waitForAcknowledgement(token: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      waiters.delete(token);
      resolve(false);
    }, ACK_TIMEOUT_MS);
    waiters.set(token, () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * After a page of `origin` has loaded while a wipe was pending for it: wipe again from inside the
 * page (the early script may have run late) and forget the pending wipe once acknowledged.
 */
export async function finishPendingWipe(
  controller: WebViewHandle,
  origin: string,
): Promise<boolean> {
  if (!pendingOrigins.has(origin)) {
    return false;
  }
  const token = String(nextToken++);
  const acknowledged = waitForAcknowledgement(token);
  controller.injectJavaScript(wipeScript(token));
  if (!(await acknowledged)) {
    return false;
  }
  pendingOrigins.delete(origin);
  debugLog(`浏览器数据已清除：${origin}`);
  return true;
}

export async function cleanWebData(options: CleanWebDataOptions): Promise<void> {
  const { controller, currentOrigin } = options;
  if (controller === undefined) {
    return;
  }
  for (const origin of loopbackOrigins()) {
    pendingOrigins.add(origin);
  }
  const token = String(nextToken++);
  const acknowledged = waitForAcknowledgement(token);
  // All commands now, in this turn: the page may be gone by the next one.
  controller.clearCache(true);
  controller.clearHistory();
  options.clearCookieStore?.();
  controller.injectJavaScript(wipeScript(token));
  const done = await acknowledged;
  if (done && currentOrigin !== undefined) {
    pendingOrigins.delete(currentOrigin);
  }
  debugLog(done ? '浏览器所有数据已完整清除' : '浏览器数据清除未确认，下次加载页面时再清除');
}
