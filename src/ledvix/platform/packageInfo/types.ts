/** Facts of the installed package. */
export interface PackageRecord {
  /** Application id, e.g. "com.korbenta.ledvix". */
  applicationId: string;
  /** Version name, e.g. "1.0.0". */
  versionName: string;
  /** Display name, e.g. 岚簿. */
  displayName: string;
}

export interface PackageInfoPlatform {
  /** Rejects when the platform cannot tell one of the facts. */
  getPackageInfo(): Promise<PackageRecord>;
}
