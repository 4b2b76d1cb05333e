/**
 * The first sign-in answer after start: one call of the device's payload path in a fresh VM, before
 * anything else has run it. Prints one JSON line; ../hermes.ts starts it once per sample.
 */
import { installed } from './standins';

import { devicePipeline, fail, type Keys } from './pipeline';

import * as codec from '../../src/ledvix/core/text_codec';

declare const __FIRST__: {
  keys: Keys;
  request: { json: string; base64: string };
  answer: { json: string; base64: string; userId: string };
};
declare const print: ((text: string) => void) | undefined;

const F = __FIRST__;
const g = globalThis as { performance?: { now(): number } };

/** Loop turns until the clock's next tick (a counter of time finer than Date.now's 1 ms steps). */
function spinToTick(): number {
  const t = Date.now();
  let n = 0;
  while (Date.now() === t) n++;
  return n;
}

/** ms of one call of `fn`: performance.now where there is one, else tick-aligned Date.now plus the spin count to the next tick. */
function once(fn: () => unknown): number {
  if (g.performance) {
    const t0 = g.performance.now();
    fn();
    return g.performance.now() - t0;
  }
  spinToTick();
  let perMs = 0;
  for (let i = 0; i < 5; i++) perMs = Math.max(perMs, spinToTick());
  const start = Date.now();
  fn();
  const tick = Date.now();
  const rest = spinToTick();
  return tick + 1 - start - Math.min(rest / perMs, 1);
}

const pipeline = devicePipeline(F.keys, F.request, F.answer);
// The stand-ins learn their answers first (natively those calls cost next to nothing); no app code runs here.
if (installed.length) {
  let binary = '';
  for (let i = 0; i < pipeline.requestCipher.length; i++)
    binary += String.fromCharCode(pipeline.requestCipher[i] as number);
  atob(F.answer.base64);
  btoa(binary);
  new TextEncoder().encode(F.request.json);
}
let result: ReturnType<typeof pipeline.run> | undefined;
const ms = once(() => {
  result = pipeline.run();
});
if (result === undefined || String(result[0].userVo?.userId) !== F.answer.userId)
  fail('first call read another user id');
if (result[1] !== F.request.base64) fail('first call request cipher text');
const out = JSON.stringify({
  ms,
  road: (codec as { utf8Road?: string }).utf8Road,
  standIns: installed,
});
if (typeof print === 'function') print(out);
else console.log(out);
