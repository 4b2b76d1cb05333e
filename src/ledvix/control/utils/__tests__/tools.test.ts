/*
 * Tests the shared helpers against independent results: Node's MD5 for digests and signatures, and
 * scripted random bytes for the code generator. Time-dependent helpers run under Jest's fake
 * timers, which are put back after each test. The notice and copy tests share one module-level
 * notice queue, so each must leave it drained for the next. Clipboard and random generator are
 * reached through Expo modules that act as mocks here, which lets single calls be overridden.
 */
import { createHash } from 'node:crypto';

import * as Clipboard from 'expo-clipboard';
import * as ExpoCrypto from 'expo-crypto';

import { captureLog } from '../../../log';
import { currentNotice, NOTICE_DURATION_MS, NOTICE_SLIDE_MS } from '../../../core/notice_state';
import { settingsFromEnv } from '../../../settingsSchema';
import { CODE_ALPHABET, Tools } from '../tools';

const env = settingsFromEnv(process.env);
const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('Tools.md5String', () => {
  // The first two digests are written out as fixed reference values, so the helper is not judged
  // by Node's MD5 alone. The Chinese text checks hashing over UTF-8 bytes, and the long one input
  // that spans several 64-byte MD5 blocks.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['岚簿', md5Hex('岚簿')],
    ['x'.repeat(1000), md5Hex('x'.repeat(1000))],
  ])('MD5 of %j in lower-case hex', (text, digest) => {
    expect(Tools.md5String(text)).toBe(digest);
  });
});

describe('Tools.randomCode', () => {
  const getRandomValues = ExpoCrypto.getRandomValues as jest.MockedFunction<
    typeof ExpoCrypto.getRandomValues
  >;

  it('has the 59-character alphabet exactly as the backend expects', () => {
    expect(CODE_ALPHABET).toHaveLength(59);
    // Splitting into three parts means that "g" occurs exactly twice.
    expect(CODE_ALPHABET.split('g')).toHaveLength(3);
    expect(CODE_ALPHABET).not.toMatch(/[jlIO]/);
  });

  it('draws 32 characters of the alphabet, uniformly, "g" twice as often', () => {
    const draws = 4000;
    const counts = new Map<string, number>();
    for (let i = 0; i < draws; i++) {
      const code = Tools.randomCode();
      expect(code).toMatch(/^[0-9a-ik-zA-HJ-NP-Z]{32}$/);
      for (const ch of code) {
        counts.set(ch, (counts.get(ch) ?? 0) + 1);
      }
    }
    const slot = (draws * 32) / 59;
    // 59 positions with "g" counted twice leave 58 distinct characters. A character that was never
    // drawn has no entry in `counts`, so the ratio check below would miss it and only this size
    // reveals it.
    expect(counts.size).toBe(58);
    // ±15 % is about seven standard deviations; modulo bias alone would put 20 characters 25 % high.
    const outliers = [...counts].filter(([ch, n]) => {
      const ratio = n / (ch === 'g' ? 2 * slot : slot);
      return ratio < 0.85 || ratio > 1.15;
    });
    expect(outliers).toEqual([]);
  });

  it('draws from the secure generator and rejects bytes that would bias the result', () => {
    // 236..255 are dropped (236 = 4 * 59); the rest map by remainder.
    const scripted = [236, 0, 255, 58, 59, 235, 117, 118, ...new Array<number>(44).fill(1)];
    // Replaces just one draw. The script holds 52 bytes and is cut to the array's length, because
    // `set` throws a RangeError when the source is longer than its target.
    getRandomValues.mockImplementationOnce(<T extends ArrayBufferView>(array: T): T => {
      (array as unknown as Uint8Array).set(
        scripted.slice(0, (array as unknown as Uint8Array).length),
      );
      return array;
    });
    const code = Tools.randomCode();
    // 236 and 255 are dropped. Of the rest, 0, 59 and 118 leave remainder 0 and give "0", while
    // 58, 235 and 117 leave 58 and give "Z", the last character. The 1s fill the other 26 places.
    expect(code).toBe(`0Z0ZZ0${'1'.repeat(26)}`);
    expect(getRandomValues).toHaveBeenCalled();
  });

  it('draws again when a draw holds too few usable bytes', () => {
    getRandomValues.mockImplementationOnce(<T extends ArrayBufferView>(array: T): T => {
      const bytes = array as unknown as Uint8Array;
      // 250 is above the limit of 236, so only the first byte survives and gives "5". The other 31
      // characters must come from a second draw, which the mock's default implementation serves,
      // and the "5" must be kept.
      bytes.fill(250);
      bytes[0] = 5;
      return array;
    });
    const code = Tools.randomCode();
    expect(code).toHaveLength(32);
    expect(code[0]).toBe('5');
  });

  it('gives different codes in quick succession', () => {
    const codes = new Set(Array.from({ length: 50 }, () => Tools.randomCode()));
    expect(codes.size).toBe(50);
  });
});

describe('Tools.getCurrentTime', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  it.each([
    [9, 5, 7, '090507'],
    [23, 59, 59, '235959'],
    [0, 0, 0, '000000'],
    [0, 0, 1, '000001'],
    [12, 30, 45, '123045'],
  ])('at %i:%i:%i local time gives %s', (hh, mm, ss, expected) => {
    jest.useFakeTimers();
    // Months count from 0, so 2 is March. The 999 ms show that the seconds are cut off, not
    // rounded up. The date is built from local parts, so these rows hold in any time zone.
    jest.setSystemTime(new Date(2026, 2, 1, hh, mm, ss, 999));
    expect(Tools.getCurrentTime()).toBe(expected);
  });

  it('uses local time, not UTC', () => {
    jest.useFakeTimers();
    // 2026-03-01 16:05:07 UTC is 2026-03-02 00:05:07 in Shanghai.
    jest.setSystemTime(new Date(Date.UTC(2026, 2, 1, 16, 5, 7)));
    // This value requires the test process to run at UTC+8.
    expect(Tools.getCurrentTime()).toBe('000507');
  });
});

describe('Tools.smsSign', () => {
  const [a, b, c, d] = env.smsSignLabels;

  // The last time is `Number.MAX_SAFE_INTEGER`, the largest value that `smsSign` accepts.
  it.each([
    ['13800138000', 'abcdefghigkmnopqrstuvwxyzABCDEFG', 1766140800123],
    ['19912345678', '0000000000000000000000000000000g', 1],
    ['13800138000', 'Z'.repeat(32), 9007199254740991],
  ])('signs %s as the backend computes it', (phone, randStr, time) => {
    const expected = md5Hex(`${a}${phone}${b}${randStr}${c}${time}${d}86`).toUpperCase();
    const sign = Tools.smsSign(phone, randStr, time);
    expect(sign).toBe(expected);
    expect(sign).toMatch(/^[0-9A-F]{32}$/);
  });

  it('signs a fresh random string and the time as digits', () => {
    const randStr = Tools.randomCode();
    const time = Date.now();
    expect(Tools.smsSign('13800138000', randStr, time)).toBe(
      md5Hex(`${a}13800138000${b}${randStr}${c}${String(time)}${d}86`).toUpperCase(),
    );
  });

  // None of these is a safe integer. 1e21, for example, is a whole number but turns into the
  // string "1e+21", which is not plain digits.
  it.each([[1.5], [1e21], [Number.NaN]])(
    'refuses time %p, which would sign other digits than are sent',
    (time) => {
      expect(() => Tools.smsSign('13800138000', 'x'.repeat(32), time)).toThrow(RangeError);
    },
  );
});

describe('Tools.showMessage and onTapCopyButton', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    // Drains the notice queue while the fake clock is still in place. After the switch to real
    // timers the pending callbacks would never fire, and a notice left showing would leak into the
    // next test.
    jest.runOnlyPendingTimers();
    jest.runAllTimers();
    jest.useRealTimers();
  });

  // Moves the clock past one notice's display time and its slide, after which the next queued
  // notice, if there is one, is current.
  const nextNotice = () => {
    jest.advanceTimersByTime(NOTICE_DURATION_MS + NOTICE_SLIDE_MS);
    return currentNotice();
  };

  it('shows the message in the notice bar and returns at once', () => {
    expect(Tools.showMessage('获取验证码成功')).toBeUndefined();
    expect(currentNotice()).toBe('获取验证码成功');
  });

  it('copies the support address and confirms, once per tap', async () => {
    await Tools.onTapCopyButton();
    await Tools.onTapCopyButton();
    expect(await Clipboard.getStringAsync()).toBe(env.supportEmail);
    expect(currentNotice()).toBe('复制成功');
    expect(nextNotice()).toBe('复制成功');
    // Two taps queue exactly two notices; a third confirmation would still be showing here.
    expect(nextNotice()).toBeUndefined();
  });

  it('does not confirm a copy the platform refused, and does not reject', async () => {
    (Clipboard.setStringAsync as jest.Mock).mockRejectedValueOnce(new Error('no clipboard'));
    const log = captureLog();
    try {
      await expect(Tools.onTapCopyButton()).resolves.toBeUndefined();
    } finally {
      log.stop();
    }
    expect(currentNotice()).toBe('复制失败');
    // The exact match shows that the log holds the reason alone, without the address that was to
    // be copied.
    expect(log.lines).toEqual(['复制失败: no clipboard']);
  });
});
