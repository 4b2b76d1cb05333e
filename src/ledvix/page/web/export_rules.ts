/**
 * The pure rules of file export: target directory, file name, which names are accepted, and which
 * Base64 texts are valid.
 */
import { base64StateOf } from './bridge_protocol';
import { isValidBase64 } from './base64_rules';

export { isValidBase64 } from './base64_rules';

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

/**
 * An extension the saved file may carry: ASCII letters and digits, 1 to 16 of them. Anything else
 * (a soft hyphen, a combining grapheme joiner, a Hangul filler) can make ".pd\u00adf" look like ".pdf".
 */
export function isAcceptableExtension(extension: string): boolean {
  return /^[A-Za-z0-9]{1,16}$/.test(extension);
}

/**
 * The n-th name tried for a file whose first choice is taken: "岚簿_090507.xlsx" stays as it is
 * for n = 0, then "岚簿_090507(1).xlsx", "岚簿_090507(2).xlsx", …
 */
export function numberedFileName(fileName: string, n: number): string {
  if (n === 0) {
    return fileName;
  }
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? `${fileName}(${n})` : `${fileName.slice(0, dot)}(${n})${fileName.slice(dot)}`;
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

/**
 * The export's content is Base64: as the bridge checked it frame by frame while it arrived, or
 * scanned now when it came whole (or its frames could not tell).
 */
export function isExportBase64(payload: object, base64: string): boolean {
  const state = base64StateOf(payload, 'base64');
  return state === 'valid' || (state !== 'invalid' && isValidBase64(base64));
}
