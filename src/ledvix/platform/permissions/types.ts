/**
 * The platform's permission service, as file export uses it: the status of a storage permission,
 * a request for it, and the app's system settings page.
 */
export type StoragePermission = 'photos' | 'storage' | 'manageExternalStorage';

/** `permanentlyDenied`: the system will not ask again; `unavailable`: no such permission here. */
export type PermissionStatus =
  | 'granted'
  | 'denied'
  | 'limited'
  | 'provisional'
  | 'permanentlyDenied'
  | 'restricted'
  | 'unavailable';

export interface PermissionsPlatform {
  /** Android API level; null on other platforms. */
  androidApiLevel(): number | null;
  status(permission: StoragePermission): Promise<PermissionStatus>;
  request(permission: StoragePermission): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; resolves once the platform call returns. */
  openAppSettings(): Promise<void>;
}
