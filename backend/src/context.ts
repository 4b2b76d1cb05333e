import type { CipherKeys } from './cipher';
import type { Store } from './store';
import type { BackendLimits } from './limits';
import type { WechatApp } from './records';

/** What every route needs: the store, the keys, the clock and the log. */
export interface BackendContext {
  store: Store;
  requestKeys: CipherKeys;
  responseKeys: CipherKeys;
  smsSignLabels: readonly [string, string, string, string];
  wechat: WechatApp;
  dev: boolean;
  now: () => number;
  /** One plain line; never handed a token, code, secret or key. */
  log: (line: string) => void;
  limits: BackendLimits;
}

export { MINUTE } from './time';

/** Shows where a message went without writing the whole number; the app's log does the same. */
export { maskPhone } from '../../src/ledvix/log';
