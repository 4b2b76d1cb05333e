/*
 * Has the browser's Web Crypto generator fill the caller's array in place.
 */
import type { RandomPlatform } from './types';

export function fillRandomBytes(bytes: Uint8Array): Uint8Array {
  return globalThis.crypto.getRandomValues(bytes);
}

export const random = { fillRandomBytes } satisfies RandomPlatform;
