/**
 * `Tools`: stateless helpers shared across the shell (digests, random codes, time of day, the SMS
 * request signature, the notice bar and the support-address copy button).
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { debugLog } from '../../log';
import { showNotice } from '../../core/notice_state';
import { setClipboardText } from '../../platform/clipboard';
import { fillRandomBytes } from '../../platform/random';
import { settings } from '../../settings';
import { encodeUtf8 } from '../../core/text_codec';

/** As the backend expects it: "g" twice, no "j", "l", "I" or "O". */
export const CODE_ALPHABET = '0123456789abcdefghigkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
export const CODE_LENGTH = 32;
/** Bytes at or above this would favour the first characters (256 is not a multiple of 59). */
const BYTE_LIMIT = 256 - (256 % CODE_ALPHABET.length);
/** One draw nearly always suffices (each byte is kept with probability 236/256). */
const DRAW_SIZE = 48;

const COUNTRY_CODE = '86';

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export class Tools {
  /** MD5 of the UTF-8 bytes, 32 lower-case hex digits. */
  static md5String(text: string): string {
    return bytesToHex(md5(encodeUtf8(text)));
  }

  /** 32 characters, each drawn uniformly from `CODE_ALPHABET` with a secure generator. */
  static randomCode(): string {
    const bytes = new Uint8Array(DRAW_SIZE);
    let code = '';
    while (code.length < CODE_LENGTH) {
      fillRandomBytes(bytes);
      for (let i = 0; i < bytes.length && code.length < CODE_LENGTH; i++) {
        const b = bytes[i] as number;
        if (b < BYTE_LIMIT) {
          code += CODE_ALPHABET.charAt(b % CODE_ALPHABET.length);
        }
      }
    }
    return code;
  }

  /** Local time of day as HHMMSS. */
  static getCurrentTime(): string {
    const now = new Date();
    return twoDigits(now.getHours()) + twoDigits(now.getMinutes()) + twoDigits(now.getSeconds());
  }

  /**
   * Signature of an SMS code request: upper-case MD5 over the labelled phone, random string, time
   * (whole milliseconds since the epoch) and country code, exactly as they are sent.
   */
  static smsSign(phone: string, randStr: string, time: number): string {
    if (!Number.isSafeInteger(time)) {
      // A fraction or an exponent would sign other digits than the request carries.
      throw new RangeError('smsSign: time must be whole milliseconds since the epoch');
    }
    const [a, b, c, d] = settings.smsSignLabels;
    const input = a + phone + b + randStr + c + String(time) + d + COUNTRY_CODE;
    return Tools.md5String(input).toUpperCase();
  }

  /** The notice bar (title "提示", 1.5 s, queued); returns at once. */
  static showMessage(text: string): void {
    showNotice(text);
  }

  /** Copies the support address and confirms; never rejects. */
  static async onTapCopyButton(): Promise<void> {
    try {
      await setClipboardText(settings.supportEmail);
    } catch (e) {
      // Confirming a copy that did not happen would mislead the user.
      debugLog(`复制失败: ${e instanceof Error ? e.message : String(e)}`);
      Tools.showMessage('复制失败');
      return;
    }
    Tools.showMessage('复制成功');
  }
}
