import Constants from 'expo-constants';

import type { PackageInfoPlatform, PackageRecord } from './types';

// A browser installs no package: the app's own configuration names it. Expo leaves the Android and
// iOS sections out of the web build's configuration, so there the project slug is the id.
function required(value: string | null | undefined, name: string): string {
  if (value === undefined || value === null || value === '') {
    throw new Error('app configuration has no ' + name);
  }
  return value;
}

async function getPackageInfo(): Promise<PackageRecord> {
  const config = Constants.expoConfig;
  return {
    applicationId: required(config?.android?.package ?? config?.slug, 'application id'),
    versionName: required(config?.version, 'version name'),
    displayName: required(config?.name, 'display name'),
  };
}

export const packageInfo = { getPackageInfo } satisfies PackageInfoPlatform;
