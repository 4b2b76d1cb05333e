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

/** Containers may nest this deep; deeper text is refused before either reader recurses into it. */
export const MAX_JSON_DEPTH = 512;

/** True when `text` holds fewer than `limit` of the characters `a` and `b` together. */
function fewerThan(text: string, a: string, b: string, limit: number): boolean {
  let count = 0;
  for (const ch of [a, b]) {
    for (let i = text.indexOf(ch); i >= 0; i = text.indexOf(ch, i + 1)) {
      if (++count >= limit) return false;
    }
  }
  return true;
}

/** Refuses nesting beyond `MAX_JSON_DEPTH` (both readers recurse, so deep text would overflow). */
function checkDepth(text: string): void {
  if (typeof text !== 'string') return;
  // Only a text with that many brackets can nest that deep; the exact scan is for those alone.
  if (fewerThan(text, '[', '{', MAX_JSON_DEPTH + 1)) return;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) {
        throw new SyntaxError(`Invalid JSON: nesting deeper than ${MAX_JSON_DEPTH} levels`);
      }
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
}

/** Thrown out of `JSON.parse` when a number needs the lossless reader. */
const NEEDS_LOSSLESS = new Error('number outside the exact range of a double');
const AMBIGUOUS = Symbol('ambiguous');

/**
 * Every number token that `JSON.parse` could round to an unsafe integer or to infinity: 16 or more
 * leading digits, or an exponent; each after "[", "," or ":" (where a real token stands), so digit
 * runs inside texts rarely match. A match inside a text only adds a spare entry. (A text that is a
 * number alone has no such mark before it: `LEADING_NUMBER` sends it to the lossless reader.)
 */
const INEXACT_CANDIDATE =
  /[[,:][ \t\n\r]*(-?\d(?:\d{15,}(?:\.\d+)?(?:[eE][+-]?\d+)?|\d*(?:\.\d+)?[eE][+-]?\d+))/g;
const LEADING_NUMBER = /^[ \t\n\r]*[-\d]/;

/**
 * The tokens of `text` that may read inexactly, by the double `JSON.parse` makes of them; two
 * different tokens with the same double are marked ambiguous. Undefined when one overflows, or
 * when the text is a number alone.
 */
function inexactTokens(text: string): Map<number, string | typeof AMBIGUOUS> | undefined {
  if (LEADING_NUMBER.test(text)) return undefined;
  const tokens = new Map<number, string | typeof AMBIGUOUS>();
  INEXACT_CANDIDATE.lastIndex = 0;
  for (let m = INEXACT_CANDIDATE.exec(text); m !== null; m = INEXACT_CANDIDATE.exec(text)) {
    const token = m[1] as string;
    const value = Number(token);
    if (!Number.isFinite(value)) return undefined;
    const seen = tokens.get(value);
    if (seen === undefined) tokens.set(value, token);
    else if (seen !== token) tokens.set(value, AMBIGUOUS);
  }
  return tokens;
}

/**
 * Reads JSON text. Objects keep their key order (as plain objects do: integer-like keys first);
 * a repeated key keeps its last value, as `JSON.parse` does. Throws a SyntaxError on bad text and
 * on nesting deeper than `MAX_JSON_DEPTH`.
 *
 * The engine's much faster `JSON.parse` does the reading: every number it could round is found in
 * the text first, and a reviver gives those the lossless reader's value from their own digits.
 * Only a rounded number without a unique token (or malformed text) goes to the lossless reader.
 */
export function parseJson(text: string): JsonValue {
  checkDepth(text);
  const tokens = typeof text === 'string' ? inexactTokens(text) : undefined;
  if (tokens !== undefined) {
    try {
      if (tokens.size === 0) return JSON.parse(text) as JsonValue;
      return JSON.parse(text, (_key, value: unknown) => {
        if (typeof value !== 'number' || Number.isSafeInteger(value)) return value;
        if (!Number.isInteger(value)) return value;
        const token = tokens.get(value);
        if (token === undefined || token === AMBIGUOUS) throw NEEDS_LOSSLESS;
        return parseNumber(token);
      }) as JsonValue;
    } catch {
      // The lossless reader reads it, or fails with its own message.
    }
  }
  return losslessParse(text);
}

/** The lossless reader alone: what `parseJson` gives, by the slow road. */
export function parseJsonLossless(text: string): JsonValue {
  checkDepth(text);
  return losslessParse(text);
}

function losslessParse(text: string): JsonValue {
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
