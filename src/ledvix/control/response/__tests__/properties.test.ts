/*
 * Generates input from the schema tables and checks two promises of the record classes: a record
 * written as text reads back equal, and any JSON value gives either a record or a FormatError.
 * valid and validRecord call each other to build input that a reader must accept, while
 * nearlyValid mixes in wrong values at random depths. Round trips go through stringifyJson and
 * parseJson, so large integers become bigints on the way. A separate test plants one wrong value
 * and checks the reported path.
 */
import * as fc from 'fast-check';

import { FormatError, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../json';
import { recordClass, RECORDS, schemaOf, type Kind } from './schemas';

const INT64_MAX = BigInt(2) ** BigInt(63) - BigInt(1);
const INT64_MIN = -(BigInt(2) ** BigInt(63));

const UNSAFE = BigInt(Number.MAX_SAFE_INTEGER) + BigInt(1);

/** Any JSON value as parseJson gives it: bigints only where a number cannot hold the integer. */
const anyJson: fc.Arbitrary<JsonValue> = fc.oneof(
  // Through text, as answers arrive: a plain number beyond the safe range comes back a bigint.
  fc.jsonValue().map((value) => parseJson(JSON.stringify(value))),
  fc.json().map(parseJson),
  fc.bigInt({ min: UNSAFE, max: INT64_MAX * BigInt(4) }),
  fc.bigInt({ min: INT64_MIN * BigInt(4), max: -UNSAFE }),
);

const text = fc.string({ unit: 'binary', maxLength: 12 });

/** A JSON value that the kind accepts. */
function valid(kind: Kind): fc.Arbitrary<JsonValue> {
  switch (kind.type) {
    case 'int':
      // Fractions belong here because integer fields cut them off, 12.9 to 12, instead of refusing
      // them. The signed 64-bit range ends near 9.22e18, so 9.2e18 still fits.
      return fc.oneof(
        fc.integer(),
        fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
        fc.double({ min: -1e18, max: 1e18, noNaN: true }),
        fc.constantFrom(0.5, -0.5, 12.9, -12.9, 2 ** 53, -(2 ** 53), 9.2e18),
      );
    case 'text':
      return text;
    case 'bool':
      return fc.boolean();
    case 'any':
      return anyJson;
    case 'list':
      return fc.array(valid(kind.element), { maxLength: 4 });
    case 'record':
      return validRecord(kind.name);
  }
}

/** A readable object for a record: fields present, null or missing, plus keys it does not list. */
function validRecord(name: string): fc.Arbitrary<JsonObject> {
  const fields = schemaOf(name);
  // Each field yields a list holding one pair or none, so a missing field adds nothing once flat
  // joins the lists. A required field is always given a value.
  const members = fields.map((field) =>
    field.required
      ? valid(field.kind).map((value) => [[field.key, value]] as [string, JsonValue][])
      : fc.oneof(
          valid(field.kind).map((value) => [[field.key, value]] as [string, JsonValue][]),
          fc.constant([[field.key, null]] as [string, JsonValue][]),
          fc.constant([] as [string, JsonValue][]),
        ),
  );
  const listed = new Set(fields.map((f) => f.key));
  // Listed keys are filtered out because a random value under one could be of the wrong kind. If
  // that optional field were generated as missing, nothing would overwrite the value and the
  // object would become unreadable.
  const extra = fc.dictionary(
    fc.string({ maxLength: 6 }).filter((key) => !listed.has(key)),
    anyJson,
    { maxKeys: 2 },
  );
  return fc.tuple(fc.tuple(...members), extra).map(([present, more]) => ({
    ...more,
    ...Object.fromEntries(present.flat()),
  }));
}

/** Mostly well-formed objects with a wrong value here and there, at any depth. */
function nearlyValid(kind: Kind): fc.Arbitrary<JsonValue> {
  const mutated: fc.Arbitrary<JsonValue> =
    kind.type === 'list'
      ? fc.array(nearlyValid(kind.element), { maxLength: 3 })
      : kind.type === 'record'
        ? fc
            .tuple(
              ...schemaOf(kind.name).map((field) =>
                fc.option(
                  nearlyValid(field.kind).map((value) => [field.key, value] as const),
                  {
                    nil: undefined,
                  },
                ),
              ),
            )
            .map((entries) => Object.fromEntries(entries.filter((e) => e !== undefined)))
        : valid(kind);
  // At each level one choice in seven is arbitrary JSON, so faults also turn up deep inside
  // objects that are otherwise well formed.
  return fc.oneof({ weight: 6, arbitrary: mutated }, { weight: 1, arbitrary: anyJson });
}

const names = Object.keys(RECORDS);

describe('records read back from their own JSON text', () => {
  it.each(names)('%s: toJson, stringify, parse and fromJson give an equal record', (name) => {
    const type = recordClass(name);
    fc.assert(
      fc.property(validRecord(name), (json) => {
        // The way answers arrive: as text.
        const record = type.fromJson(parseJson(stringifyJson(json)));
        const written = stringifyJson(record.toJson());
        const again = type.fromJson(parseJson(written));
        // The first reading may change a value, 12.9 to 12 for instance, so the two records are
        // compared with each other and not with the generated input. toStrictEqual checks the
        // classes of nested records too.
        expect(again).toStrictEqual(record);
        expect(stringifyJson(again.toJson())).toBe(written);
      }),
      { numRuns: name === 'UserInfoVo' || name === 'ToolFlutterInitDataResponse' ? 300 : 100 },
    );
  });
});

describe('arbitrary JSON given to a reader', () => {
  it.each(names)('%s: gives a record or a FormatError, nothing else', (name) => {
    const type = recordClass(name);
    const input = fc.oneof(anyJson, nearlyValid({ type: 'record', name }));
    fc.assert(
      fc.property(input, (json) => {
        let record: { toJson(): JsonObject };
        try {
          record = type.fromJson(json);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
          return;
        }
        expect(record).toBeInstanceOf(type as unknown as new () => object);
        // Whatever was accepted can be stored and read again.
        expect(type.fromJson(parseJson(stringifyJson(record.toJson())))).toStrictEqual(record);
      }),
      { numRuns: 300 },
    );
  });

  it('reports the path of a wrong value planted deep in valid start-up data', () => {
    fc.assert(
      fc.property(validRecord('ToolFlutterInitDataResponse'), fc.nat({ max: 5 }), (json, index) => {
        const target = { targetName: 'n', targetUrl: 'u' };
        const targets = [
          ...Array<JsonObject>(index).fill(target),
          { targetName: 'n', targetUrl: 7 },
        ];
        // Set after the spread, this replaces any generated quantificationVo, so the planted
        // targetUrl is the only fault. With index 2, two good targets come first and the path must
        // be quantificationVo.targetVos[2].targetUrl.
        const bad = { ...json, quantificationVo: { targetVos: targets } };
        let error: unknown;
        try {
          recordClass('ToolFlutterInitDataResponse').fromJson(bad);
        } catch (caught) {
          error = caught;
        }
        expect(error).toBeInstanceOf(FormatError);
        expect((error as FormatError).path).toBe(`quantificationVo.targetVos[${index}].targetUrl`);
      }),
      { numRuns: 100 },
    );
  });
});
