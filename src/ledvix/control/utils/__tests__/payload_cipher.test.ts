/*
 * Compares `AesCbcCipher` with OpenSSL, as reached through node:crypto, on both AES engines.
 * Well-formed text must give identical cipher text and survive the trip in either direction.
 * Malformed payloads, whether hand-made or random, must end in a `CipherError` and no other
 * exception. The last block checks that `createPayloadCipher` keeps the two directions apart and
 * that its length errors do not reveal the value.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import * as fc from 'fast-check';

import { aesCbc as nativeAes } from '../../../platform/aesCbc/index.native';
import { nobleAesCbc } from '../../../platform/aesCbc/noble';
import { AesCbcCipher, CipherError, createPayloadCipher } from '../payload_cipher';

// Independent of the development settings on purpose: any 32/16-byte ASCII pair must work.
const KEY = 'Zq8mW2xR5tY7uI9oP1aS3dF4gH6jK0lB';
const IV = 'c5V7bN9mQ2wE4rT6';

/** OpenSSL's AES-256-CBC with PKCS#7: the reference the backend also uses. */
function opensslEncrypt(plain: Uint8Array | string, key = KEY, iv = IV, pad = true): string {
  // With `pad` false the plaintext must already fill whole 16-byte blocks, otherwise `final()`
  // throws. This is how the tests below plant padding bytes of their own choosing.
  const c = createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
  c.setAutoPadding(pad);
  return Buffer.concat([c.update(plain), c.final()]).toString('base64');
}

function opensslDecrypt(b64: string, key = KEY, iv = IV): Buffer {
  const d = createDecipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv));
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]);
}

/**
 * Not fatal, so bad bytes become U+FFFD instead of throwing. `ignoreBOM` keeps a leading U+FEFF in
 * the text, which the default would silently drop from the expected value.
 */
const utf8 = new NodeTextDecoder('utf-8', { ignoreBOM: true });

/**
 * Size is counted in UTF-8 bytes, not characters, since the Chinese characters take 3 bytes each
 * and the emoji 4. The loop stops with the first row that reaches 1,048,576 bytes.
 */
function megabyteText(): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < 1 << 20; i++) {
    const part = `{"row":${i},"名称":"岚簿账本${i % 97}","note":"a\\"b\\\\c 😀"}`;
    parts.push(part);
    size += Buffer.byteLength(part);
  }
  return parts.join('');
}

// Both AES engines the app ships: the web build's JavaScript one, and the device's native module
// (OpenSSL through JSI, which Jest maps onto node:crypto).
const ENGINES = [
  ['@noble/ciphers', nobleAesCbc],
  ['native', nativeAes],
] as const;

describe.each(ENGINES)('AesCbcCipher on %s against OpenSSL', (_engine, aes) => {
  const cipher = new AesCbcCipher(KEY, IV, aes);

  // PKCS#7 always adds 1 to 16 bytes. So 0 and 10 bytes both become one block, 16 bytes or 24
  // Base64 characters, while 16 and 17 bytes both become two blocks, 32 bytes or 44 characters.
  it.each([
    ['0 bytes', '', 24],
    ['10 bytes', '0123456789', 24],
    ['16 bytes (a full padding block)', '0123456789abcdef', 44],
    ['17 bytes', '0123456789abcdefg', 44],
    ['Chinese text', '{"phone":"13800138000","昵称":"岚簿用户，你好！"}', undefined],
    ['1 MB', megabyteText(), undefined],
  ])('%s: same cipher text both ways', (_name, text, base64Length) => {
    const ours = cipher.encrypt(text);
    expect(ours).toBe(opensslEncrypt(text));
    if (base64Length !== undefined) {
      expect(ours).toHaveLength(base64Length);
    }
    expect(opensslDecrypt(ours).toString('utf8')).toBe(text);
    expect(cipher.decrypt(opensslEncrypt(text))).toBe(text);
  });

  // CBC chains blocks within a message. An engine that carried its last block into the next call
  // would encrypt the second "same text" differently.
  it('starts every message from the fixed IV (no state carries over)', () => {
    const first = cipher.encrypt('same text');
    cipher.decrypt(cipher.encrypt('something else in between'));
    expect(cipher.encrypt('same text')).toBe(first);
  });

  it('decodes undecodable plaintext with replacement characters', () => {
    // 0xFF can never occur in UTF-8 and becomes one U+FFFD. 0xE4 0xB8 starts a three-byte
    // character that is cut off, and the pair together becomes one more.
    const payload = opensslEncrypt(Uint8Array.from([0x41, 0xff, 0x42, 0xe4, 0xb8]));
    expect(cipher.decrypt(payload)).toBe('A\ufffdB\ufffd');
  });

  it('keeps the key out of its string and JSON forms', () => {
    // Covers string conversion, JSON and enumerable properties; `#` fields show up in none of
    // them, whereas ordinary TypeScript `private` fields would appear in the last two.
    const dump = `${String(cipher)} ${JSON.stringify(cipher)} ${JSON.stringify(Object.entries(cipher))}`;
    expect(dump).not.toContain(KEY);
    expect(dump).not.toContain(IV);
  });
});

describe.each(ENGINES)('AesCbcCipher on %s on malformed payloads', (_engine, aes) => {
  const cipher = new AesCbcCipher(KEY, IV, aes);
  // Builds one block of 0x41 whose tail is replaced by `last`, then encrypts it without padding,
  // so decryption meets exactly these bytes where padding belongs. Valid padding is a count from 1
  // to 16 repeated that many times: 0 and 17 are out of range, and 3, 2, 3 claims three bytes but
  // does not repeat the 3.
  const block = (last: number[]) => {
    const bytes = new Uint8Array(16).fill(0x41);
    bytes.set(last, 16 - last.length);
    return opensslEncrypt(bytes, KEY, IV, false);
  };

  // The rows follow the order of the checks in `decrypt`: Base64, emptiness, whole blocks,
  // padding. Each expected message therefore also shows which check stopped the payload.
  it.each([
    ['not Base64', 'not base64!', /not valid Base64/],
    ['Base64 with a line break', `${opensslEncrypt('hello')}\n`, /not valid Base64/],
    [
      'Base64 without padding',
      opensslEncrypt('hello world').replace(/=+$/, ''),
      /not valid Base64/,
    ],
    ['empty', '', /empty/],
    ['15 bytes', Buffer.alloc(15).toString('base64'), /15 bytes is not a multiple of 16/],
    ['33 bytes', Buffer.alloc(33).toString('base64'), /33 bytes is not a multiple of 16/],
    ['padding byte 0', block([0x00]), /padding is invalid/],
    ['padding byte 17', block([0x11]), /padding is invalid/],
    ['inconsistent padding bytes', block([0x03, 0x02, 0x03]), /padding is invalid/],
    [
      'a block of another key',
      opensslEncrypt('x'.repeat(40), 'A'.repeat(32)),
      /padding is invalid/,
    ],
  ])('%s: fails with a CipherError', (_name, payload, message) => {
    expect(() => cipher.decrypt(payload)).toThrow(CipherError);
    expect(() => cipher.decrypt(payload)).toThrow(message);
  });

  // The response pipeline may hand on whatever the HTTP client parsed.
  it.each([[null], [undefined], [42], [{ req: 'x' }]])(
    '%p instead of text: fails with a CipherError',
    (value) => {
      // `decrypt` has no type check of its own; the wording comes from the Base64 decoder's error,
      // which is carried over as the reason in the `CipherError`.
      expect(() => cipher.decrypt(value as unknown as string)).toThrow(/must be text/);
      expect(() => cipher.decrypt(value as unknown as string)).toThrow(CipherError);
    },
  );

  it('OpenSSL refuses the same bad paddings', () => {
    expect(() => opensslDecrypt(block([0x00]))).toThrow();
    expect(() => opensslDecrypt(block([0x03, 0x02, 0x03]))).toThrow();
  });

  // OpenSSL acts as the oracle. Random blocks end in valid padding only about once in 256 cases,
  // so roughly a dozen of the 3000 runs reach the comparison of texts and the rest check the
  // error. The high run count is what keeps the first group from being empty.
  it('random bytes end in a CipherError or in the same text OpenSSL gets, never anything else', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 12 }),
        fc.uint8Array({ minLength: 192, maxLength: 192 }),
        (blocks, raw) => {
          // The array always has 192 bytes, 12 blocks; cutting it at `blocks * 16` keeps every
          // payload a whole number of blocks, so none fails at the length check.
          const payload = Buffer.from(raw.subarray(0, blocks * 16)).toString('base64');
          let expected: string | undefined;
          try {
            expected = utf8.decode(opensslDecrypt(payload));
          } catch {
            expected = undefined;
          }
          if (expected === undefined) {
            expect(() => cipher.decrypt(payload)).toThrow(CipherError);
          } else {
            expect(cipher.decrypt(payload)).toBe(expected);
          }
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('arbitrary text ends in a CipherError, never another exception', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 80 }), (text) => {
        try {
          cipher.decrypt(text);
        } catch (e) {
          // Only the kind of failure is checked; a text that happened to decrypt would pass too.
          expect(e).toBeInstanceOf(CipherError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('createPayloadCipher', () => {
  // The response pair differs from the request pair in both key and IV, so swapping the directions
  // would show.
  const s = {
    requestKey: KEY,
    requestIv: IV,
    responseKey: 'R'.repeat(16) + 'k'.repeat(16),
    responseIv: '0123456789ABCDEF',
  };

  it('binds each direction to its own key and IV', () => {
    const { request, response } = createPayloadCipher(s, nobleAesCbc);
    expect(request.encrypt('{"a":1}')).toBe(opensslEncrypt('{"a":1}', s.requestKey, s.requestIv));
    const answer = opensslEncrypt('{"code":0}', s.responseKey, s.responseIv);
    expect(response.decrypt(answer)).toBe('{"code":0}');
    expect(() => request.decrypt(answer)).toThrow(CipherError);
  });

  it.each([
    ['short key', { ...s, requestKey: KEY.slice(1) }, /key must be 32 bytes, not 31/],
    ['long IV', { ...s, responseIv: `${IV}x` }, /IV must be 16 bytes, not 17/],
  ])('refuses a %s without showing it', (_name, bad, message) => {
    expect(() => createPayloadCipher(bad, nobleAesCbc)).toThrow(message);
    // The call is repeated to get at the error itself; the `toThrow` above has already proved that
    // it throws, so the catch block does run.
    try {
      createPayloadCipher(bad, nobleAesCbc);
    } catch (e) {
      expect(String(e)).not.toContain(KEY.slice(1));
      // The refused IV is this one plus an "x", so a message quoting it would contain `IV` as
      // well.
      expect(String(e)).not.toContain(IV);
    }
  });
});
