import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';
import DeviceInfo from 'react-native-device-info';

import type { AndroidDeviceRecord, DeviceInfoPlatform } from './types';

/** Below this API level the serial number is readable without a permission. */
const SERIAL_RESTRICTED_FROM_API = 26;

async function getAndroidDeviceInfo(): Promise<AndroidDeviceRecord> {
  if (Platform.OS !== 'android') {
    return iosDeviceInfo();
  }
  const sdkInt = Device.platformApiLevel;
  return {
    sdkInt,
    release: Device.osVersion,
    model: Device.modelName,
    // expo-device has no serial number; only read it where Android still hands it out.
    serialNumber:
      sdkInt !== null && sdkInt < SERIAL_RESTRICTED_FROM_API
        ? known(await DeviceInfo.getSerialNumber())
        : null,
    id: Device.osInternalBuildId,
    androidId: known(Application.getAndroidId()),
  };
}

async function iosDeviceInfo(): Promise<AndroidDeviceRecord> {
  const vendorId = await Application.getIosIdForVendorAsync();
  return {
    sdkInt: 0,
    release: Device.osVersion,
    model: Device.modelName,
    serialNumber: vendorId,
    id: Device.osBuildId,
    androidId: vendorId,
  };
}

/** react-native-device-info answers "unknown" for a fact it cannot read. */
function known(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === '' || value === 'unknown'
    ? null
    : value;
}

export const deviceInfo = { getAndroidDeviceInfo } satisfies DeviceInfoPlatform;
