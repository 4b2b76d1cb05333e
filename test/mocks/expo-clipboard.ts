// In-memory clipboard: what was written can be read back, as on a device.
jest.mock('expo-clipboard', () => {
  let content = '';
  return {
    __esModule: true,
    setStringAsync: jest.fn(async (text: string) => {
      content = text;
      return true;
    }),
    getStringAsync: jest.fn(async () => content),
    hasStringAsync: jest.fn(async () => content !== ''),
  };
});
