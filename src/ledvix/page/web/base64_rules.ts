/** Which texts are Base64 in an export, whole or checked frame by frame. */

/**
 * A text checked piece by piece: 'valid' and 'invalid' are certain, 'unknown' means the pieces
 * could not tell (a piece that does not end on a 4-character group) and the whole text must be
 * checked.
 */
export type Base64State = 'valid' | 'invalid' | 'unknown';

const ORDER: Record<Base64State, number> = { valid: 0, unknown: 1, invalid: 2 };

export function worseBase64State(a: Base64State, b: Base64State): Base64State {
  return ORDER[a] >= ORDER[b] ? a : b;
}

// Two cheap scans instead of one exact class: "\\w" is far faster to match (V8 scans 512 K
// characters in a tenth of the time), and "_" is its only character outside the Base64 alphabet.
const OUTSIDE_ALPHABET_OR_UNDERSCORE = /[^\w+/]/;

function outsideAlphabet(text: string): boolean {
  return OUTSIDE_ALPHABET_OR_UNDERSCORE.test(text) || text.includes('_');
}

/**
 * A piece before the last of a text cut into pieces, judged alone so that pieces may come in any
 * order; `nextIsLast` says whether only the last piece follows it.
 */
export function base64PieceState(piece: string, nextIsLast: boolean): Base64State {
  const body = piece.replace(/={1,2}$/, '');
  if (outsideAlphabet(body)) {
    return 'invalid';
  }
  const padding = piece.length - body.length;
  if (padding > 0) {
    // Padding ends only the whole text: one "=" here may be completed by a last piece "="
    // ("AA=" + "="); anything else after it cannot be.
    return padding === 1 && nextIsLast ? 'unknown' : 'invalid';
  }
  // The last piece's padding and length rules hold for the whole only after whole groups.
  return piece.length % 4 === 0 ? 'valid' : 'unknown';
}

/**
 * The whole text's state from the pieces before the last (`before`, folded with
 * `worseBase64State`) and the last piece: exactly `isValidBase64` of the whole when not 'unknown'.
 */
export function finishBase64State(before: Base64State, last: string): Base64State {
  if (before === 'valid') {
    return isValidBase64(last) ? 'valid' : 'invalid';
  }
  if (before === 'unknown' && outsideAlphabet(last.replace(/={1,2}$/, ''))) {
    return 'invalid';
  }
  return before;
}

/** RFC 4648 Base64 (standard alphabet); the padding may be left out. */
export function isValidBase64(text: string): boolean {
  let end = text.length;
  if (text.endsWith('==')) {
    end -= 2;
  } else if (text.endsWith('=')) {
    end -= 1;
  }
  if (end < text.length && text.length % 4 !== 0) {
    return false;
  }
  if (end % 4 === 1) {
    return false;
  }
  const body = end === text.length ? text : text.slice(0, end);
  return !outsideAlphabet(body);
}
