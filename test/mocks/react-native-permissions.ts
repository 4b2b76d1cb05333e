// An in-memory permission service. Each permission has a status that `check` reports and a queue of
// answers that successive `request` calls give (then the status). Test controls:
// `__setStatus(permission, status)`, `__queueRequests(permission, ...statuses)`, `__calls()`
// (every call in order), `__reset()`.
jest.mock('react-native-permissions', () => {
  const statuses = new Map<string, string>();
  const queued = new Map<string, string[]>();
  const calls: { method: string; permission?: string }[] = [];
  // The constants only; the package's index would load the native module.
  const path = jest.requireActual('node:path');
  const root = path.dirname(require.resolve('react-native-permissions/package.json'));
  const { PERMISSIONS } = jest.requireActual(path.join(root, 'dist/commonjs/permissions.js'));
  const { RESULTS } = jest.requireActual(path.join(root, 'dist/commonjs/results.js'));

  const check = jest.fn(async (permission: string) => {
    calls.push({ method: 'check', permission });
    return statuses.get(permission) ?? 'denied';
  });
  const request = jest.fn(async (permission: string) => {
    calls.push({ method: 'request', permission });
    const next = queued.get(permission)?.shift();
    if (next !== undefined) {
      statuses.set(permission, next);
      return next;
    }
    return statuses.get(permission) ?? 'denied';
  });
  const openSettings = jest.fn(async () => {
    calls.push({ method: 'openSettings' });
  });
  return {
    __esModule: true,
    PERMISSIONS,
    RESULTS,
    check,
    request,
    openSettings,
    default: { PERMISSIONS, RESULTS, check, request, openSettings },
    __setStatus: (permission: string, status: string) => statuses.set(permission, status),
    __queueRequests: (permission: string, ...answers: string[]) =>
      queued.set(permission, [...(queued.get(permission) ?? []), ...answers]),
    __calls: () => calls,
    __reset: () => {
      statuses.clear();
      queued.clear();
      calls.length = 0;
    },
  };
});
