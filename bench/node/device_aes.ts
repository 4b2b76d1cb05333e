/** bench:sync: the device build's AES unless `BENCH_AES=js`; imported before `app_modules`. */
if (process.env.BENCH_AES !== 'js') process.env.BENCH_DEVICE_AES ??= '1';

export {};
