/**
 * AES-256-CBC with PKCS#7 padding and a fixed IV per direction, Base64 on the wire: the payload
 * format the backend shares with the app. Pure (no Expo imports), so Node tools can build it from
 * `settingsFromEnv`; the app builds it from `settings` in `RTAddEncrypt`. The AES itself is passed
 * in: native on the device, @noble/ciphers on the web and in Node tools.
 */
import type { AesCbcPlatform } from '../../platform/aesCbc/types';
import type { Settings } from '../../settingsSchema';
import {
  Base64Error,
  decodeBase64,
  decodeUtf8,
  encodeBase64,
  encodeUtf8,
} from '../../core/text_codec';

const BLOCK = 16;

/** A payload that cannot be decrypted: bad Base64, a partial block, or bad padding. */
export class CipherError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CipherError';
  }
}

function settingBytes(value: string, length: number, what: string): Uint8Array {
  const bytes = encodeUtf8(value);
  if (bytes.length !== length) {
    // Names the setting, never its value.
    throw new CipherError(`Cipher ${what} must be ${length} bytes, not ${bytes.length}`);
  }
  return bytes;
}

/** One direction: a key and its fixed IV. Key material stays in private fields, out of any dump. */
export class AesCbcCipher {
  readonly #key: Uint8Array;
  readonly #iv: Uint8Array;
  readonly #aes: AesCbcPlatform;

  constructor(key: string, iv: string, aes: AesCbcPlatform) {
    this.#key = settingBytes(key, 32, 'key');
    this.#iv = settingBytes(iv, 16, 'IV');
    this.#aes = aes;
  }

  /** Base64 of the encrypted UTF-8 bytes of `text`. */
  encrypt(text: string): string {
    return encodeBase64(this.#aes.encrypt(this.#key, this.#iv, encodeUtf8(text)));
  }

  /** The text inside a Base64 payload; throws `CipherError` when the payload is malformed. */
  decrypt(payload: string): string {
    let data: Uint8Array;
    try {
      data = decodeBase64(payload);
    } catch (e) {
      const reason = e instanceof Base64Error ? e.message : String(e);
      throw new CipherError(`Payload is not valid Base64: ${reason}`);
    }
    if (data.length === 0) {
      throw new CipherError('Payload is empty');
    }
    if (data.length % BLOCK !== 0) {
      throw new CipherError(`Payload of ${data.length} bytes is not a multiple of ${BLOCK}`);
    }
    let plain: Uint8Array;
    try {
      plain = this.#aes.decrypt(this.#key, this.#iv, data);
    } catch {
      throw new CipherError('Payload padding is invalid (wrong key or damaged payload)');
    }
    return decodeUtf8(plain);
  }
}

export type CipherSettings = Pick<
  Settings,
  'requestKey' | 'requestIv' | 'responseKey' | 'responseIv'
>;

/** The request cipher (parameters sent) and the response cipher (answers received). */
export interface PayloadCipher {
  request: AesCbcCipher;
  response: AesCbcCipher;
}

export function createPayloadCipher(s: CipherSettings, aes: AesCbcPlatform): PayloadCipher {
  return {
    request: new AesCbcCipher(s.requestKey, s.requestIv, aes),
    response: new AesCbcCipher(s.responseKey, s.responseIv, aes),
  };
}
