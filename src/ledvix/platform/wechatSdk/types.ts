/**
 * The WeChat open SDK as WeChat sign-in uses it: register the app, ask whether WeChat is installed,
 * subscribe to WeChat's responses, send an authorisation request.
 */

/** Result codes of a WeChat response that sign-in tells apart. */
export const WechatErrCode = {
  ok: 0,
  userCancel: -2,
  authDenied: -4,
} as const;

/** A response WeChat delivers after the user has left its screens. */
export type WechatResponse =
  | {
      kind: 'auth';
      /** 0 granted, -4 refused, -2 cancelled, anything else as WeChat reports it. */
      errCode: number;
      /** The authorisation code; present when access was granted. */
      code: string | null;
      /** The state WeChat hands back: the one the request carried, for a true answer. */
      state: string | null;
    }
  /** Any other response (sharing, payment, mini programs): not for sign-in. */
  | { kind: 'other'; type: string; errCode: number };

export type WechatResponseHandler = (response: WechatResponse) => void;

/** One handle to the SDK for the life of the process. */
export interface WechatSdk {
  /**
   * Registers the app id with WeChat (Android: yes; iOS: no universal link). Resolves whether the
   * SDK accepted it; never rejects. A second call with the same id does nothing new.
   */
  registerApp(appId: string): Promise<boolean>;
  /** Whether the WeChat app is installed; false when the SDK cannot tell. Never rejects. */
  isWechatInstalled(): Promise<boolean>;
  /** Every response the SDK delivers goes to the handler until the returned function is called. */
  subscribe(handler: WechatResponseHandler): () => void;
  /**
   * Asks WeChat for an authorisation code. Resolves whether the request could be sent (never
   * rejects); the outcome arrives later as an 'auth' response to the subscribers, carrying
   * `state` back.
   */
  sendAuthRequest(scope: string, state: string): Promise<boolean>;
}

export interface WechatSdkPlatform {
  createWechatSdk(): WechatSdk;
}
