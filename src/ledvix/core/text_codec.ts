/**
 * Base64 and UTF-8 for the payload cipher, on the engine's own `atob`/`btoa`, `TextEncoder` and
 * (where it behaves) strict `TextDecoder` or `decodeURIComponent`. Pure: no Expo or React Native imports, so Node tools can use it.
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

/** How `decodeUtf8` reads well-formed UTF-8 on this engine (malformed input always goes portable). */
export type Utf8Road = 'TextDecoder' | 'decodeURIComponent' | 'portable';

/** What the choice reads from the engine: its globals, or a test's stand-ins for them. */
export interface EngineUtf8 {
  TextDecoder?: unknown;
  escape?: unknown;
  decodeURIComponent?: unknown;
}

/** Well-formed input a strict decoder must read exactly: BOM, NUL, the edges of each length. */
const WELL_FORMED: readonly (readonly [readonly number[], string])[] = [
  [[0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
  [[0x00, 0x25, 0x2b, 0x7f], '\0%+\x7f'],
  [[0xc2, 0x80, 0xdf, 0xbf, 0xe0, 0xa0, 0x80, 0xef, 0xbf, 0xbf], '\u0080\u07ff\u0800\uffff'],
  [[0xf0, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf], '\u{10000}\u{10ffff}'],
  [[0xe5, 0xb2, 0x9a, 0xe7, 0xb0, 0xbf, 0xf0, 0x9f, 0x98, 0x80], '岚簿😀'],
];

/** Malformed input a strict decoder must refuse (each kind the replacement rules distinguish). */
const MALFORMED: readonly (readonly number[])[] = [
  [0x80, 0x41],
  [0xbf],
  [0xc0, 0xaf],
  [0xc1, 0xbf],
  [0xe0, 0x80, 0xaf],
  [0xe0, 0x9f, 0xbf],
  [0xed, 0xa0, 0x80],
  [0xed, 0xbf, 0xbf],
  [0xf0, 0x80, 0x80, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xfe],
  [0xff],
  [0xe4, 0xb8],
  [0xf0, 0x9f, 0x98],
  [0xf0, 0x9f, 0x98, 0x41],
  [0x41, 0xc2],
];

/** True when `strict` reads every well-formed probe exactly (as a plain string) and refuses every malformed one. */
function passesProbe(strict: Utf8Decoder): boolean {
  for (const [bytes, text] of WELL_FORMED) {
    if (strict(Uint8Array.from(bytes)) !== text) return false;
  }
  for (const bytes of MALFORMED) {
    try {
      strict(Uint8Array.from(bytes));
      return false;
    } catch {
      // Refused, as it must be.
    }
  }
  return true;
}

/** Bytes per `decodeURIComponent` call; a cut never falls inside a character. */
const URI_CHUNK = 0x10000;

/**
 * The engine's own UTF-8 reader behind `decodeURIComponent`, which throws on malformed input as a
 * strict decoder does: `escape` turns each byte of the binary string into itself or `%XX`.
 */
function uriDecoder(
  escapeFn: (s: string) => string,
  decodeUri: (s: string) => string,
): Utf8Decoder {
  return (bytes) => {
    let text = '';
    for (let start = 0; start < bytes.length;) {
      let end = Math.min(start + URI_CHUNK, bytes.length);
      // Back up to a byte that starts a character (at most 3 steps in well-formed text).
      while (end < bytes.length && end > start && ((bytes[end] as number) & 0xc0) === 0x80) end--;
      if (end === start) end = Math.min(start + URI_CHUNK, bytes.length);
      text += decodeUri(escapeFn(bytesToBinaryString(bytes.subarray(start, end))));
      start = end;
    }
    return text;
  };
}

function strictCandidates(engine: EngineUtf8): [Utf8Road, () => Utf8Decoder][] {
  const out: [Utf8Road, () => Utf8Decoder][] = [];
  if (typeof engine.TextDecoder === 'function') {
    const Decoder = engine.TextDecoder as typeof TextDecoder;
    out.push([
      'TextDecoder',
      () => {
        const native = new Decoder('utf-8', { fatal: true, ignoreBOM: true });
        return (bytes) => native.decode(bytes);
      },
    ]);
  }
  if (typeof engine.escape === 'function' && typeof engine.decodeURIComponent === 'function') {
    const escapeFn = engine.escape as (s: string) => string;
    const decodeUri = engine.decodeURIComponent as (s: string) => string;
    out.push(['decodeURIComponent', () => uriDecoder(escapeFn, decodeUri)]);
  }
  return out;
}

/**
 * The fastest decoder of `engine` that passes the probe, strict (`fatal`) so that malformed input
 * is handed to the portable decoder and gets exactly its replacements, whatever the engine's own
 * replacement rules; the portable decoder alone where none passes.
 */
export function pickUtf8Decoder(engine: EngineUtf8): { road: Utf8Road; decode: Utf8Decoder } {
  for (const [road, make] of strictCandidates(engine)) {
    try {
      const strict = make();
      if (passesProbe(strict)) {
        return {
          road,
          decode: (bytes) => {
            try {
              return strict(bytes);
            } catch {
              return decodeUtf8Portable(bytes);
            }
          },
        };
      }
    } catch {
      // A decoder that cannot be built with these options is not usable here.
    }
  }
  return { road: 'portable', decode: decodeUtf8Portable };
}

const picked = pickUtf8Decoder(globalThis as EngineUtf8);

/** The road `decodeUtf8` takes on this engine (benchmarks and diagnostics name it). */
export const utf8Road: Utf8Road = picked.road;

/** Decodes UTF-8; malformed sequences become U+FFFD instead of failing. */
export const decodeUtf8: Utf8Decoder = picked.decode;
