import type { FilesPlatform } from './types';

/** `Uint8Array.fromBase64` (ES2026), not yet in the TypeScript library. */
export type Base64Decoder = (base64: string) => Uint8Array<ArrayBuffer>;

/** The engine's own decoder when it has one (current Chromium), else null. */
export function nativeBase64Decoder(): Base64Decoder | null {
  const { fromBase64 } = Uint8Array as unknown as { fromBase64?: unknown };
  if (typeof fromBase64 !== 'function') {
    return null;
  }
  return (base64) => (fromBase64 as Base64Decoder).call(Uint8Array, base64);
}

/** The decoder for engines without one: `atob` and a copy into bytes. */
export function decodeBase64ByAtob(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}

/**
 * Both decoders accept the same texts (missing padding, stray low bits in the last character) and
 * throw on the same bad ones; the caller has validated the text in any case.
 */
export function decodeBase64(
  base64: string,
  native: Base64Decoder | null = nativeBase64Decoder(),
): Uint8Array<ArrayBuffer> {
  return native === null ? decodeBase64ByAtob(base64) : native(base64);
}

function baseName(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? path : path.slice(at + 1);
}

/**
 * Names this page has downloaded: the browser keeps its own folder to itself, so the counter of
 * the name rule sees the preview's own saves only.
 */
const downloaded = new Set<string>();

/** In a browser an export becomes a download under the same file name; there is no directory. */
export const files = {
  async externalStorageDirectory(): Promise<string | null> {
    return null;
  },
  async exists(path: string): Promise<boolean> {
    return downloaded.has(path);
  },
  async writeBase64(path: string, base64: string): Promise<void> {
    downloaded.add(path);
    const bytes = decodeBase64(base64);
    const url = URL.createObjectURL(new Blob([bytes]));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = baseName(path);
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // Let the download start before the address goes away.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
} satisfies FilesPlatform;
