// The library's own Jest mock, with the serial number a test can set: `__setSerialNumber(text)`,
// `__reset()`.
jest.mock('react-native-device-info', () => {
  const official = jest.requireActual(
    'react-native-device-info/jest/react-native-device-info-mock',
  );
  const base = official.default ?? official;
  const DEFAULT_SERIAL = 'R58M12ABCDE';
  let serial = DEFAULT_SERIAL;
  const getSerialNumber = jest.fn(async () => serial);
  const getSerialNumberSync = jest.fn(() => serial);
  const mock = { ...base, getSerialNumber, getSerialNumberSync };
  return {
    __esModule: true,
    ...mock,
    default: mock,
    __setSerialNumber: (next: string) => {
      serial = next;
    },
    __reset: () => {
      serial = DEFAULT_SERIAL;
    },
  };
});
