import type { PermissionsPlatform, PermissionStatus, StoragePermission } from './types';

// A browser download needs no permission: the export flow always sees it granted.
export const permissions = {
  androidApiLevel(): number | null {
    return null;
  },
  async status(_permission: StoragePermission): Promise<PermissionStatus> {
    return 'granted';
  },
  async request(_permission: StoragePermission): Promise<PermissionStatus> {
    return 'granted';
  },
  async openAppSettings(): Promise<void> {},
} satisfies PermissionsPlatform;

export type { PermissionStatus, StoragePermission } from './types';
