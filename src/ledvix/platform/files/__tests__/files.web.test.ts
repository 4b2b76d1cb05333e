/*
 * Checks the web export's Base64 decoding: which decoder decodeBase64 picks, and that the engine's
 * fromBase64 and the atob fallback agree on good and bad texts. The agreement table sends every
 * text through both decoders and compares results as strings made by outcome. A stub plays the
 * engine's function there, while the selection test installs it on Uint8Array itself and relies on
 * afterEach to take it off again.
 */
import { randomBytes } from 'node:crypto';

import {
  type Base64Decoder,
  decodeBase64,
  decodeBase64ByAtob,
  nativeBase64Decoder,
} from '../index.web';

/**
 * A stand-in for `Uint8Array.fromBase64` (absent on Node 20) following the standard's default
 * options: ASCII white space skipped, padding optional, a SyntaxError for anything else. Its
 * verdicts on the table below match those of Chromium's own implementation.
 */
function fromBase64Stub(this: unknown, text: string): Uint8Array<ArrayBuffer> {
  // nativeBase64Decoder reads the function off Uint8Array and must hand the receiver back with
  // `.call`; a bare call would end up here and fail the test.
  if (this !== Uint8Array) {
    throw new TypeError('called without Uint8Array as receiver');
  }
  const compact = text.replace(/[\t\n\f\r ]/g, '');
  const match = /^([A-Za-z0-9+/]*)(={0,2})$/.exec(compact);
  const body = match?.[1] ?? '';
  const padding = match?.[2] ?? '';
  const rest = body.length % 4;
  // `rest` counts the characters of an unfinished group of four. One alone carries 6 bits, less
  // than a byte, so "QUJDR" is refused. Padding, if given, must complete the group: "QUI=" has 3 +
  // 1 = 4 and passes, "QQ=" has 2 + 1 = 3 and does not.
  const paddingFits = padding === '' ? rest !== 1 : rest + padding.length === 4 && rest >= 2;
  if (match === null || !paddingFits) {
    throw new SyntaxError('invalid base64');
  }
  return new Uint8Array(Buffer.from(body, 'base64'));
}

/**
 * Any error becomes "refused", because the two decoders throw different error types and only the
 * verdict has to match.
 */
function outcome(decode: () => Uint8Array): string {
  try {
    return Array.from(decode()).join(',');
  } catch {
    return 'refused';
  }
}

describe('which decoder the web export uses', () => {
  afterEach(() => {
    delete (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64;
  });

  it('falls back to atob where the engine has no fromBase64', () => {
    expect(nativeBase64Decoder()).toBeNull();
    expect(Array.from(decodeBase64('QUJD'))).toEqual([65, 66, 67]);
  });

  it("uses the engine's fromBase64 when there is one, on Uint8Array itself", () => {
    const native = jest.fn(fromBase64Stub);
    // `configurable` is what lets afterEach delete the property again; left behind, it would
    // change the decoder chosen in later tests.
    Object.defineProperty(Uint8Array, 'fromBase64', { value: native, configurable: true });
    const bytes = decodeBase64('QUJD');
    expect(native).toHaveBeenCalledWith('QUJD');
    expect(native.mock.contexts[0]).toBe(Uint8Array);
    expect(Array.from(bytes)).toEqual([65, 66, 67]);
  });

  it('passes on what the given decoder returns or throws', () => {
    const made = new Uint8Array([1, 2, 3]);
    expect(decodeBase64('anything', () => made)).toBe(made);
    const failing: Base64Decoder = () => {
      throw new SyntaxError('bad');
    };
    expect(() => decodeBase64('QUJD', failing)).toThrow(SyntaxError);
  });
});

describe('both decoders accept and refuse the same texts', () => {
  const native: Base64Decoder = (text) => fromBase64Stub.call(Uint8Array, text);

  it.each([
    ['empty', '', ''],
    ['padded', 'QQ==', '65'],
    ['padding left out', 'QQ', '65'],
    ['stray low bits', 'QR==', '65'],
    ['one pad', 'QUI=', '65,66'],
    ['three characters', 'QUI', '65,66'],
    ['whole group', 'QUJD', '65,66,67'],
    ['plus and slash', '+/+/', '251,255,191'],
    ['white space inside and around', ' Q\tQ==\n', '65'],
    ['a single character', 'Q', 'refused'],
    ['short padding', 'QQ=', 'refused'],
    ['too much padding', 'QQ===', 'refused'],
    ['only padding', '====', 'refused'],
    ['padding in the middle', 'QQ==QQ==', 'refused'],
    ['padding before the end', 'QU=I', 'refused'],
    ['URL-safe minus', 'QUJ-', 'refused'],
    ['URL-safe underscore', 'QUJ_', 'refused'],
    ['other ASCII', 'QUJ*', 'refused'],
    ['non-ASCII', 'QUJé', 'refused'],
    ['NUL', 'QUJD\u0000', 'refused'],
    ['five characters', 'QUJDR', 'refused'],
  ])('%s', (_what, text, expected) => {
    expect(outcome(() => decodeBase64(text, native))).toBe(expected);
    expect(outcome(() => decodeBase64ByAtob(text))).toBe(expected);
  });

  it('on a large export, byte for byte', () => {
    // 3 MiB divides by three, so the 2 extra bytes make the text end in a three-character group
    // and one "=".
    const data = randomBytes(3 * 1024 * 1024 + 2);
    const text = data.toString('base64');
    expect(Buffer.from(decodeBase64(text, native)).equals(data)).toBe(true);
    // An explicit null forces the atob path; undefined would bring in the default parameter and
    // ask the engine.
    expect(Buffer.from(decodeBase64(text, null)).equals(data)).toBe(true);
  });
});
