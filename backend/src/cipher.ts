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

// With the length a multiple of 4, this is the strict form: whole groups, padding only at the end.
// (A pattern of 4-character groups says the same but takes milliseconds on a large push.)
const BASE64_CHARS = /^[A-Za-z0-9+/]*={0,2}$/;
const isBase64 = (text: string) => text.length % 4 === 0 && BASE64_CHARS.test(text);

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
  // Buffer.from(.., 'base64') skips characters it does not know; the protocol wants strict input.
  if (!isBase64(b64)) throw new CipherError('not Base64');
  const bytes = Buffer.from(b64, 'base64');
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
