/**
 * The pure rules of file export: target directory, file name, which names are accepted, and which
 * Base64 texts are valid.
 */
export const FALLBACK_DOWNLOADS_DIRECTORY = '/storage/emulated/0/Download';

/** The shared storage's Download folder for the app's external storage directory. */
export function downloadsDirectoryFor(externalDirectory: string | null): string {
  if (externalDirectory === null) {
    return FALLBACK_DOWNLOADS_DIRECTORY;
  }
  const at = externalDirectory.indexOf('/Android');
  return `${at < 0 ? externalDirectory : externalDirectory.slice(0, at)}/Download`;
}

export function exportFileName(timeOfDay: string, extension: string): string {
  return `岚簿_${timeOfDay}.${extension}`;
}

// Control characters, bidirectional marks and invisible format characters (zero-width, line and
// paragraph separators, word joiners, the byte-order mark) could hide the real extension or break
// the path.
const UNSAFE_NAME_CHARS =
  /[\u0000-\u001f\u007f\u0085\u061c\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff]/;
const MAX_NAME_BYTES = 255;

function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** A name that stays a single entry directly inside the target directory. */
export function isAcceptableFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !UNSAFE_NAME_CHARS.test(name) &&
    utf8Length(name) <= MAX_NAME_BYTES
  );
}

// Two cheap scans instead of one exact class: "\\w" is far faster to match, and "_" is its only
// character outside the Base64 alphabet.
const OUTSIDE_ALPHABET_OR_UNDERSCORE = /[^\w+/]/;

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
  return !OUTSIDE_ALPHABET_OR_UNDERSCORE.test(body) && !body.includes('_');
}
