/**
 * The generic reader and writer behind every record: a record is a table of fields (key, kind,
 * what an empty value gives), read and written in table order.
 */
import { FormatError, isJsonObject, type Int64, type JsonObject, type JsonValue } from '../json';

export type { Int64 };

/** How one kind of value is read from JSON and written back. */
export interface Kind<T> {
  /** What the reader accepts, for error messages ("an integer"). */
  readonly expected: string;
  /** Reads a value that is present and not null; throws FormatError naming `path`. */
  read(value: JsonValue, path: string): T;
  write(value: T): JsonValue;
}

export interface Field<K extends string = string, T = unknown, E = unknown> {
  readonly key: K;
  readonly kind: Kind<T>;
  readonly required: boolean;
  /** What a missing key or null gives when the field is not required. */
  readonly empty: E;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyField = Field<string, any, any>;
export type FieldTable = readonly AnyField[];

/** The typed values of a table: `{ userId: Int64 | null, ... }`. */
export type FieldsOf<F extends FieldTable> = {
  -readonly [P in F[number] as P['key']]: P extends Field<string, infer T, infer E> ? T | E : never;
};

/** Missing or null gives null. */
export function optional<K extends string, T>(key: K, kind: Kind<T>): Field<K, T, null> {
  return { key, kind, required: false, empty: null };
}

/** Missing or null gives `value`. */
export function withDefault<K extends string, T>(key: K, kind: Kind<T>, value: T): Field<K, T, T> {
  return { key, kind, required: false, empty: value };
}

/** Missing or null is a format error. */
export function required<K extends string, T>(key: K, kind: Kind<T>): Field<K, T, never> {
  return { key, kind, required: true, empty: undefined as never };
}

export function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'object':
      return 'an object';
    case 'string':
      return 'a string';
    case 'number':
    case 'bigint':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    default:
      return typeof value;
  }
}

function mismatch(path: string, expected: string, value: unknown): FormatError {
  return new FormatError(path, `expected ${expected}, got ${describe(value)}`);
}

const INT64_MIN = BigInt('-9223372036854775808');
const INT64_MAX = BigInt('9223372036854775807');
const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

/** One form per value, so that a record read back from its own JSON is equal to it. */
function canonical(value: bigint): Int64 {
  return value >= SAFE_MIN && value <= SAFE_MAX ? Number(value) : value;
}

/** Any JSON number, truncated toward zero; outside the signed 64-bit range is a format error. */
export const int: Kind<Int64> = {
  expected: 'an integer',
  read(value, path) {
    let whole: bigint;
    if (typeof value === 'bigint') {
      whole = value;
    } else if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new FormatError(path, `expected an integer, got ${value}`);
      const truncated = Math.trunc(value);
      if (Number.isSafeInteger(truncated)) return truncated === 0 ? 0 : truncated;
      whole = BigInt(truncated);
    } else {
      throw mismatch(path, 'an integer', value);
    }
    if (whole < INT64_MIN || whole > INT64_MAX) {
      throw new FormatError(path, `integer ${whole} is outside the signed 64-bit range`);
    }
    return canonical(whole);
  },
  write: (value) => (typeof value === 'bigint' ? canonical(value) : value),
};

function primitive<T extends string | boolean>(
  type: 'string' | 'boolean',
  expected: string,
): Kind<T> {
  return {
    expected,
    read(value, path) {
      if (typeof value !== type) throw mismatch(path, expected, value);
      return value as T;
    },
    write: (value) => value,
  };
}

export const text: Kind<string> = primitive('string', 'a string');
export const bool: Kind<boolean> = primitive('boolean', 'a boolean');

/** Any JSON value, held as decoded. */
export const anyJson: Kind<JsonValue> = {
  expected: 'a JSON value',
  read: (value) => value,
  write: (value) => value,
};

/** A nested record, read and written by its own class. */
export function record<R extends { toJson(): JsonObject }>(type: {
  fromJson(json: JsonValue): R;
}): Kind<R> {
  return {
    expected: 'an object',
    read(value, path) {
      try {
        return type.fromJson(value);
      } catch (error) {
        throw error instanceof FormatError ? error.within(path) : error;
      }
    },
    write: (value) => value.toJson(),
  };
}

/** A JSON array whose elements are never null. */
export function list<T>(element: Kind<T>): Kind<T[]> {
  return {
    expected: 'an array',
    read(value, path) {
      if (!Array.isArray(value)) throw mismatch(path, 'an array', value);
      return value.map((item: JsonValue | undefined, index) => {
        const itemPath = `${path}[${index}]`;
        if (item === null || item === undefined) throw mismatch(itemPath, element.expected, item);
        return element.read(item, itemPath);
      });
    },
    write: (value) => value.map((item) => element.write(item)),
  };
}

const hasOwn = (object: object, key: string) => Object.prototype.hasOwnProperty.call(object, key);

/** Reads every field of the table, or throws; never a partly filled result. */
export function readFields<F extends FieldTable>(table: F, json: unknown): FieldsOf<F> {
  if (!isJsonObject(json)) throw mismatch('', 'an object', json);
  const out: Record<string, unknown> = {};
  for (const field of table) {
    // Own keys only: an inherited name such as "constructor" is not a member of the answer.
    const value = hasOwn(json, field.key) ? json[field.key] : undefined;
    if (value === undefined || value === null) {
      if (field.required) throw mismatch(field.key, field.kind.expected, value);
      out[field.key] = field.empty;
    } else {
      out[field.key] = field.kind.read(value, field.key);
    }
  }
  return out as FieldsOf<F>;
}

/** Writes every field of the table in table order, null for an empty one. */
export function writeFields<F extends FieldTable>(table: F, values: FieldsOf<F>): JsonObject {
  const out: JsonObject = {};
  const source = values as Record<string, unknown>;
  for (const field of table) {
    const value = source[field.key];
    out[field.key] = value === null || value === undefined ? null : field.kind.write(value);
  }
  return out;
}

/** Copies the given fields onto a new record, leaving the others at their initial values. */
export function assignFields<T extends object>(target: T, values: Partial<T>): void {
  for (const key of Object.keys(values) as (keyof T)[]) {
    const value = values[key];
    if (value !== undefined) target[key] = value as T[keyof T];
  }
}

type IsExact<A, B> =
  (<X>() => X extends A ? 1 : 2) extends <X>() => X extends B ? 1 : 2 ? true : false;
// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
type DataOf<C> = { [K in keyof C as C[K] extends Function ? never : K]: C[K] };

/**
 * Compile-time check that a record class declares exactly the fields of its table:
 * `const _exact: SameFields<UserInfoVo, UserInfoVoFields> = true;`
 */
export type SameFields<C, F> = IsExact<DataOf<C>, F>;
