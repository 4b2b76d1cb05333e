/*
 * Builds the package record from what expo-application reports about the installed app. Its three
 * facts pass through required, so a null or empty one rejects the promise instead of giving a
 * partial record.
 */
import * as Application from 'expo-application';

import type { PackageInfoPlatform, PackageRecord } from './types';

function required(value: string | null, name: string): string {
  if (value === null || value === '') {
    throw new Error('package information has no ' + name);
  }
  return value;
}

async function getPackageInfo(): Promise<PackageRecord> {
  return {
    applicationId: required(Application.applicationId, 'application id'),
    versionName: required(Application.nativeApplicationVersion, 'version name'),
    displayName: required(Application.applicationName, 'display name'),
  };
}

export const packageInfo = { getPackageInfo } satisfies PackageInfoPlatform;
