// Records the lock the app asks for; `__lock` reads it back.
jest.mock('expo-screen-orientation', () => {
  const OrientationLock = {
    DEFAULT: 0,
    ALL: 1,
    PORTRAIT: 2,
    PORTRAIT_UP: 3,
    PORTRAIT_DOWN: 4,
    LANDSCAPE: 5,
    LANDSCAPE_LEFT: 6,
    LANDSCAPE_RIGHT: 7,
    OTHER: 8,
    UNKNOWN: 9,
  };
  let lock = OrientationLock.DEFAULT;
  return {
    __esModule: true,
    OrientationLock,
    lockAsync: jest.fn(async (next: number) => {
      lock = next;
    }),
    unlockAsync: jest.fn(async () => {
      // Back to the initial value, so `__lock` reads 0 both before any lock and after an unlock;
      // the call counts of the jest functions tell the two apart.
      lock = OrientationLock.DEFAULT;
    }),
    getOrientationLockAsync: jest.fn(async () => lock),
    __lock: () => lock,
  };
});
