/**
 * The WeChat open SDK through the native module of `expo-native-wechat`.
 *
 * The module's own JavaScript wrapper is not used: its installed check resolves with an event
 * object instead of the answer, its calls wait forever when the native side does not answer, and
 * it has no way to subscribe to WeChat's responses (each auth request replaces the previous
 * waiter). Here every native call carries an id and waits for its "ResponseData" event with a time
 * limit, and WeChat's responses ("ResponseFromNotification") go to subscribers.
 *
 * The native auth relay (WeChat → entry activity → module) is app-private: see
 * `plugins/withWechatRelay.js` and `patches/expo-native-wechat+0.2.0.patch`.
 */
import NativeWechat from 'expo-native-wechat/build/module';
import { Platform } from 'react-native';

import type { WechatResponse, WechatResponseHandler, WechatSdk, WechatSdkPlatform } from './types';

interface Subscription {
  remove(): void;
}

interface NativeWechatModule {
  registerApp(params: { id: string; appid: string; universalLink: string; log: boolean }): void;
  isWechatInstalled(params: { id: string }): void;
  sendAuthRequest(params: { id: string; scope: string; state: string }): void;
  addListener(event: string, listener: (payload: unknown) => void): Subscription;
}

/** A native call that has not answered by then counts as failed. */
export const NATIVE_CALL_TIMEOUT_MS = 10_000;

type CallName = 'registerApp' | 'isWechatInstalled' | 'sendAuthRequest';

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The module's response event as the service reads it. */
export function toWechatResponse(payload: unknown): WechatResponse {
  const p = record(payload);
  const errCode = typeof p.errorCode === 'number' ? p.errorCode : Number.NaN;
  if (p.type === 'SendAuthResp') {
    const { code, state } = record(p.data);
    return {
      kind: 'auth',
      errCode,
      code: typeof code === 'string' && code !== '' ? code : null,
      state: typeof state === 'string' && state !== '' ? state : null,
    };
  }
  return { kind: 'other', type: typeof p.type === 'string' ? p.type : '', errCode };
}

function createNativeSdk(native: NativeWechatModule): WechatSdk {
  let nextId = 1;
  let registeredAppId: string | null = null;
  let registration: Promise<boolean> | null = null;

  function call(name: CallName, params: Record<string, unknown>): Promise<boolean> {
    const id = `ledvix-${nextId++}`;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (value: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        subscription.remove();
        resolve(value);
      };
      const subscription = native.addListener('ResponseData', (payload) => {
        const p = record(payload);
        if (p.id === id) finish(p.success === true);
      });
      const timer = setTimeout(() => finish(false), NATIVE_CALL_TIMEOUT_MS);
      try {
        (native[name] as (p: Record<string, unknown>) => void)({ ...params, id });
      } catch {
        finish(false);
      }
    });
  }

  return {
    registerApp(appId) {
      // Registered on Android only; an iOS build would need a universal link, which this app has not.
      if (Platform.OS !== 'android') return Promise.resolve(false);
      // The native side adds a receiver per registration; one per app id is enough.
      if (registration !== null && registeredAppId === appId) return registration;
      registeredAppId = appId;
      registration = call('registerApp', { appid: appId, universalLink: '', log: false });
      return registration;
    },
    isWechatInstalled() {
      return call('isWechatInstalled', {});
    },
    subscribe(handler: WechatResponseHandler) {
      const subscription = native.addListener('ResponseFromNotification', (payload) =>
        handler(toWechatResponse(payload)),
      );
      return () => subscription.remove();
    },
    sendAuthRequest(scope, state) {
      return call('sendAuthRequest', { scope, state });
    },
  };
}

export function createWechatSdk(): WechatSdk {
  return createNativeSdk(NativeWechat as NativeWechatModule);
}

export const wechatSdk = { createWechatSdk } satisfies WechatSdkPlatform;
