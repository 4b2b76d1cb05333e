/**
 * Checks of the decrypted request parameters. Every check names the parameter, never its value,
 * so an error message can go into an answer or the log without leaking a code or token.
 */

export type Params = Record<string, unknown>;

export class ParamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ParamError';
  }
}

interface TextRule {
  min?: number;
  max: number;
  pattern?: RegExp;
}

interface IntRule {
  min: number;
  max: number;
}

export function hasParam(params: Params, key: string): boolean {
  return Object.hasOwn(params, key);
}

export function text(params: Params, key: string, rule: TextRule): string {
  const value = hasParam(params, key) ? params[key] : undefined;
  if (typeof value !== 'string') throw new ParamError(`${key} must be a string`);
  if (value.length < (rule.min ?? 0) || value.length > rule.max) {
    throw new ParamError(`${key} has a bad length`);
  }
  if (rule.pattern && !rule.pattern.test(value)) throw new ParamError(`${key} is malformed`);
  return value;
}

export function integer(params: Params, key: string, rule: IntRule): number {
  const value = hasParam(params, key) ? params[key] : undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ParamError(`${key} must be an integer`);
  }
  if (value < rule.min || value > rule.max) throw new ParamError(`${key} is out of range`);
  return value;
}

export interface CommonParams {
  channel: string;
  os: number;
  osVersion: string;
  appChannel: string;
  mingcheng: string;
  appVersion: string;
  packId: number;
  packName: string;
  version: number;
  udid: string;
}

const SMALL_INT = { min: 0, max: 1_000_000 };

/** The ten parameters every request of the app carries. */
export function commonParams(params: Params): CommonParams {
  return {
    channel: text(params, 'channel', { max: 64 }),
    os: integer(params, 'os', SMALL_INT),
    osVersion: text(params, 'osVersion', { max: 64 }),
    appChannel: text(params, 'appChannel', { max: 64 }),
    mingcheng: text(params, 'mingcheng', { max: 64 }),
    appVersion: text(params, 'appVersion', { max: 64 }),
    packId: integer(params, 'packId', SMALL_INT),
    packName: text(params, 'packName', { max: 128 }),
    version: integer(params, 'version', SMALL_INT),
    udid: text(params, 'udid', { max: 128 }),
  };
}

export const PHONE = /^1[3-9]\d{9}$/;
export const SMS_CODE = /^\d{6}$/;
export const COUNTRY_CODE = '86';
/** Union ids and device ids: printable ASCII without blanks. */
export const OPAQUE_ID = /^[\x21-\x7e]+$/;

/** Deepest nesting of arrays and objects a request may carry: the app's JSON reader's limit. */
export { exceedsJsonDepth, MAX_JSON_DEPTH } from '../../src/ledvix/control/response/json';
