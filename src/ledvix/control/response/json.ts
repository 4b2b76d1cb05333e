/**
 * The JSON value of backend answers and stored records. Integers that a double cannot hold exactly
 * (19-digit ids are common) are kept as `bigint`, so they survive a read and a write digit for digit;
 * every other number stays a plain `number`.
 */
import { isInteger, isSafeNumber, parse } from 'lossless-json';

/** A signed 64-bit integer: a `number` when it is a safe integer, otherwise a `bigint`. */
export type Int64 = number | bigint;

export type JsonPrimitive = null | boolean | number | bigint | string;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A value of the wrong shape for a record; `path` names the field, e.g. `targetVos[2].targetUrl`. */
export class FormatError extends Error {
  readonly path: string;
  readonly detail: string;

  constructor(path: string, detail: string) {
    super(`Format error at ${path === '' ? 'the top level' : path}: ${detail}`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'FormatError';
    this.path = path;
    this.detail = detail;
  }

  /** The same error seen from the enclosing value, whose field or element `parent` names. */
  within(parent: string): FormatError {
    if (parent === '') return this;
    if (this.path === '') return new FormatError(parent, this.detail);
    const sep = this.path.startsWith('[') ? '' : '.';
    return new FormatError(parent + sep + this.path, this.detail);
  }
}

function parseNumber(text: string): number | bigint {
  if (!isSafeNumber(text) && isInteger(text)) return BigInt(text);
  const value = Number(text);
  // A double that overflows could only be written back as null: refuse it rather than lose it.
  if (!Number.isFinite(value)) throw new SyntaxError(`Number out of range: ${text}`);
  return value;
}

/** Thrown out of `JSON.parse` when a number needs the lossless reader. */
const NEEDS_LOSSLESS = new Error('number outside the exact range of a double');

function exactNumbersOnly(_key: string, value: unknown): unknown {
  // Every integer JSON.parse returns as a safe integer was exact in the text; any other whole or
  // infinite value may have been rounded (a fraction like 0.1 reads the same in both readers).
  if (
    typeof value === 'number' &&
    !Number.isSafeInteger(value) &&
    (Number.isInteger(value) || !Number.isFinite(value))
  ) {
    throw NEEDS_LOSSLESS;
  }
  return value;
}

/**
 * Reads JSON text. Objects keep their key order (as plain objects do: integer-like keys first);
 * a repeated key keeps its last value, as `JSON.parse` does. Throws a SyntaxError on bad text.
 * The engine's much faster `JSON.parse` reads every text whose numbers all fit a double exactly;
 * any other text, malformed text included, goes to the lossless reader.
 */
export function parseJson(text: string): JsonValue {
  try {
    return JSON.parse(text, exactNumbersOnly) as JsonValue;
  } catch {
    // The lossless reader reads the big numbers, or fails with its own message.
  }
  return parseJsonLossless(text);
}

/** The lossless reader alone: what `parseJson` gives, by the slow road. */
export function parseJsonLossless(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber,
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    if (error instanceof SyntaxError) throw new SyntaxError(`Invalid JSON: ${error.message}`);
    throw error;
  }
}

/** Compact JSON text, non-ASCII as is, bigints with every digit; the same text as `JSON.stringify`. */
export function stringifyJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'object':
      if (Array.isArray(value)) {
        return `[${value.map((item) => (item === undefined ? 'null' : stringifyJson(item))).join(',')}]`;
      }
      return `{${Object.keys(value)
        .filter((key) => value[key] !== undefined)
        .map((key) => `${JSON.stringify(key)}:${stringifyJson(value[key] as JsonValue)}`)
        .join(',')}}`;
    default:
      return JSON.stringify(value);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
