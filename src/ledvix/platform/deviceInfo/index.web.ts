import * as Device from 'expo-device';

import type { AndroidDeviceRecord, DeviceInfoPlatform } from './types';

// A browser has no device identifier: one random id per browser profile stands in for it, kept
// outside the preferences so that clearing them does not make this browser a new device.
const WEB_DEVICE_ID_KEY = 'ledvix.webDeviceId';

function randomId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function browserDeviceId(): string {
  try {
    const stored = globalThis.localStorage.getItem(WEB_DEVICE_ID_KEY);
    if (stored !== null && stored !== '') {
      return stored;
    }
    const fresh = randomId();
    globalThis.localStorage.setItem(WEB_DEVICE_ID_KEY, fresh);
    return fresh;
  } catch {
    // Storage disabled: the id lasts as long as the page.
    return (memoryId ??= randomId());
  }
}

let memoryId: string | undefined;

async function getAndroidDeviceInfo(): Promise<AndroidDeviceRecord> {
  const id = browserDeviceId();
  return {
    sdkInt: 0,
    // expo-device answers "" where the user agent names no version.
    release: Device.osVersion || 'web',
    model: Device.modelName || Device.osName || 'Web',
    serialNumber: id,
    id,
    androidId: id,
  };
}

export const deviceInfo = { getAndroidDeviceInfo } satisfies DeviceInfoPlatform;
