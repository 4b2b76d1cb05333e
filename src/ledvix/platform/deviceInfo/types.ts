/**
 * The device facts the preferences store keeps at start-up, in the shape of an Android device
 * record. A field the platform cannot tell is null. Other platforms fill the same shape: iOS and
 * the browser report API level 0 and put their own stable identifier in `serialNumber` and
 * `androidId`.
 */
export interface AndroidDeviceRecord {
  /** API level (`Build.VERSION.SDK_INT`). */
  sdkInt: number | null;
  /** Release string of the operating system (`Build.VERSION.RELEASE`), e.g. "13". */
  release: string | null;
  /** Model name (`Build.MODEL`). */
  model: string | null;
  /** Hardware serial number (`Build.SERIAL`); readable below API 26 only, null above. */
  serialNumber: string | null;
  /** Firmware build label (`Build.ID`, e.g. "TP1A.220624.014"): the same on every such device. */
  id: string | null;
  /** `Settings.Secure.ANDROID_ID`: stable and unique per device, user and app signing key. */
  androidId: string | null;
}

export interface DeviceInfoPlatform {
  /** Rejects when the platform's device-information service fails. */
  getAndroidDeviceInfo(): Promise<AndroidDeviceRecord>;
}
