/*
 * Holds the codec to Node's own implementations: Buffer for Base64 and a non-fatal TextDecoder for
 * UTF-8. The UTF-8 cases run over a list of decoders built at load time by giving pickUtf8Decoder
 * different fake engines, so one machine exercises each road. Later tests pass in engines that
 * misbehave in one specific way and check that the probe rejects them and the next road is chosen.
 */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import * as fc from 'fast-check';

import {
  Base64Error,
  decodeBase64,
  decodeUtf8,
  decodeUtf8Portable,
  encodeBase64,
  encodeUtf8,
  pickUtf8Decoder,
  type EngineUtf8,
  type Utf8Road,
} from '../text_codec';

/**
 * ignoreBOM keeps a leading BOM in the output, as the module does. Without fatal, malformed input
 * gives replacement characters to compare against instead of an exception.
 */
const reference = new NodeTextDecoder('utf-8', { ignoreBOM: true });
const bytesOf = (...b: number[]) => new Uint8Array(b);

/**
 * With no TextDecoder in it, this engine leaves decodeURIComponent as the first candidate.
 */
const uriEngine = { escape, decodeURIComponent };

/** Every road the choice can take on an engine, and the module's own pick (Node's TextDecoder). */
const roads: [string, (bytes: Uint8Array) => string][] = [
  ['portable', decodeUtf8Portable],
  ['decodeUtf8', decodeUtf8],
  ...(
    [
      ['TextDecoder', { TextDecoder: NodeTextDecoder }],
      ['decodeURIComponent', uriEngine],
      ['portable', {}],
    ] as [Utf8Road, EngineUtf8][]
  ).map(([road, engine]): [string, (bytes: Uint8Array) => string] => {
    const picked = pickUtf8Decoder(engine);
    // Runs while the file loads, outside any test. Without it, a road that failed its probe would
    // fall back to the portable decoder and be tested under the wrong name.
    expect(picked.road).toBe(road);
    return [`picked ${road}`, picked.decode];
  }),
];

describe('Base64', () => {
  it('encodes and decodes exactly as Buffer does, for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const expected = Buffer.from(bytes).toString('base64');
        expect(encodeBase64(bytes)).toBe(expected);
        expect(Array.from(decodeBase64(expected))).toEqual(Array.from(bytes));
      }),
    );
  });

  it('round-trips 1 MB (chunked conversion)', () => {
    // The i >> 8 term makes neighbouring 8192-byte chunks differ (byte 0 is 0, byte 8192 is 32),
    // so chunks joined in the wrong order would show. The length leaves one byte over after
    // division by 3, so the text ends in "==".
    const bytes = new Uint8Array(1 << 20).map((_, i) => (i * 7 + (i >> 8)) & 0xff);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
  });

  // Each of these `atob` alone would accept or misread; strict RFC 4648 refuses them.
  it.each([
    ['missing padding', 'QQ', /multiple of 4/],
    ['three characters', 'QUJ', /multiple of 4/],
    ['blank inside', 'QQ \n', /outside the standard alphabet/],
    ['trailing blanks', 'QUJD    ', /outside the standard alphabet/],
    ['line break', 'QUJD\r\nQUJE', /multiple of 4/],
    ['non-zero bits before "=="', 'QR==', /non-zero bits/],
    ['non-zero bits before "="', 'QUJ=', /non-zero bits/],
    ['only padding', '====', /padding "=" inside/],
    ['three pads', 'Q===', /padding "=" inside/],
    ['padding in the middle', 'QQ==QUJD', /padding "=" inside/],
    ['URL-safe alphabet', 'QUJ-', /outside the standard alphabet/],
    ['non-ASCII', 'QUJé', /outside the standard alphabet/],
  ])('refuses %s', (_name, text, message) => {
    // The class alone would not tell which rule fired, so the message is matched too. In "QR==", R
    // is 17 (010001) and its low four bits are not zero; in "QUJ=", J is 9 (001001) and its low
    // two bits are not zero.
    expect(() => decodeBase64(text)).toThrow(Base64Error);
    expect(() => decodeBase64(text)).toThrow(message);
  });

  it('accepts the empty text as zero bytes', () => {
    expect(decodeBase64('')).toEqual(new Uint8Array(0));
  });

  it('never throws anything but Base64Error, and accepts only what Buffer re-encodes identically', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (text) => {
        let decoded: Uint8Array | undefined;
        try {
          decoded = decodeBase64(text);
        } catch (e) {
          expect(e).toBeInstanceOf(Base64Error);
        }
        // An empty array is still truthy, so the empty text is compared as well.
        if (decoded) {
          expect(Buffer.from(decoded).toString('base64')).toBe(text);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('UTF-8', () => {
  it.each([
    ['BOM is kept', bytesOf(0xef, 0xbb, 0xbf, 0x41), '\ufeffA'],
    ['stray continuation', bytesOf(0x80, 0x41), '\ufffdA'],
    ['overlong 2-byte', bytesOf(0xc0, 0xaf), '\ufffd\ufffd'],
    ['overlong 3-byte', bytesOf(0xe0, 0x80, 0xaf), '\ufffd\ufffd\ufffd'],
    ['encoded surrogate', bytesOf(0xed, 0xa0, 0x80), '\ufffd\ufffd\ufffd'],
    ['above U+10FFFF', bytesOf(0xf4, 0x90, 0x80, 0x80), '\ufffd\ufffd\ufffd\ufffd'],
    ['truncated at the end', bytesOf(0xe4, 0xb8), '\ufffd'],
    ['truncated before ASCII', bytesOf(0xf0, 0x9f, 0x98, 0x41), '\ufffdA'],
    ['four-byte character', bytesOf(0xf0, 0x9f, 0x98, 0x80), '😀'],
    ['Chinese', encodeUtf8('岚簿'), '岚簿'],
  ])('%s', (_name, bytes, expected) => {
    // Checking the reference first proves the table itself. For e0 80 af, the lead byte raises the
    // lower bound to a0, so 80 ends the sequence and is read afresh; each of the three bytes then
    // yields its own U+FFFD.
    expect(reference.decode(bytes)).toBe(expected);
    for (const [road, decode] of roads) {
      // The road's name sits on both sides so that a failure shows which decoder disagreed.
      expect([road, decode(bytes)]).toEqual([road, expected]);
    }
  });

  it('every road agrees with the WHATWG decoder on any bytes', () => {
    // Bytes biased towards the lead and continuation ranges, where the rules are subtle.
    const byte = fc.oneof(
      fc.integer({ min: 0, max: 255 }),
      fc.integer({ min: 0x80, max: 0xbf }),
      fc.integer({ min: 0xc0, max: 0xf7 }),
    );
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 64 }), (list) => {
        const bytes = Uint8Array.from(list);
        for (const [road, decode] of roads) {
          expect([road, decode(bytes)]).toEqual([road, reference.decode(bytes)]);
        }
      }),
      { numRuns: 5000 },
    );
  });

  it('reads long text in pieces without splitting a character, and one bad byte anywhere as the portable decoder does', () => {
    // 4-byte, 3-byte and 2-byte characters straddle every 64 KB cut of the URI road.
    const text = Array.from({ length: 60_000 }, (_, i) => ['😀', '岚', 'é', 'a'][i % 4]).join('');
    // Each group of four characters takes 10 bytes, 150,000 in all. Byte 65,536 is the last byte
    // of a three-byte character, so the URI road moves its first cut back to 65,534.
    const good = encodeUtf8(text);
    const bad = good.slice();
    // Lands on the second byte of a four-byte character. The strict decoder throws, and the whole
    // input is decoded again by the portable one, including pieces already read.
    bad[100_001] = 0xff;
    // One byte longer than a URI piece, ending exactly at the end of a character: the cut moves
    // back and a second piece of three bytes remains.
    const broken = good.subarray(0, 65_537);
    for (const bytes of [good, bad, broken]) {
      const expected = reference.decode(bytes);
      for (const [road, decode] of roads) {
        // Compares to a boolean so that a mismatch does not print two very long strings.
        expect([road, decode(bytes) === expected]).toEqual([road, true]);
      }
    }
    // Well-formed text never falls back: no piece was cut inside a character.
    let refused = 0;
    const counting = pickUtf8Decoder({
      escape,
      decodeURIComponent: (s: string) => {
        try {
          return decodeURIComponent(s);
        } catch (e) {
          refused++;
          // The error must go on: the probe counts a malformed sample as refused only when the
          // decoder throws.
          throw e;
        }
      },
    });
    refused = 0; // the probe's own refusals
    // Equal text alone would prove little, since the portable decoder returns the same; the zero
    // count shows that the URI road did the work.
    expect(counting.decode(good) === text).toBe(true);
    expect(refused).toBe(0);
  });

  /** Node's decoder with some options dropped or overridden: engines that get the probe wrong. */
  const faulty = (
    change: (options: { fatal?: boolean; ignoreBOM?: boolean }) => object,
    wrap: (text: string) => unknown = (text) => text,
  ) =>
    class {
      readonly inner: NodeTextDecoder;
      constructor(label: string, options: { fatal?: boolean; ignoreBOM?: boolean }) {
        this.inner = new NodeTextDecoder(label, change(options));
      }
      decode(bytes: Uint8Array): unknown {
        return wrap(this.inner.decode(bytes));
      }
    };

  // Each fault trips a different check: a malformed sample returns text, the BOM sample loses its
  // first character, a String object is not strictly equal to a primitive, and a constructor error
  // is caught by the picker.
  it.each([
    ['ignores fatal (replaces by its own rules)', faulty((o) => ({ ...o, fatal: false }))],
    ['strips the BOM', faulty((o) => ({ ...o, ignoreBOM: false }))],
    [
      'returns a String object',
      faulty(
        (o) => o,
        (text) => new String(text),
      ),
    ],
    [
      'throws on construction',
      class {
        constructor() {
          throw new RangeError('options not supported');
        }
      },
    ],
  ])('a TextDecoder that %s is passed over for the next road', (_name, Decoder) => {
    expect(pickUtf8Decoder({ TextDecoder: Decoder }).road).toBe('portable');
    const picked = pickUtf8Decoder({ TextDecoder: Decoder, ...uriEngine });
    expect(picked.road).toBe('decodeURIComponent');
    // Malformed input after a BOM shows that the fallback behind the chosen road works too and
    // keeps the BOM.
    expect(picked.decode(bytesOf(0xef, 0xbb, 0xbf, 0xc0, 0xaf))).toBe('\ufeff\ufffd\ufffd');
  });

  it.each([
    // Old engines that read an encoded surrogate (CESU-8) or an overlong form as a character.
    ['an encoded surrogate', '%ED%A0%80', '\ud800'],
    ['an overlong form', '%C0%AF', '/'],
  ])('a decodeURIComponent that accepts %s is passed over', (_name, accepted, misread) => {
    // An exact match is enough because the probe sends each short sample through escape as one
    // piece, and escape writes upper-case hex.
    const lax = (s: string) => (s === accepted ? misread : decodeURIComponent(s));
    const picked = pickUtf8Decoder({ escape, decodeURIComponent: lax });
    expect(picked.road).toBe('portable');
  });

  it('encodes a lone surrogate as U+FFFD', () => {
    expect(Array.from(encodeUtf8('a\ud800b'))).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
  });
});
