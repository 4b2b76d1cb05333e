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
  return Number(text);
}

/** A number that overflows a double, as the lossless reader meets it. */
class Overflow {
  constructor(readonly text: string) {}
}

/**
 * Throws for the first overflowing number kept in `value`. A double that overflows could only be
 * written back as null: refuse it rather than lose it (one replaced by a repeated key is not kept).
 */
function refuseOverflow(value: unknown): void {
  if (value instanceof Overflow) throw new SyntaxError(`Number out of range: ${value.text}`);
  if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) refuseOverflow(item);
  }
}

/** Containers may nest this deep; deeper text is refused before any reader recurses into it. */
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

/**
 * Whether JSON text nests arrays and objects deeper than `max`. One pass that skips strings, run
 * before the text is parsed, so that no reader or later walk of the value meets such a tree (the
 * backend checks requests with it too).
 */
export function exceedsJsonDepth(text: string, max = MAX_JSON_DEPTH): boolean {
  // Only a text with that many brackets can nest that deep; the exact scan is for those alone.
  if (fewerThan(text, '[', '{', max + 1)) return false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip the string, escapes included; an unterminated one is the parser's to refuse.
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d === 0x5c) i++;
        else if (d === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** Refuses nesting beyond `MAX_JSON_DEPTH` with the readers' own error (both would recurse). */
function checkDepth(text: string): void {
  if (typeof text === 'string' && exceedsJsonDepth(text)) {
    throw new SyntaxError(`Invalid JSON: nesting deeper than ${MAX_JSON_DEPTH} levels`);
  }
}

const AMBIGUOUS = Symbol('ambiguous');

/**
 * Number tokens that `JSON.parse` could round to an unsafe integer: 16 or more leading digits, or an
 * exponent; each after a mark where a real token stands (":" for members; "," or "[" too for array
 * elements), so digit runs inside texts rarely match. A match inside a text only adds a spare entry.
 * The member form starts with a plain character, which the engines scan for far faster.
 */
const NUMBER_TAIL =
  '[ \\t\\n\\r]*(-?\\d(?:\\d{15,}(?:\\.\\d+)?(?:[eE][+-]?\\d+)?|\\d*(?:\\.\\d+)?[eE][+-]?\\d+))';
const MEMBER_CANDIDATE = new RegExp(`:${NUMBER_TAIL}`, 'g');
const ANY_CANDIDATE = new RegExp(`[[,:]${NUMBER_TAIL}`, 'g');
/** A text that is a number alone has no mark before it. */
const LEADING_NUMBER = /^[ \t\n\r]*[-\d]/;

/**
 * The candidate tokens of `text` by the double `JSON.parse` makes of them; two different tokens with
 * the same double are marked ambiguous.
 */
function inexactTokens(text: string, pattern: RegExp): Map<number, string | typeof AMBIGUOUS> {
  const tokens = new Map<number, string | typeof AMBIGUOUS>();
  pattern.lastIndex = 0;
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    const token = m[1] as string;
    const value = Number(token);
    const seen = tokens.get(value);
    if (seen === undefined) tokens.set(value, token);
    else if (seen !== token) tokens.set(value, AMBIGUOUS);
  }
  return tokens;
}

/** Thrown out of `JSON.parse` when a number needs the lossless reader. */
const NEEDS_LOSSLESS = new Error('number outside the range of a double');

/** A number `JSON.parse` rounded, where it was kept. */
interface Rounded {
  holder: object;
  key: string;
  value: number;
}

/**
 * Reads JSON text. Objects keep their key order (as plain objects do: integer-like keys first);
 * a repeated key keeps its last value, as `JSON.parse` does. Throws a SyntaxError on bad text, on a
 * kept number that overflows a double, and on nesting deeper than `MAX_JSON_DEPTH`.
 *
 * The engine's much faster `JSON.parse` does the reading, and notes every kept integer beyond the
 * safe range. Only then is the text searched for those numbers' tokens, and each gets the lossless
 * reader's value from its own digits. A number without a unique token, an overflow, or malformed
 * text goes to the lossless reader.
 */
export function parseJson(text: string): JsonValue {
  checkDepth(text);
  if (typeof text !== 'string' || LEADING_NUMBER.test(text)) return losslessParse(text);
  const rounded: Rounded[] = [];
  let value: JsonValue;
  try {
    value = JSON.parse(text, function (this: object, key: string, v: unknown) {
      if (typeof v === 'number' && !Number.isSafeInteger(v)) {
        if (!Number.isFinite(v)) throw NEEDS_LOSSLESS;
        if (Number.isInteger(v)) rounded.push({ holder: this, key, value: v });
      }
      return v;
    }) as JsonValue;
  } catch {
    // The lossless reader reads it, or fails with its own message.
    return losslessParse(text);
  }
  if (rounded.length === 0) return value;
  // A rounded array element may follow "," or "["; members follow ":" alone.
  const inArray = rounded.some((r) => Array.isArray(r.holder));
  const tokens = inexactTokens(text, inArray ? ANY_CANDIDATE : MEMBER_CANDIDATE);
  const exact: (number | bigint)[] = [];
  for (const r of rounded) {
    const token = tokens.get(r.value);
    if (token === undefined || token === AMBIGUOUS) return losslessParse(text);
    exact.push(parseNumber(token));
  }
  // Each is an own member JSON.parse made ("__proto__" too), so assigning replaces just its value.
  rounded.forEach((r, i) => {
    (r.holder as Record<string, unknown>)[r.key] = exact[i];
  });
  return value;
}

/** The lossless reader alone: what `parseJson` gives, by the slow road. */
export function parseJsonLossless(text: string): JsonValue {
  checkDepth(text);
  return losslessParse(text);
}

function losslessParse(text: string): JsonValue {
  try {
    let overflowed = false;
    const value = parse(text, null, {
      parseNumber: (token: string) => {
        const n = parseNumber(token);
        if (typeof n === 'number' && !Number.isFinite(n)) {
          overflowed = true;
          return new Overflow(token);
        }
        return n;
      },
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
    if (overflowed) refuseOverflow(value);
    return value;
  } catch (error) {
    if (error instanceof SyntaxError) throw new SyntaxError(`Invalid JSON: ${error.message}`);
    throw error;
  }
}

/** Compact JSON text, non-ASCII as is, bigints with every digit; the same text as `JSON.stringify`. */
export function stringifyJson(value: JsonValue): string {
  // A tree without bigint is what JSON.stringify writes, in a fraction of the time (a push of the
  // books is 140 KB); it refuses a bigint, and then the walk below writes its digits.
  if (typeof value === 'object' && value !== null && !bigintHasToJson()) {
    try {
      return JSON.stringify(value);
    } catch (e) {
      if (!(e instanceof TypeError)) throw e;
    }
  }
  return stringifyTree(value);
}

/** Someone's `BigInt.prototype.toJSON` would make JSON.stringify write bigints its own way. */
const bigintHasToJson = () =>
  typeof (BigInt.prototype as { toJSON?: unknown }).toJSON === 'function';

function stringifyTree(value: JsonValue): string {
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
