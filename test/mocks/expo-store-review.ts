// The store's review sheet: records requests; availability can be switched by a test.
jest.mock('expo-store-review', () => {
  let available = true;
  return {
    __esModule: true,
    isAvailableAsync: jest.fn(async () => available),
    hasAction: jest.fn(async () => available),
    requestReview: jest.fn(async () => {}),
    __setAvailable: (next: boolean) => {
      available = next;
    },
  };
});
