import type { FilesPlatform } from './types';

function baseName(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? path : path.slice(at + 1);
}

/** In a browser an export becomes a download under the same file name; there is no directory. */
export const files = {
  async externalStorageDirectory(): Promise<string | null> {
    return null;
  },
  async writeBase64(path: string, base64: string): Promise<void> {
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) {
      bytes[i] = binary.charCodeAt(i);
    }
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
