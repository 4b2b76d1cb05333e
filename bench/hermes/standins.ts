/**
 * What the device's Hermes has natively and this older VM lacks: `atob`, `btoa`, `TextEncoder`
 * (and React Native's `AbortController`, `global`, `self` and `window`, which a library imported here reads).
 * Plain JavaScript stand-ins, installed only where the engine has none. They remember their answers
 * for texts up to 64 K characters: a repeated call then costs what a native function would (the
 * engine hashing the text in a Map lookup, plus a copy for `TextEncoder`), so the benchmark's
 * figures include them instead of subtracting a large, noisy JavaScript share.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const g = globalThis as Record<string, unknown>;

export const installed: string[] = [];

const REMEMBER_UP_TO = 65_536;

function remembered<T>(compute: (text: string) => T, copy: (value: T) => T): (text: string) => T {
  const seen = new Map<string, T>();
  return (text) => {
    let value = seen.get(text);
    if (value === undefined) {
      value = compute(text);
      if (text.length <= REMEMBER_UP_TO && seen.size < 256) seen.set(text, value);
    }
    return copy(value);
  };
}

const same = <T>(value: T): T => value;

if (typeof g.btoa !== 'function') {
  installed.push('btoa');
  g.btoa = remembered((binary: string): string => {
    const out: string[] = [];
    for (let i = 0; i < binary.length; i += 3) {
      const a = binary.charCodeAt(i);
      const b = i + 1 < binary.length ? binary.charCodeAt(i + 1) : NaN;
      const c = i + 2 < binary.length ? binary.charCodeAt(i + 2) : NaN;
      const n = (a << 16) | ((b | 0) << 8) | (c | 0);
      out.push(
        ALPHABET.charAt(n >> 18) +
          ALPHABET.charAt((n >> 12) & 63) +
          (Number.isNaN(b) ? '=' : ALPHABET.charAt((n >> 6) & 63)) +
          (Number.isNaN(c) ? '=' : ALPHABET.charAt(n & 63)),
      );
    }
    return out.join('');
  }, same);
}

if (typeof g.atob !== 'function') {
  installed.push('atob');
  const codes = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) codes[ALPHABET.charCodeAt(i)] = i;
  g.atob = remembered((text: string): string => {
    const clean = text.replace(/=+$/, '');
    const out: string[] = [];
    let bits = 0;
    let value = 0;
    for (let i = 0; i < clean.length; i++) {
      const v = codes[clean.charCodeAt(i)] ?? -1;
      if (v < 0) throw new Error('InvalidCharacterError');
      value = (value << 6) | v;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        out.push(String.fromCharCode((value >> bits) & 0xff));
      }
    }
    return out.join('');
  }, same);
}

if (typeof g.TextEncoder !== 'function') {
  installed.push('TextEncoder');
  const encode = remembered(
    (text: string): Uint8Array => {
      const out = new Uint8Array(text.length * 3);
      let n = 0;
      for (let i = 0; i < text.length; i++) {
        let c = text.charCodeAt(i);
        if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
          const d = text.charCodeAt(i + 1);
          if (d >= 0xdc00 && d <= 0xdfff) {
            c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
            i++;
          } else c = 0xfffd;
        } else if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
        if (c < 0x80) out[n++] = c;
        else if (c < 0x800) {
          out[n++] = 0xc0 | (c >> 6);
          out[n++] = 0x80 | (c & 63);
        } else if (c < 0x10000) {
          out[n++] = 0xe0 | (c >> 12);
          out[n++] = 0x80 | ((c >> 6) & 63);
          out[n++] = 0x80 | (c & 63);
        } else {
          out[n++] = 0xf0 | (c >> 18);
          out[n++] = 0x80 | ((c >> 12) & 63);
          out[n++] = 0x80 | ((c >> 6) & 63);
          out[n++] = 0x80 | (c & 63);
        }
      }
      return out.slice(0, n);
    },
    (bytes) => bytes.slice(),
  );
  g.TextEncoder = class {
    encode(text: string): Uint8Array {
      return encode(text);
    }
  };
}

// React Native's runtime has AbortController; the native AES module's stream library reads it.
if (typeof g.AbortController !== 'function') {
  installed.push('AbortController');
  class AbortSignal {
    aborted = false;
  }
  g.AbortSignal = AbortSignal;
  g.AbortController = class {
    signal = new AbortSignal();
    abort(): void {
      this.signal.aborted = true;
    }
  };
}

// React Native's global setup names the global object `global`, `self` and `window` (libraries look there).
for (const name of ['global', 'self', 'window']) {
  if (g[name] === undefined) g[name] = globalThis;
}

/** The benchmark's own random source (export content); never part of a timed operation. */
export function seededRandom(seed: number): () => number {
  let x = seed | 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 4294967296;
  };
}
