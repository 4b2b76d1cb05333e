// Device facts of an Android phone, changeable per test: `__setDevice({ platformApiLevel: 25 })`,
// `__reset()`. `__failWith(error)` makes reading any fact throw.
jest.mock('expo-device', () => {
  const defaults = {
    isDevice: true,
    brand: 'google',
    manufacturer: 'Google',
    modelName: 'Pixel 7',
    osName: 'Android',
    osVersion: '14',
    osBuildId: 'UQ1A.240205.004',
    osInternalBuildId: 'UQ1A.240205.004',
    platformApiLevel: 34 as number | null,
    deviceName: 'Pixel 7',
  };
  let facts: Record<string, unknown> = { ...defaults };
  let failure: Error | null = null;
  // Returns a getter that checks `failure` and `facts` at the time of access, so changes made
  // after the import take effect.
  const read = (name: string) => () => {
    if (failure !== null) throw failure;
    return facts[name];
  };
  const module: Record<string, unknown> = {
    __esModule: true,
    DeviceType: { UNKNOWN: 0, PHONE: 1, TABLET: 2, DESKTOP: 3, TV: 4 },
    getDeviceTypeAsync: jest.fn(async () => 1),
    __setDevice: (next: Record<string, unknown>) => {
      facts = { ...facts, ...next };
    },
    // The error stays in force until null is passed or `__reset` runs. `getDeviceTypeAsync` does
    // not go through `read` and still answers 1.
    __failWith: (error: Error | null) => {
      failure = error;
    },
    __reset: () => {
      facts = { ...defaults };
      failure = null;
    },
  };
  // Only names in `defaults` get a getter, so a new name passed to `__setDevice` is stored but
  // cannot be read from the module.
  for (const name of Object.keys(defaults)) {
    Object.defineProperty(module, name, { get: read(name), enumerable: true });
  }
  return module;
});
