/**
 * The device's payload path as the JS thread runs it: react-native-quick-crypto's own JavaScript
 * around a fake native AES that hands back OpenSSL's bytes (its cost is node:crypto's, counted by
 * the parent), the app's Base64 and UTF-8, and the read of `ToolUserDetailResponse`.
 */
import { nativeOutput } from './nitro_stub';

import { ApiResponse } from '../../src/ledvix/control/response/ApiResponse';
import { parseJson } from '../../src/ledvix/control/response/json';
import { ToolUserDetailResponse } from '../../src/ledvix/control/response/ToolUserDetailResponse';
import { AesCbcCipher } from '../../src/ledvix/control/utils/payload_cipher';
import { encodeUtf8 } from '../../src/ledvix/core/text_codec';
import { aesCbc as quickCryptoAes } from '../../src/ledvix/platform/aesCbc/index.native';
import type { AesCbcPlatform } from '../../src/ledvix/platform/aesCbc/types';

export interface Keys {
  requestKey: string;
  requestIv: string;
  responseKey: string;
  responseIv: string;
}

export function fail(message: string): never {
  throw new Error(`check failed: ${message}`);
}

export function readRecord(text: string): ToolUserDetailResponse {
  return ToolUserDetailResponse.fromJson(ApiResponse.fromJson(parseJson(text)).data ?? undefined);
}

export function fromBinary(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** One sign-in on the device: decrypt and read the answer, encrypt the next request. */
export function devicePipeline(
  k: Keys,
  request: { json: string; base64: string },
  answer: { json: string; base64: string },
): {
  run: () => [ToolUserDetailResponse, string];
  aes: AesCbcPlatform;
  requestCipher: Uint8Array;
  answerPlain: Uint8Array;
} {
  const requestCipher = fromBinary(atob(request.base64));
  const answerPlain = encodeUtf8(answer.json);
  const qc: AesCbcPlatform = {
    encrypt: (key, iv, plain) => {
      nativeOutput.bytes = requestCipher;
      return quickCryptoAes.encrypt(key, iv, plain);
    },
    decrypt: (key, iv, data) => {
      nativeOutput.bytes = answerPlain;
      return quickCryptoAes.decrypt(key, iv, data);
    },
  };
  const req = new AesCbcCipher(k.requestKey, k.requestIv, qc);
  const res = new AesCbcCipher(k.responseKey, k.responseIv, qc);
  return {
    run: () => [readRecord(res.decrypt(answer.base64)), req.encrypt(request.json)],
    aes: qc,
    requestCipher,
    answerPlain,
  };
}
