/*
 * Fills the caller's array in place through expo-crypto and returns the result.
 */
import { getRandomValues } from 'expo-crypto';

import type { RandomPlatform } from './types';

export function fillRandomBytes(bytes: Uint8Array): Uint8Array {
  return getRandomValues(bytes);
}

export const random = { fillRandomBytes } satisfies RandomPlatform;
