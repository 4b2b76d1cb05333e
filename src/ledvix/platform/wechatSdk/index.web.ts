/**
 * The web preview's WeChat stand-in. A browser has no WeChat, so by default WeChat is "not
 * installed". The preview switches the stand-in on per page, before the app loads:
 *
 *   globalThis.__LEDVIX_PREVIEW__ = { wechat: 'grant' }   // or 'cancel', 'refuse', 'hold'
 *   globalThis.__LEDVIX_PREVIEW__ = { wechat: 'grant', wechatUnionId: 'shop-owner-1' }
 *
 * 'grant' plays WeChat's "allow" screen: it asks the reference backend's development route for a
 * code that its OAuth stand-in accepts and delivers it as a granted auth response; 'cancel' and
 * 'refuse' deliver result codes -2 and -4; 'hold' keeps WeChat in front and answers nothing. Like
 * WeChat, every answer carries back the state of the request it answers. The flag is read at each
 * call.
 *
 * On a device WeChat's entry activity is exported, so another app can hand the shell any answer.
 * The stand-in plays that too, for the journeys: `globalThis.__ledvixWechatStandIn.deliver(answer)`
 * hands an answer of one's choosing to the app; `.requests` lists the auth requests the app sent
 * and `.answers` the answers delivered so far.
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

export type PreviewWechatMode = 'grant' | 'cancel' | 'refuse' | 'hold';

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
  return mode === 'grant' || mode === 'cancel' || mode === 'refuse' || mode === 'hold'
    ? mode
    : null;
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

/** An answer as another app could hand it over: any result code, code and state. */
export interface ForeignAnswer {
  errCode: number;
  code?: string | null;
  state?: string | null;
}

export interface WechatStandInHook {
  /** Every auth request the app sent so far, in order. */
  readonly requests: readonly { scope: string; state: string }[];
  /** Every auth answer delivered to the app so far, in order. */
  readonly answers: readonly WechatResponse[];
  /** Hands the app an auth answer that no request of its own asked for. */
  deliver(answer: ForeignAnswer): void;
}

function createPreviewSdk(): WechatSdk {
  const handlers = new Set<WechatResponseHandler>();
  const answers: WechatResponse[] = [];
  const requests: { scope: string; state: string }[] = [];

  // WeChat answers after the app is back in front: never within the request call itself.
  function deliver(response: WechatResponse): void {
    setTimeout(() => {
      answers.push(response);
      handlers.forEach((handler) => handler(response));
    }, 0);
  }

  const hook: WechatStandInHook = {
    requests,
    answers,
    deliver: (answer) =>
      deliver({
        kind: 'auth',
        errCode: answer.errCode,
        code: answer.code ?? null,
        state: answer.state ?? null,
      }),
  };
  (globalThis as { __ledvixWechatStandIn?: WechatStandInHook }).__ledvixWechatStandIn = hook;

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
    async sendAuthRequest(scope, state) {
      const mode = previewWechatMode();
      if (mode === null) return false;
      requests.push({ scope, state });
      if (mode === 'hold') return true;
      if (mode === 'cancel') {
        deliver({ kind: 'auth', errCode: WechatErrCode.userCancel, code: null, state });
        return true;
      }
      if (mode === 'refuse') {
        deliver({ kind: 'auth', errCode: WechatErrCode.authDenied, code: null, state });
        return true;
      }
      const code = await mintCode();
      if (code === null) return false;
      deliver({ kind: 'auth', errCode: WechatErrCode.ok, code, state });
      return true;
    },
  };
}

export function createWechatSdk(): WechatSdk {
  return createPreviewSdk();
}

export const wechatSdk = { createWechatSdk } satisfies WechatSdkPlatform;
