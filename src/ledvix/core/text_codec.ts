/**
 * Base64 and UTF-8 for the payload cipher, on the engine's own `atob`/`btoa`, `TextEncoder` and
 * (where it behaves) `TextDecoder`. Pure: no Expo or React Native imports, so Node tools can use it.
 *
 * Base64 is strict RFC 4648 (standard alphabet, "=" padding, no line breaks or blanks, zero filler
 * bits): `atob` alone forgives blanks and missing padding, which would let a damaged answer through.
 */

export class Base64Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64Error';
  }
}

/** Any character outside the alphabet. A search, not an anchored `*` loop: no backtracking on long texts. */
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/]/;
/** Characters whose low 4 (before "==") or 2 (before "=") bits are zero. */
const LAST_BEFORE_TWO_PADS = 'AQgw';
const LAST_BEFORE_ONE_PAD = 'AEIMQUYcgkosw048';

/** Bytes per `String.fromCharCode.apply` call: well below every engine's argument limit. */
const CHUNK = 0x2000;

function bytesToBinaryString(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return binary;
}

export function encodeBase64(bytes: Uint8Array): string {
  return btoa(bytesToBinaryString(bytes));
}

/** Decodes strict Base64; throws `Base64Error` saying what is wrong (never echoing the text). */
export function decodeBase64(text: string): Uint8Array {
  if (typeof text !== 'string') {
    throw new Base64Error(`Base64 input must be text, not ${text === null ? 'null' : typeof text}`);
  }
  const n = text.length;
  if (n % 4 !== 0) {
    throw new Base64Error(`Base64 length ${n} is not a multiple of 4`);
  }
  let pad = 0;
  if (n > 0 && text.charCodeAt(n - 1) === 61) {
    pad = text.charCodeAt(n - 2) === 61 ? 2 : 1;
  }
  const data = pad === 0 ? text : text.slice(0, n - pad);
  const bad = OUTSIDE_ALPHABET.exec(data);
  if (bad) {
    throw new Base64Error(
      bad[0] === '='
        ? 'Base64 padding "=" inside the text'
        : `Base64 holds a character outside the standard alphabet at ${bad.index}`,
    );
  }
  if (pad > 0) {
    const last = data.charAt(data.length - 1);
    if (!(pad === 2 ? LAST_BEFORE_TWO_PADS : LAST_BEFORE_ONE_PAD).includes(last)) {
      throw new Base64Error('Base64 has non-zero bits before its padding');
    }
  }
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    out[i] = binary.charCodeAt(i);
  }
  return out;
}

const encoder = new TextEncoder();

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

const REPLACEMENT = 0xfffd;

/**
 * UTF-8 decoding with the WHATWG replacement rules (one U+FFFD per maximal invalid subpart), for
 * engines whose `TextDecoder` is missing or does not return a plain string. A leading BOM is kept.
 */
export function decodeUtf8Portable(bytes: Uint8Array): string {
  // UTF-16 never needs more code units than UTF-8 needs bytes, replacements included.
  const units = new Uint16Array(bytes.length);
  let u = 0;
  let needed = 0;
  let seen = 0;
  let cp = 0;
  let lower = 0x80;
  let upper = 0xbf;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] as number;
    if (needed === 0) {
      if (b <= 0x7f) {
        units[u++] = b;
      } else if (b >= 0xc2 && b <= 0xdf) {
        needed = 1;
        cp = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
        needed = 2;
        cp = b & 0x0f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
        needed = 3;
        cp = b & 0x07;
      } else {
        units[u++] = REPLACEMENT;
      }
      continue;
    }
    if (b < lower || b > upper) {
      // The sequence ends here; this byte starts afresh.
      needed = seen = cp = 0;
      lower = 0x80;
      upper = 0xbf;
      units[u++] = REPLACEMENT;
      i--;
      continue;
    }
    lower = 0x80;
    upper = 0xbf;
    cp = (cp << 6) | (b & 0x3f);
    if (++seen === needed) {
      if (cp > 0xffff) {
        cp -= 0x10000;
        units[u++] = 0xd800 | (cp >> 10);
        units[u++] = 0xdc00 | (cp & 0x3ff);
      } else {
        units[u++] = cp;
      }
      needed = seen = cp = 0;
    }
  }
  if (needed !== 0) {
    units[u++] = REPLACEMENT;
  }
  let text = '';
  for (let i = 0; i < u; i += CHUNK) {
    text += String.fromCharCode.apply(
      null,
      units.subarray(i, Math.min(i + CHUNK, u)) as unknown as number[],
    );
  }
  return text;
}

type Utf8Decoder = (bytes: Uint8Array) => string;

/** The engine's decoder when it exists and passes a probe of BOM, invalid and truncated input. */
function pickDecoder(): Utf8Decoder {
  try {
    if (typeof TextDecoder !== 'function') {
      return decodeUtf8Portable;
    }
    const native = new TextDecoder('utf-8', { ignoreBOM: true });
    const probe = new Uint8Array([
      0xef, 0xbb, 0xbf, 0x41, 0xff, 0xe4, 0xb8, 0xad, 0xed, 0xa0, 0x80, 0xf0, 0x9f, 0x98,
    ]);
    const got: unknown = native.decode(probe);
    if (got === decodeUtf8Portable(probe)) {
      return (bytes) => native.decode(bytes);
    }
  } catch {
    // A decoder that throws on construction or on bad input is not usable here.
  }
  return decodeUtf8Portable;
}

/** Decodes UTF-8; malformed sequences become U+FFFD instead of failing. */
export const decodeUtf8: Utf8Decoder = pickDecoder();
