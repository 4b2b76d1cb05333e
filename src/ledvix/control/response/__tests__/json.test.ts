import * as fc from 'fast-check';

import { parseJson, parseJsonLossless, stringifyJson, type JsonValue } from '../json';

describe('parseJson', () => {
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
    expect(Object.keys(value as object)).toEqual(['z', 'a', 'm']);
    expect(value).toEqual(JSON.parse(text));
  });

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
