// The installed package and the ANDROID_ID, changeable per test: `__setApplication({...})`,
// `__reset()`.
jest.mock('expo-application', () => {
  const defaults = {
    applicationId: 'com.korbenta.ledvix' as string | null,
    applicationName: '岚簿' as string | null,
    nativeApplicationVersion: '1.0.0' as string | null,
    nativeBuildVersion: '1' as string | null,
    androidId: '9774d56d682e549c',
    iosIdForVendor: 'FCDBD8EF-62FC-4ECB-B2F5-92C9E79AC7F9' as string | null,
  };
  let app = { ...defaults };
  const module: Record<string, unknown> = {
    __esModule: true,
    getAndroidId: jest.fn(() => app.androidId),
    getIosIdForVendorAsync: jest.fn(async () => app.iosIdForVendor),
    getInstallationTimeAsync: jest.fn(async () => new Date(0)),
    // Merges into the current values, so successive calls add up; fields left out keep what an
    // earlier call set.
    __setApplication: (next: Partial<typeof defaults>) => {
      app = { ...app, ...next };
    },
    __reset: () => {
      app = { ...defaults };
    },
  };
  for (const name of [
    'applicationId',
    'applicationName',
    'nativeApplicationVersion',
    'nativeBuildVersion',
  ] as const) {
    // Getters look up `app` on each access. Plain properties would keep the values from module
    // creation, because `__setApplication` and `__reset` replace the `app` object instead of
    // changing it.
    Object.defineProperty(module, name, { get: () => app[name], enumerable: true });
  }
  return module;
});
