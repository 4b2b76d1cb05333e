/**
 * The storage permission that export needs, chosen by Android API level: from 33 the photos
 * permission, from 30 to 32 the storage permission, below 30 the status of manage-external-storage
 * is tested while the storage permission is requested.
 */
import { debugLog } from '../../../log';
import { permissions, type StoragePermission } from '../../../platform/permissions';

function apiLevel(): number {
  return permissions.androidApiLevel() ?? 0;
}

export function testedStoragePermission(level: number): StoragePermission {
  if (level >= 33) {
    return 'photos';
  }
  return level >= 30 ? 'storage' : 'manageExternalStorage';
}

export function requestedStoragePermission(level: number): StoragePermission {
  return level >= 33 ? 'photos' : 'storage';
}

export class PermissionControl {
  /** True when the permission is granted; never asks the user. */
  static async hasStoragePermission(): Promise<boolean> {
    if (permissions.androidApiLevel() === null) {
      return (await permissions.status('storage')) === 'granted';
    }
    return (await permissions.status(testedStoragePermission(apiLevel()))) === 'granted';
  }

  /** Asks the user, and may send them to the app's system settings page. */
  static async requestStoragePermission(): Promise<boolean> {
    const permission = requestedStoragePermission(apiLevel());
    debugLog(`申请权限：${permission}`);
    const status = await permissions.request(permission);
    switch (status) {
      case 'granted':
        debugLog('存储已授权');
        return true;
      case 'denied': {
        debugLog('存储未授权，发起请求');
        const again = await permissions.request(permission);
        debugLog(`请求后状态：${again}`);
        if (again === 'denied') {
          void permissions.openAppSettings().catch(() => undefined);
        }
        return again === 'granted';
      }
      case 'limited':
        debugLog('限制访问存储');
        return true;
      case 'provisional':
        debugLog('临时授权，用户可以稍后重新授权');
        return true;
      case 'permanentlyDenied': {
        debugLog('永久拒绝，打开设置');
        await permissions.openAppSettings();
        const after = await permissions.status(permission);
        debugLog(`设置后状态：${after}`);
        return after === 'granted';
      }
      case 'restricted':
        debugLog('受系统限制（如家长控制）');
        void permissions.request(permission).catch(() => undefined);
        return true;
      default:
        debugLog(`其他状态：${status}`);
        return false;
    }
  }
}
