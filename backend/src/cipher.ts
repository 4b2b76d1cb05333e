/**
 * The payload cipher on the server side, written on node:crypto so that it is a second,
 * independent implementation of what the app does with its own AES code: when app and backend
 * agree, both are right.
 */
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';

export interface CipherKeys {
  key: string;
  iv: string;
}

/**
 * The bytes of strict Base64 (standard alphabet, whole 4-character groups, at most two "=" and
 * only at the end), or null for any other text. Node's decoder also reads the URL-safe "-" and
 * "_", and skips or stops at every other character outside the alphabet (blanks, "=" inside the
 * text): so once those two are ruled out, the text is strict exactly when it decodes to the full
 * length its groups and padding promise. Two searches and the decoding that is needed anyway,
 * where a pattern over the text cost more than a millisecond on a large push.
 */
function strictBase64(text: string): Buffer | null {
  const n = text.length;
  if (n % 4 !== 0 || text.includes('-') || text.includes('_')) return null;
  let pad = 0;
  while (pad < n && text.charCodeAt(n - 1 - pad) === 0x3d) pad++;
  if (pad > 2) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === (n / 4) * 3 - pad ? bytes : null;
}

export class CipherError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CipherError';
  }
}

export function encryptText(text: string, keys: CipherKeys): string {
  const cipher = createCipheriv(
    'aes-256-cbc',
    Buffer.from(keys.key, 'utf8'),
    Buffer.from(keys.iv, 'utf8'),
  );
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/** Decrypts standard padded Base64; throws `CipherError` on bad Base64, length or padding. */
export function decryptText(b64: string, keys: CipherKeys): string {
  // Buffer.from(.., 'base64') alone skips characters it does not know; the protocol wants strict input.
  const bytes = strictBase64(b64);
  if (bytes === null) throw new CipherError('not Base64');
  if (bytes.length === 0 || bytes.length % 16 !== 0) {
    throw new CipherError('cipher text is not a whole number of blocks');
  }
  const decipher = createDecipheriv(
    'aes-256-cbc',
    Buffer.from(keys.key, 'utf8'),
    Buffer.from(keys.iv, 'utf8'),
  );
  try {
    return Buffer.concat([decipher.update(bytes), decipher.final()]).toString('utf8');
  } catch {
    throw new CipherError('bad padding');
  }
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
