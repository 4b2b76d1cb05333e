/**
 * The web preview's WeChat stand-in. A browser has no WeChat, so by default WeChat is "not
 * installed". The preview switches the stand-in on per page, before the app loads:
 *
 *   globalThis.__LEDVIX_PREVIEW__ = { wechat: 'grant' }   // or 'cancel', 'refuse'
 *   globalThis.__LEDVIX_PREVIEW__ = { wechat: 'grant', wechatUnionId: 'shop-owner-1' }
 *
 * 'grant' plays WeChat's "allow" screen: it asks the reference backend's development route for a
 * code that its OAuth stand-in accepts and delivers it as a granted auth response; 'cancel' and
 * 'refuse' deliver result codes -2 and -4. The flag is read at each call.
 */
import axios from 'axios';

import { settings } from '../../settings';
import {
  WechatErrCode,
  type WechatResponse,
  type WechatResponseHandler,
  type WechatSdk,
  type WechatSdkPlatform,
} from './types';

export type PreviewWechatMode = 'grant' | 'cancel' | 'refuse';

interface PreviewFlags {
  wechat?: PreviewWechatMode | boolean;
  wechatUnionId?: string;
}

const AUTHORIZE_PATH = '/dev/wechat/authorize';
const AUTHORIZE_TIMEOUT_MS = 10_000;

function flags(): PreviewFlags {
  const value = (globalThis as { __LEDVIX_PREVIEW__?: unknown }).__LEDVIX_PREVIEW__;
  return value !== null && typeof value === 'object' ? (value as PreviewFlags) : {};
}

/** The stand-in's mode, or null when it is off (WeChat "not installed"). */
export function previewWechatMode(): PreviewWechatMode | null {
  const mode = flags().wechat;
  if (mode === true) return 'grant';
  return mode === 'grant' || mode === 'cancel' || mode === 'refuse' ? mode : null;
}

/** A code from the reference backend, as WeChat's "allow" would hand it to the app. */
async function mintCode(): Promise<string | null> {
  const unionId = flags().wechatUnionId;
  try {
    const answer = await axios.post<unknown>(
      settings.wechatApiBaseUrl.replace(/\/+$/, '') + AUTHORIZE_PATH,
      typeof unionId === 'string' ? { unionid: unionId } : {},
      { timeout: AUTHORIZE_TIMEOUT_MS },
    );
    const code = (answer.data as { code?: unknown } | null)?.code;
    return typeof code === 'string' && code !== '' ? code : null;
  } catch {
    return null;
  }
}

function createPreviewSdk(): WechatSdk {
  const handlers = new Set<WechatResponseHandler>();

  // WeChat answers after the app is back in front: never within the request call itself.
  function deliver(response: WechatResponse): void {
    setTimeout(() => handlers.forEach((handler) => handler(response)), 0);
  }

  return {
    async registerApp() {
      return previewWechatMode() !== null;
    },
    async isWechatInstalled() {
      return previewWechatMode() !== null;
    },
    subscribe(handler) {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    async sendAuthRequest() {
      const mode = previewWechatMode();
      if (mode === null) return false;
      if (mode === 'cancel') {
        deliver({ kind: 'auth', errCode: WechatErrCode.userCancel, code: null });
        return true;
      }
      if (mode === 'refuse') {
        deliver({ kind: 'auth', errCode: WechatErrCode.authDenied, code: null });
        return true;
      }
      const code = await mintCode();
      if (code === null) return false;
      deliver({ kind: 'auth', errCode: WechatErrCode.ok, code });
      return true;
    },
  };
}

export function createWechatSdk(): WechatSdk {
  return createPreviewSdk();
}

export const wechatSdk = { createWechatSdk } satisfies WechatSdkPlatform;
