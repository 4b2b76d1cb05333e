/**
 * `RTAddEncrypt`: the two payload ciphers of the backend protocol, built once from the settings at
 * the first step of start-up and kept for the life of the process.
 */
import { developerLog } from '../../log';
import { aesCbc } from '../../platform/aesCbc';
import { settings } from '../../settings';
import { AesCbcCipher, createPayloadCipher } from './payload_cipher';

export { AesCbcCipher, CipherError, createPayloadCipher } from './payload_cipher';
export type { CipherSettings, PayloadCipher } from './payload_cipher';

export class RTAddEncrypt {
  private static _requestCipher: AesCbcCipher | null = null;
  private static _responseCipher: AesCbcCipher | null = null;

  /** Builds both ciphers; a second call keeps the first ones (they are never replaced). */
  static async initAes(): Promise<void> {
    if (RTAddEncrypt._requestCipher && RTAddEncrypt._responseCipher) {
      return;
    }
    const { request, response } = createPayloadCipher(settings, aesCbc);
    RTAddEncrypt._requestCipher = request;
    RTAddEncrypt._responseCipher = response;
  }

  /** Base64 of the encrypted request parameters, or null before `initAes`. */
  static addEncrypt(text: string): string | null {
    const cipher = RTAddEncrypt._requestCipher;
    if (!cipher) {
      developerLog('initAes 未初始化');
      return null;
    }
    return cipher.encrypt(text);
  }

  /**
   * The decrypted answer, or null before `initAes`. Throws `CipherError` on bad Base64, a length
   * that is not a multiple of 16 bytes, or bad padding; undecodable UTF-8 becomes U+FFFD.
   */
  static responseDecryptAes(text: string): string | null {
    const cipher = RTAddEncrypt._responseCipher;
    if (!cipher) {
      return null;
    }
    return cipher.decrypt(text);
  }
}
