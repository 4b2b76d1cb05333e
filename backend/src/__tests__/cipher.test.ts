import { DEVELOPMENT_SETTINGS as S } from '../../../src/ledvix/settingsSchema';
import { CipherError, decryptText } from '../cipher';
import { encryptRequest } from './client';

const keys = { key: S.requestKey, iv: S.requestIv };

/** Replaces the character at `at` (negative: from the end), keeping the length. */
const put = (text: string, at: number, ch: string) => {
  const i = at < 0 ? text.length + at : at;
  return text.slice(0, i) + ch + text.slice(i + 1);
};

describe('strict Base64 of the request', () => {
  // Cipher texts (by @noble/ciphers) of 16, 32 and 48 bytes: two "=", one "=", none.
  const twoPads = encryptRequest('a'.repeat(10));
  const onePad = encryptRequest('c'.repeat(20));
  const noPad = encryptRequest('b'.repeat(40));

  it('reads standard Base64 with two, one and no "="', () => {
    expect([twoPads, onePad, noPad].map((t) => t.length - t.replace(/=+$/, '').length)).toEqual([
      2, 1, 0,
    ]);
    expect(decryptText(twoPads, keys)).toBe('a'.repeat(10));
    expect(decryptText(onePad, keys)).toBe('c'.repeat(20));
    expect(decryptText(noPad, keys)).toBe('b'.repeat(40));
  });

  // Every case keeps the length a multiple of 4, so only the characters can refuse it.
  it.each([
    ['URL-safe "-"', put(noPad, 8, '-')],
    ['URL-safe "_"', put(noPad, 8, '_')],
    ['a blank inside', put(noPad, 8, ' ')],
    ['a line break inside', put(noPad, 8, '\n')],
    ['"=" inside', put(noPad, 8, '=')],
    ['"=" inside before the padding', put(twoPads, 4, '=')],
    ['"=" before a letter at the end', put(noPad, -2, '=')],
    ['three "=" at the end', put(twoPads, -3, '=')],
    ['a Latin-1 letter', put(noPad, 8, 'é')],
    ['a NUL', put(noPad, 8, '\0')],
    ['a character outside at the end', put(noPad, -1, '*')],
    ['only padding', '===='],
  ])('refuses %s', (_name, text) => {
    expect(text.length % 4).toBe(0);
    expect(() => decryptText(text, keys)).toThrow(new CipherError('not Base64'));
  });
});
