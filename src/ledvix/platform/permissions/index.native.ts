/*
 * Answers storage permission questions on Android through react-native-permissions, and with
 * "granted" on other systems without asking the library. A permission name is translated by
 * androidPermission on the way in, and the library's status by toStatus on the way out.
 */
import { Platform } from 'react-native';
import {
  check,
  openSettings,
  PERMISSIONS,
  request,
  type Permission,
  type PermissionStatus as LibraryStatus,
} from 'react-native-permissions';

import type { PermissionsPlatform, PermissionStatus, StoragePermission } from './types';

// The library has no constant for it: it is a special access on API 30+, unknown below.
const MANAGE_EXTERNAL_STORAGE = 'android.permission.MANAGE_EXTERNAL_STORAGE' as Permission;

function androidPermission(permission: StoragePermission): Permission {
  switch (permission) {
    case 'photos':
      return PERMISSIONS.ANDROID.READ_MEDIA_IMAGES;
    case 'storage':
      return PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE;
    case 'manageExternalStorage':
      return MANAGE_EXTERNAL_STORAGE;
  }
}

/**
 * Only "blocked" has another name in this app; the other library statuses pass through unchanged.
 */
function toStatus(status: LibraryStatus): PermissionStatus {
  return status === 'blocked' ? 'permanentlyDenied' : status;
}

// iOS keeps exports inside the app's own sandbox, which needs no permission.
const isAndroid = (): boolean => Platform.OS === 'android';

export const permissions = {
  androidApiLevel(): number | null {
    // Platform.Version is a number on Android but a string on iOS.
    return isAndroid() ? Number(Platform.Version) : null;
  },
  async status(permission: StoragePermission): Promise<PermissionStatus> {
    return isAndroid() ? toStatus(await check(androidPermission(permission))) : 'granted';
  },
  async request(permission: StoragePermission): Promise<PermissionStatus> {
    // The inner `request` is the imported library function, not this method: a method's name is
    // not in scope in its own body, so there is no recursion.
    return isAndroid() ? toStatus(await request(androidPermission(permission))) : 'granted';
  },
  async openAppSettings(): Promise<void> {
    await openSettings('application');
  },
} satisfies PermissionsPlatform;

export type { PermissionStatus, StoragePermission } from './types';
