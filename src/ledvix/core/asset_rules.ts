/**
 * Serving rules of the loopback asset server, shared by the Node server (web preview, tests) and the
 * configuration of the device's server: which asset a request path names, its content type, and the
 * answer when there is none. Pure: no I/O, no platform.
 *
 * A path that could reach anything outside the document root, in any encoding, names no asset and
 * gets the same answer as a missing file.
 */

/** Served for the root address and for every path ending in "/". */
export const INDEX_FILE = 'index.html';

/** The answer for a missing asset and for every refused path: 404 with an empty body. */
export const MISSING_ASSET = { status: 404, body: '' } as const;

/** The only methods the server answers; every other one gets 405 with an empty body. */
export const ALLOWED_METHODS: readonly string[] = ['GET', 'HEAD'];

export const METHOD_NOT_ALLOWED = { status: 405, body: '', allow: 'GET, HEAD' } as const;

/**
 * Marks every answer of the Node asset server, so that the web preview can tell it from another
 * program on the port.
 */
export const ASSET_SERVER_HEADER = 'X-Ledvix-Asset-Server';

const UTF8 = '; charset=utf-8';

/** For extensions the table does not know, and for names without one. */
export const DEFAULT_CONTENT_TYPE = `text/html${UTF8}`;

const BASE_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  js: 'text/javascript',
  mjs: 'text/javascript',
  cjs: 'text/javascript',
  json: 'application/json',
  map: 'application/json',
  webmanifest: 'application/manifest+json',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  xml: 'text/xml',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  eot: 'application/vnd.ms-fontobject',
  wasm: 'application/wasm',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
  webm: 'video/webm',
  pdf: 'application/pdf',
  zip: 'application/zip',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xls: 'application/vnd.ms-excel',
};

/** Text, script and JSON types carry the character set; binary types do not. */
function withCharset(type: string): string {
  const textual =
    type.startsWith('text/') ||
    type === 'application/json' ||
    type.endsWith('+json') ||
    type.includes('javascript');
  return textual ? type + UTF8 : type;
}

/** Extension (lower case, without the dot) → the full Content-Type value. */
export const CONTENT_TYPES: ReadonlyMap<string, string> = new Map(
  Object.entries(BASE_TYPES).map(([ext, type]) => [ext, withCharset(type)]),
);

/** The Content-Type for an asset key; the extension is compared without regard to case. */
export function contentTypeFor(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) {
    return DEFAULT_CONTENT_TYPE;
  }
  return CONTENT_TYPES.get(name.slice(dot + 1).toLowerCase()) ?? DEFAULT_CONTENT_TYPE;
}

// A request target is printable ASCII (RFC 3986); raw spaces, controls and 8-bit bytes are not ours.
const PRINTABLE_ASCII = /^[\x21-\x7e]*$/;
// Encoded separators, an encoded NUL and an encoded "%" (double encoding) never name one of our files.
const FORBIDDEN_ESCAPES = /%(?:2f|5c|00|25)/i;
// After decoding: controls (C0, DEL, C1), backslashes, "%" and ":" (drive letters, streams).
const FORBIDDEN_DECODED = /[\u0000-\u001f\u007f-\u009f\\%:]/;
const DOTS_ONLY = /^\.+$/;

/**
 * The asset key (a relative path below the document root, "/"-separated) that a request target
 * names, or null when it names none: a target that is not an origin-form path, is malformed, or
 * could leave the root. The query and fragment are ignored; the path is URL-decoded once (strict
 * UTF-8, so overlong forms such as "%c0%ae" are refused); "" and a trailing "/" name the index.
 */
export function assetKeyOf(target: string): string | null {
  if (!PRINTABLE_ASCII.test(target)) {
    return null;
  }
  const end = target.search(/[?#]/);
  const rawPath = end === -1 ? target : target.slice(0, end);
  if (!rawPath.startsWith('/')) {
    return null;
  }
  const raw = rawPath.slice(1);
  if (FORBIDDEN_ESCAPES.test(raw)) {
    return null;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (FORBIDDEN_DECODED.test(decoded)) {
    return null;
  }
  const segments = decoded.split('/');
  const last = segments.pop() ?? '';
  // Empty inner segments ("a//b", a leading "//") and dot-only segments are refused, not resolved.
  if (segments.some((segment) => segment === '' || DOTS_ONLY.test(segment))) {
    return null;
  }
  if (DOTS_ONLY.test(last)) {
    return null;
  }
  segments.push(last === '' ? INDEX_FILE : last);
  return segments.join('/');
}

/** Whether an HTML rewrite (the preview's bridge script) applies to this asset. */
export function isHtmlAsset(key: string): boolean {
  return /\.html?$/i.test(key);
}
