/** Device and package facts are not read by the request pipeline; the stores only import them. */
export const deviceInfo = {};
export const packageInfo = {};
