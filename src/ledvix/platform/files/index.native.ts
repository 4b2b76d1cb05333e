import { ExternalDirectoryPath, exists, writeFile } from '@dr.pogodin/react-native-fs';

import type { FilesPlatform } from './types';

export const files = {
  async externalStorageDirectory(): Promise<string | null> {
    return typeof ExternalDirectoryPath === 'string' && ExternalDirectoryPath !== ''
      ? ExternalDirectoryPath
      : null;
  },
  exists(path: string): Promise<boolean> {
    return exists(path);
  },
  async writeBase64(path: string, base64: string): Promise<void> {
    // The library decodes on the native side, so the bytes never exist as a JS array.
    await writeFile(path, base64, 'base64');
  },
} satisfies FilesPlatform;
