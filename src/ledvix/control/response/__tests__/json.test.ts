/*
 * Checks that the JSON reader and writer keep integers exact: one too large for a double to hold
 * safely is read as a bigint and written back digit for digit. Fixed tables pin the edges, and
 * generated input compares the writer with JSON.stringify and the reader with JSON.parse. Later
 * groups give parseJson and parseJsonLossless the same text and require the same value or the same
 * error message, so the lossless reader serves as the reference. The nesting limit of 512 levels
 * is checked on both.
 */
import * as fc from 'fast-check';

import { parseJson, parseJsonLossless, stringifyJson, type JsonValue } from '../json';

describe('parseJson', () => {
  // The switch to bigint comes after 9007199254740991: that value stays a number, while
  // 9007199254740993 would round to 9007199254740992 as a double and so must be a bigint. The toBe
  // check uses Object.is, which tells 12 from 12n, so a wrong type fails too.
  it.each([
    ['1234567890123456789', BigInt('1234567890123456789')],
    ['-9223372036854775808', -(BigInt(2) ** BigInt(63))],
    ['9007199254740993', BigInt('9007199254740993')],
    ['123456789012345678901234567890', BigInt('123456789012345678901234567890')],
    ['9007199254740991', 9007199254740991],
    ['-9007199254740991', -9007199254740991],
    ['12', 12],
    ['12.9', 12.9],
    ['1e3', 1000],
    ['1.5E-7', 1.5e-7],
    ['0.1', 0.1],
  ])('reads %s as %p', (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  it('keeps ids exact inside nested values', () => {
    const value = parseJson('{"a":[1234567890123456789,{"b":-1234567890123456789}],"c":1.25}');
    expect(value).toEqual({
      a: [BigInt('1234567890123456789'), { b: BigInt('-1234567890123456789') }],
      c: 1.25,
    });
  });

  it('keeps key order and lets a repeated key keep its last value, like JSON.parse', () => {
    const text = '{"z":1,"a":2,"m":3,"a":4}';
    const value = parseJson(text);
    // toEqual ignores key order, so the keys are compared on their own. The repeated "a" keeps the
    // second place, where it first appeared, although its value becomes 4.
    expect(Object.keys(value as object)).toEqual(['z', 'a', 'm']);
    expect(value).toEqual(JSON.parse(text));
  });

  // A plain assignment to "__proto__" would call the inherited setter and swap the object's
  // prototype instead of storing a key. The fresh {} below would show a change made to
  // Object.prototype itself.
  it('stores "__proto__" as an own key without touching any prototype', () => {
    const value = parseJson('{"__proto__":{"polluted":true},"a":{"__proto__":[1]}}') as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({ polluted: true });
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(stringifyJson(value as JsonValue)).toBe(
      '{"__proto__":{"polluted":true},"a":{"__proto__":[1]}}',
    );
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1 2]',
    "{'a':1}",
    'nul',
    '01',
    '1.',
    '"\\x"',
    '{"a":1} x',
    'NaN',
  ])('refuses %p with a SyntaxError naming the problem', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(/^Invalid JSON: /);
  });

  // The largest double is about 1.8e308, so 1e400 would become Infinity, which JSON.stringify
  // writes as null. Refusing it while reading keeps the loss from passing unnoticed.
  it('refuses a number that overflows a double instead of turning it into null', () => {
    expect(() => parseJson('{"a":1e400}')).toThrow(/out of range: 1e400/);
  });
});

describe('stringifyJson', () => {
  it('writes bigints with every digit, compact, non-ASCII as is', () => {
    const value: JsonValue = {
      id: BigInt('1234567890123456789'),
      big: BigInt('-123456789012345678901234567890'),
      nick: '小明 "q"\n',
      list: [1, 2.5, null, true],
    };
    expect(stringifyJson(value)).toBe(
      '{"id":1234567890123456789,"big":-123456789012345678901234567890,"nick":"小明 \\"q\\"\\n","list":[1,2.5,null,true]}',
    );
  });

  // JSON.stringify calls a toJSON found on BigInt.prototype, so a program that adds one would get
  // its ids as quoted text. The writer must give plain digits regardless.
  it('writes bigints as digits even when something gave BigInt a toJSON', () => {
    const proto = BigInt.prototype as { toJSON?: () => string };
    proto.toJSON = function () {
      return 'as text';
    };
    try {
      expect(stringifyJson({ id: BigInt('1234567890123456789'), n: [1] })).toBe(
        '{"id":1234567890123456789,"n":[1]}',
      );
    } finally {
      // Other tests share this prototype, so the method has to go even when the expectation fails.
      delete proto.toJSON;
    }
  });

  it('writes the same text as JSON.stringify for ordinary values', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(stringifyJson(value as JsonValue)).toBe(JSON.stringify(value));
      }),
      { numRuns: 500 },
    );
  });

  it('gives back the very text it read, for any text JSON.stringify writes', () => {
    // fc.json() writes large integral doubles as plain digits, which read back as bigints.
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(stringifyJson(parseJson(text))).toBe(text);
      }),
      { numRuns: 500 },
    );
  });

  it('reads what JSON.parse reads, apart from integers beyond the safe range', () => {
    // Turns bigints into doubles at every depth, which repeats the rounding of JSON.parse:
    // 9007199254740993n becomes 9007199254740992.
    const toNumbers = (value: unknown): unknown =>
      typeof value === 'bigint'
        ? Number(value)
        : Array.isArray(value)
          ? value.map(toNumbers)
          : value !== null && typeof value === 'object'
            ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toNumbers(v)]))
            : value;
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(toNumbers(parseJson(text))).toEqual(toNumbers(JSON.parse(text)));
      }),
      { numRuns: 300 },
    );
  });
});

describe('the fast road of parseJson', () => {
  it.each([
    ['a safe integer', '{"a":900719925474099}'],
    ['an unsafe integer', '{"userId":9007199254740993}'],
    ['a 19-digit id', '[12345678901234567890,-12345678901234567890]'],
    ['an exponent', '{"x":1e400}'],
    ['a small exponent', '[1.5e3,2E-2]'],
    ['a long fraction', '0.12345678901234567890'],
    ['digits inside a text', '{"t":"12345678901234567890","n":1}'],
    ['nested values', '{"a":[{"b":null,"c":true,"d":"岚簿"}],"e":-0.5}'],
    ['a repeated key', '{"a":1,"a":2}'],
    ['an integer-like key', '{"b":1,"7":2}'],
  ])('reads %s exactly as the lossless reader', (_name, text) => {
    let expected: unknown;
    try {
      expected = parseJsonLossless(text);
    } catch (e) {
      expect(() => parseJson(text)).toThrow((e as Error).message);
      return;
    }
    const got = parseJson(text);
    expect(got).toEqual(expected);
    // The serialized forms are compared as well because toEqual does not look at key order.
    // JSON.stringify throws on a bigint, so the replacer writes 5n as the text "5n", which also
    // keeps it apart from 5.
    expect(JSON.stringify(got, (_k, v) => (typeof v === 'bigint' ? `${v}n` : v))).toBe(
      JSON.stringify(expected, (_k, v) => (typeof v === 'bigint' ? `${v}n` : v)),
    );
  });

  it('agrees with the lossless reader on generated JSON texts', () => {
    const show = (v: unknown) =>
      JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? `${x}n` : x));
    fc.assert(
      fc.property(fc.json({ maxDepth: 3 }), fc.bigInt(), (text, big) => {
        for (const t of [text, `{"big":${big},"v":${text}}`]) {
          expect(show(parseJson(t))).toBe(show(parseJsonLossless(t)));
        }
      }),
      { numRuns: 300 },
    );
  });

  it.each(['{"a":', 'abc', ''])('fails on %p with the message of the lossless reader', (text) => {
    // Makes sure the catch below runs, so that message comes from a real failure.
    expect(() => parseJsonLossless(text)).toThrow();
    let message = '';
    try {
      parseJsonLossless(text);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(() => parseJson(text)).toThrow(message);
  });
});

describe('parseJson against the lossless reader on arbitrary JSON text', () => {
  const ws = fc.constantFrom('', ' ', '\n', '\t ', '\r\n');
  const digits = (min: number, max: number) =>
    fc.stringMatching(new RegExp(`^[1-9][0-9]{${min - 1},${max - 1}}$`));
  const number = fc.oneof(
    fc.integer().map(String),
    fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String),
    fc.bigInt({ min: 2n ** 53n - 5n, max: 2n ** 53n + 5n }).map((n) => `-${n}`),
    digits(16, 24),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
    fc
      .tuple(digits(1, 20), fc.constantFrom('', '.5', '.0'), fc.integer({ min: -420, max: 420 }))
      .map(([m, f, e]) => `${m}${f}e${e}`),
    fc.constantFrom('-0', '-0.0', '0e5', '1e400', '-1e-400', '1E2', '1.2345678901234567890e19'),
  );
  // Texts with digit runs (some after ":" or ",", as a real token would be), escapes and non-ASCII.
  const text = fc
    .array(
      fc.oneof(
        fc.string({ maxLength: 4 }),
        number,
        number.map((n) => `:${n},`),
        fc.constantFrom('\\"', '\\\\', '\\u0041', '\\n', '\\/', '岚簿', '😀', '\\ud83d\\ude00'),
      ),
      { maxLength: 5 },
    )
    .map((parts) => `"${parts.join('').replace(/(?<!\\)(\\\\)*\\(?!["\\/bfnrtu])/g, '$&\\')}"`)
    .map((t) => t.replace(/[\u0000-\u001f]/g, ' ').replace(/(?<!\\)((?:\\\\)*)"(?!$)/g, '$1\\"'));
  // The small pool makes repeated keys in one object likely. "7" is included because JavaScript
  // lists integer-like keys before the others, whatever their order in the text.
  const key = fc.oneof(fc.constantFrom('"a"', '"b"', '"7"', '"__proto__"', '"userId"'), text);
  // Arrays and objects refer back to value through tie. The plain number stands first because
  // fast-check leans towards the first choice as depth grows, which keeps the documents finite.
  const { value } = fc.letrec<{ value: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      number,
      text,
      fc.constantFrom('true', 'false', 'null'),
      fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
      fc
        .array(fc.tuple(ws, key, ws, tie('value')), { maxLength: 4 })
        .map((members) => `{${members.map(([a, k, b, v]) => `${a}${k}${b}:${v}`).join(',')}}`),
    ),
  }));
  // Depths up to 600 put documents on both sides of the 512 limit, and the inner value may add
  // levels of its own.
  const nested = fc
    .tuple(value, fc.integer({ min: 0, max: 600 }), fc.boolean())
    .map(([inner, depth, asObject]) =>
      asObject
        ? `${'{"a":'.repeat(depth)}${inner}${'}'.repeat(depth)}`
        : `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`,
    );
  // Weights 4, 1 and 1 make about two thirds of the documents ordinary ones. A cut can still leave
  // valid text, as 123 cut to 12 does, which is fine because the readers are compared with each
  // other.
  const document = fc.oneof(
    { weight: 4, arbitrary: fc.tuple(ws, value, ws).map((p) => p.join('')) },
    { weight: 1, arbitrary: nested },
    // Malformed: cut short.
    { weight: 1, arbitrary: value.chain((v) => fc.nat(v.length).map((n) => v.slice(0, n))) },
  );

  /** Same value, same number kinds, -0 apart from 0, same key order. */
  function same(a: unknown, b: unknown): boolean {
    if (typeof a !== typeof b) return false;
    if (typeof a === 'number') return Object.is(a, b);
    if (a === null || typeof a !== 'object') return a === b;
    if (Array.isArray(a) !== Array.isArray(b)) return false;
    const ka = Object.keys(a);
    const kb = Object.keys(b as object);
    // Joining the keys compares their order in one step. The prototype check catches a reader that
    // let "__proto__" replace the prototype.
    return (
      Object.getPrototypeOf(a) === Object.getPrototypeOf(b) &&
      ka.join('\u0000') === kb.join('\u0000') &&
      ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }

  function outcome(read: () => unknown): { value?: unknown; error?: string } {
    try {
      return { value: read() };
    } catch (e) {
      // An error of another class, such as the RangeError of a stack overflow, fails the test here
      // instead of counting as a refusal.
      expect(e).toBeInstanceOf(SyntaxError);
      return { error: (e as Error).message };
    }
  }

  it('gives the same value, or fails with the same message', () => {
    fc.assert(
      fc.property(document, (t) => {
        const fast = outcome(() => parseJson(t));
        const slow = outcome(() => parseJsonLossless(t));
        // Both errors are undefined on success, so this also catches one reader accepting what the
        // other refuses.
        expect(fast.error).toBe(slow.error);
        if (slow.error === undefined && !same(fast.value, slow.value)) {
          throw new Error(`values differ for ${t}`);
        }
      }),
      { numRuns: 3000 },
    );
  });

  // Doubles near 1.2e19 lie 2048 apart, so the ids ending in 890 and 891 share one double and only
  // their digits tell them apart. In the replaced duplicate, 1e400 is gone from the finished
  // object, yet both readers must still report the same outcome.
  it.each([
    [
      'an id and the same digits in a text',
      '{"t":"12345678901234567890","id":12345678901234567890}',
    ],
    [
      'an exponent reading as the same double as a text',
      '["12345678901234567890",1.2345678901234567890e19]',
    ],
    ['an overflow in a replaced duplicate', '{"a":1e400,"a":1}'],
    ['two ids with the same double', '[12345678901234567890,12345678901234567891]'],
    ['an id under "__proto__"', '{"__proto__":12345678901234567890,"a":[-12345678901234567890]}'],
  ])('%s', (_name, t) => {
    const fast = outcome(() => parseJson(t));
    const slow = outcome(() => parseJsonLossless(t));
    expect(fast.error).toBe(slow.error);
    // When both refuse the text, both values are undefined and same returns true, leaving the
    // decision to the message check.
    expect(same(fast.value, slow.value)).toBe(true);
  });
});

describe('nesting depth', () => {
  it.each([
    ['arrays', (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`],
    ['objects', (n: number) => `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`],
  ])('%s: 512 levels read, 513 and 10,000 are refused as bad JSON', (_name, nest) => {
    expect(() => parseJson(nest(512))).not.toThrow();
    for (const read of [parseJson, parseJsonLossless]) {
      // 513 is the first refused depth. The larger ones could exhaust the call stack of a plainly
      // recursive reader, so the limit must take effect before that.
      for (const n of [513, 10_000, 100_000]) {
        expect(() => read(nest(n))).toThrow(SyntaxError);
        expect(() => read(nest(n))).toThrow('Invalid JSON: nesting deeper than 512 levels');
      }
    }
  });

  it('counts brackets inside texts as text', () => {
    // The strings hold 1,200 opening brackets, but the real depth is 2: the outer object and the
    // array under "b". A count that did not skip strings would pass 512 and refuse the text.
    const t = `{"a":"${'['.repeat(600)}","b":[${'"{",'.repeat(600)}1]}`;
    expect(parseJson(t)).toEqual(JSON.parse(t));
  });
});
