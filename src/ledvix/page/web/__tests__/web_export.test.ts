/*
 * Drives an export from the permission request to the bytes on disk, with the permission and file
 * system modules replaced by in-memory mocks. Each test sets an API level, permission answers and
 * sometimes a clock, then reads back the result, the toast state, the log and the mock's files.
 * The mocks and the loading state are shared by the whole module, so they are reset before each
 * test. The bridge tests send the same export through framed calls, and the last group checks the
 * path, name and Base64 rules on their own.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { createElement } from 'react';
import { Platform } from 'react-native';

import {
  PermissionControl,
  requestedStoragePermission,
  testedStoragePermission,
} from '../../../control/controllers/permission/permission_controller';
import { captureLog } from '../../../log';
import { EasyLoading } from '../../../core/loading_state';
import { LoadingOverlayHost } from '../../item/loading_overlay';
import { currentNotice } from '../../../core/notice_state';
import {
  base64PieceState,
  finishBase64State,
  worseBase64State,
  type Base64State,
} from '../base64_rules';
import { messageChannelHandler } from '../bridge_handlers';
import { BridgeHost } from '../bridge_host';
import { encodeCall, type BridgeReply } from '../bridge_protocol';
import {
  downloadsDirectoryFor,
  isAcceptableFileName,
  isValidBase64,
  onExportData,
  onExportPermission,
  PERMISSION_TOAST,
} from '../web_export';

/**
 * Answers are queued per permission and used up in order, so a test must queue them under the
 * permission that its API level leads to.
 */
const perms = jest.requireMock('react-native-permissions') as {
  __setStatus(permission: string, status: string): void;
  __queueRequests(permission: string, ...answers: string[]): void;
  __calls(): { method: string; permission?: string }[];
  __reset(): void;
};
const fs = jest.requireMock('@dr.pogodin/react-native-fs') as {
  __reset(): void;
  __failNext(name: string, message: string): void;
  __files(): Map<string, Buffer>;
};

const PHOTOS = 'android.permission.READ_MEDIA_IMAGES';
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const MANAGE = 'android.permission.MANAGE_EXTERNAL_STORAGE';
const DOWNLOAD = '/storage/emulated/0/Download';

/**
 * Version is read through a getter, so the getter is spied on instead of the value being replaced.
 * A later call in the same test overrides the level set in beforeEach.
 */
function setApiLevel(level: number): void {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level);
}

beforeEach(() => {
  perms.__reset();
  fs.__reset();
  EasyLoading.dismiss();
  // At API 33 the permission in play is PHOTOS. Tests about STORAGE must set a lower level before
  // they start the request.
  setApiLevel(33);
});

afterEach(() => {
  // Tests that call at() leave a fake clock behind. Real timers have to be back before the next
  // test, which may wait on setTimeout or waitFor.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// The tested and the requested permission are looked up separately because they differ at API 29
// and 23: there manageExternalStorage is tested, but storage is requested. In the rows from 30
// upwards they agree.
describe('storage permission by API level', () => {
  it.each([
    [34, 'photos', 'photos'],
    [33, 'photos', 'photos'],
    [32, 'storage', 'storage'],
    [30, 'storage', 'storage'],
    [29, 'manageExternalStorage', 'storage'],
    [23, 'manageExternalStorage', 'storage'],
  ])('API %i tests %s and requests %s', (level, tested, requested) => {
    expect(testedStoragePermission(level)).toBe(tested);
    expect(requestedStoragePermission(level)).toBe(requested);
  });

  it('on API 29 tests manage-external-storage but asks for storage', async () => {
    setApiLevel(29);
    perms.__queueRequests(STORAGE, 'granted');
    await expect(onExportPermission({})).resolves.toBe(true);
    // The exact list also proves that the granted answer is taken as it comes, with no second
    // check of MANAGE, which the mock was never told to grant.
    expect(perms.__calls()).toEqual([
      { method: 'check', permission: MANAGE },
      { method: 'request', permission: STORAGE },
    ]);
  });

  it('asks nothing and shows no toast when already granted', async () => {
    perms.__setStatus(PHOTOS, 'granted');
    const shown: string[] = [];
    // Collecting states from before the call catches even a toast that is shown and hidden again
    // before the promise resolves.
    const stop = EasyLoading.subscribe((s) => shown.push(s.kind));
    await expect(onExportPermission(undefined)).resolves.toBe(true);
    stop();
    expect(perms.__calls()).toEqual([{ method: 'check', permission: PHOTOS }]);
    expect(shown).toEqual([]);
  });

  it('shows the top toast over a mask while asking, and hides it after', async () => {
    let during: unknown;
    perms.__queueRequests(PHOTOS, 'granted');
    // Only the first state is kept: ??= ignores later ones, so the hidden state that ends the
    // request cannot overwrite the toast.
    const stop = EasyLoading.subscribe((s) => (during ??= s));
    await onExportPermission({});
    stop();
    expect(during).toEqual({
      kind: 'toast',
      text: PERMISSION_TOAST,
      position: 'top',
      mask: true,
      dismissOnTap: true,
    });
    expect(EasyLoading.current()).toEqual({ kind: 'hidden' });
  });

  it('lets a tap hide the permission toast while the request is still open', async () => {
    let answer: (status: string) => void = () => undefined;
    const request = jest.requireMock('react-native-permissions').request as jest.Mock;
    // The resolver is kept in answer, which holds the request open until the test calls it.
    // Without this the toast would be gone before the tap.
    request.mockImplementationOnce(() => new Promise<string>((resolve) => (answer = resolve)));
    render(createElement(LoadingOverlayHost));
    const result = onExportPermission({});
    await waitFor(() => expect(screen.getByTestId('loading.toast')).toBeTruthy());
    fireEvent.press(screen.getByTestId('loading.mask'));
    expect(screen.queryByTestId('loading.overlay')).toBeNull();
    expect(EasyLoading.current()).toEqual({ kind: 'hidden' });
    // The tap hid only the toast. The request is still pending and its later answer still decides
    // the result, so true is expected here.
    await act(async () => answer('granted'));
    await expect(result).resolves.toBe(true);
  });

  // A first "denied" leads to a second request, and a second "denied" opens the settings.
  // "blocked" opens them only as the first answer; after a denial it is just logged as
  // permanentlyDenied. "limited" counts as granted.
  it.each([
    // answers to the requests, expected result, expected log lines, settings opened
    [['granted'], true, ['存储已授权'], false],
    [['denied', 'granted'], true, ['存储未授权，发起请求', '请求后状态：granted'], false],
    [['denied', 'denied'], false, ['存储未授权，发起请求', '请求后状态：denied'], true],
    [
      ['denied', 'blocked'],
      false,
      ['存储未授权，发起请求', '请求后状态：permanentlyDenied'],
      false,
    ],
    [['limited'], true, ['限制访问存储'], false],
    [['blocked'], false, ['永久拒绝，打开设置', '设置后状态：permanentlyDenied'], true],
    [['unavailable'], false, ['其他状态：unavailable'], false],
  ])('request answers %j: %s', async (answers, expected, lines, settings) => {
    perms.__queueRequests(STORAGE, ...answers);
    setApiLevel(31);
    const log = captureLog();
    await expect(PermissionControl.requestStoragePermission()).resolves.toBe(expected);
    // Lets one turn of the event loop pass after the result, so that log lines or an openSettings
    // call arriving just behind it are still counted.
    await new Promise((r) => setTimeout(r, 0));
    log.stop();
    expect(log.lines).toEqual(['申请权限：storage', ...lines]);
    expect(perms.__calls().some((c) => c.method === 'openSettings')).toBe(settings);
  });

  it('reads the status after the settings page for a permanent denial', async () => {
    setApiLevel(31);
    perms.__queueRequests(STORAGE, 'blocked');
    const original = jest.requireMock('react-native-permissions').openSettings;
    // The status changes only while the settings page is open. A result of true therefore requires
    // a fresh read afterwards; reusing the "blocked" answer would give false.
    original.mockImplementationOnce(async () => perms.__setStatus(STORAGE, 'granted'));
    await expect(PermissionControl.requestStoragePermission()).resolves.toBe(true);
  });

  it('answers false with the error toast when permission is not obtained', async () => {
    // Two denials are queued because the first one is followed by another request. onExportData
    // asks for permission itself, so a caller need not have run onExportPermission.
    perms.__queueRequests(PHOTOS, 'denied', 'denied');
    await expect(onExportData({ base64: 'AAAA' })).resolves.toBe(false);
    expect(EasyLoading.current()).toMatchObject({
      kind: 'error',
      text: '应用需要存储权限才能保存文件',
    });
    expect(fs.__files().size).toBe(0);
  });
});

describe('export_data', () => {
  // With the permission already granted, these tests reach the payload checks and the write
  // without a permission toast in between.
  beforeEach(() => perms.__setStatus(PHOTOS, 'granted'));

  function at(time: string): void {
    // The clock is frozen, but nextTick, setImmediate and queueMicrotask stay real, since awaited
    // work that relies on them would otherwise never finish.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The offset matters: 09:05:07 at +08:00 is 01:05:07 UTC, yet the expected name holds 090507,
    // so the name must be built from the time in that zone.
    jest.setSystemTime(new Date(`2026-03-14T${time}+08:00`));
  }

  // A Map iterates in insertion order, so comparisons of several entries also fix the order in
  // which the files were first written.
  const savedFiles = () =>
    [...fs.__files().entries()].filter(([path]) => path.startsWith(`${DOWNLOAD}/`));

  it('saves the bytes under the time-of-day name and shows the success toast', async () => {
    at('09:05:07');
    // The values 250 and 255 never occur in valid UTF-8, so a save that passed through text would
    // change these bytes.
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    const log = captureLog();
    const ok = await onExportData({
      base64: bytes.toString('base64'),
      filename: '../../etc/passwd',
      fileExtension: 'xlsx',
    });
    log.stop();
    expect(ok).toBe(true);
    // The given filename reaches the log but not the path: only the time and the extension shape
    // the name, so "../../etc/passwd" cannot move the file.
    expect(savedFiles()).toEqual([[`${DOWNLOAD}/岚簿_090507.xlsx`, bytes]]);
    expect(EasyLoading.current()).toMatchObject({
      kind: 'success',
      text: '文件已保存到下载目录！',
    });
    expect(log.lines).toContain(`Android保存文件到：${DOWNLOAD}/岚簿_090507.xlsx`);
    expect(log.lines).toContain('导出数据参数：文件名称=../../etc/passwd');
  });

  it.each([
    ['00:00:00', '000000'],
    ['23:59:59', '235959'],
    ['12:30:05', '123005'],
  ])('at %s the name holds %s', async (time, digits) => {
    at(time);
    await onExportData({ base64: 'AA==' });
    // A payload without fileExtension is saved as json. Hours, minutes and seconds are padded to
    // two digits, so midnight gives 000000.
    expect(savedFiles().map(([p]) => p)).toEqual([`${DOWNLOAD}/岚簿_${digits}.json`]);
  });

  it('never replaces a file: a taken name gets the next counter, on another day too', async () => {
    at('10:00:00');
    await onExportData({ base64: Buffer.from('first').toString('base64'), fileExtension: 'csv' });
    // The name carries no date, so the same time on the next day collides with the first file. The
    // counter goes before the dot, as in 100000(1).csv.
    jest.setSystemTime(new Date('2026-03-15T10:00:00+08:00'));
    await onExportData({ base64: Buffer.from('second').toString('base64'), fileExtension: 'csv' });
    expect(savedFiles()).toEqual([
      [`${DOWNLOAD}/岚簿_100000.csv`, Buffer.from('first')],
      [`${DOWNLOAD}/岚簿_100000(1).csv`, Buffer.from('second')],
    ]);
  });

  it('gives 100 overlapping exports of one second 100 files, the first under the plain name', async () => {
    at('10:00:00');
    // The calls start together, before any write has finished. Looking only at files already on
    // disk would let several of them pick the same name, so names must be claimed before writing.
    const results = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        onExportData({
          base64: Buffer.from(`file ${i}`).toString('base64'),
          fileExtension: 'xlsx',
        }),
      ),
    );
    expect(results.every((ok) => ok)).toBe(true);
    const names = savedFiles().map(([p]) => p.slice(DOWNLOAD.length + 1));
    expect(names).toHaveLength(100);
    // Compared as sets because the order in which the writes finish is not part of the rule. One
    // plain name and counters 1 to 99 make 100.
    expect(new Set(names)).toEqual(
      new Set([
        '岚簿_100000.xlsx',
        ...Array.from({ length: 99 }, (_, i) => `岚簿_100000(${i + 1}).xlsx`),
      ]),
    );
    // Every export's bytes are in some file: none was written over.
    const contents = new Set(savedFiles().map(([, bytes]) => bytes.toString()));
    expect(contents.size).toBe(100);
  });

  it('lets a name go again when its write failed', async () => {
    at('10:00:00');
    // Only the next write fails. The second export must then get the plain name; a claim kept
    // after the failure would push it to 100000(1).csv.
    fs.__failNext('writeFile', 'disk full');
    await expect(onExportData({ base64: 'AA==', fileExtension: 'csv' })).resolves.toBe(false);
    await expect(onExportData({ base64: 'AA==', fileExtension: 'csv' })).resolves.toBe(true);
    expect(savedFiles().map(([p]) => p)).toEqual([`${DOWNLOAD}/岚簿_100000.csv`]);
  });

  it('answers false without a toast for empty Base64', async () => {
    const log = captureLog();
    // Missing data is a quiet refusal: false and a log line, but no toast. Data of the wrong type
    // or form takes the error path tested next.
    await expect(onExportData({ fileExtension: 'xlsx' })).resolves.toBe(false);
    log.stop();
    expect(log.lines).toContain('数据 Base64数据为空');
    expect(EasyLoading.current()).toEqual({ kind: 'hidden' });
  });

  // Both wrong types and malformed text end in the same toast. "AAAAA" is impossible because the
  // fifth character carries 6 bits, too few for a byte. An explicit null extension is an error,
  // whereas a missing one gets the default.
  it.each([
    ['a payload that is not an object', 'just text'],
    ['an array payload', [{ base64: 'AA==' }]],
    ['a number as base64', { base64: 5 }],
    ['null as extension', { base64: 'AA==', fileExtension: null }],
    ['a number as file name', { base64: 'AA==', filename: 7 }],
    ['invalid Base64', { base64: 'not base64!' }],
    ['Base64 of impossible length', { base64: 'AAAAA' }],
    ['Base64 with padding inside', { base64: 'AA==AA==' }],
  ])('%s ends in "接收数据失败："', async (_what, payload) => {
    await expect(onExportData(payload)).resolves.toBe(false);
    const state = EasyLoading.current();
    expect(state.kind).toBe('error');
    // The hidden state has no text, so the kind is tested first to let the compiler narrow the
    // type.
    expect(state.kind !== 'hidden' && state.text.startsWith('接收数据失败：')).toBe(true);
    expect(savedFiles()).toEqual([]);
  });

  it.each([
    ['a slash', 'x/../../y'],
    ['a parent path', '../x'],
    ['a NUL', 'json\u0000.sh'],
    ['300 characters', 'a'.repeat(300)],
    ['a right-to-left override', '\u202Egpj.exe'],
    ['a right-to-left mark', 'xlsx\u200F'],
    ['a line break', 'csv\nx'],
    ['a next-line character', 'csv\u0085'],
    ['a zero-width space', 'xl\u200Bsx'],
    ['a zero-width joiner', 'pdf\u200D'],
    ['a line separator', 'csv\u2028'],
    ['a paragraph separator', '\u2029csv'],
    ['a left-to-right embedding', '\u202Acsv'],
    ['a word joiner', 'x\u2060lsx'],
    ['an invisible separator', 'csv\u2063'],
    ['a deprecated format character', 'csv\u206F'],
    ['a byte-order mark', '\uFEFFjson'],
  ])('an extension with %s saves nothing and shows "保存文件失败"', async (_what, extension) => {
    await expect(onExportData({ base64: 'AA==', fileExtension: extension })).resolves.toBe(false);
    // Counts the files in the whole mock, not just those in the download directory, because an
    // extension such as "x/../../y" could place one elsewhere.
    expect(fs.__files().size).toBe(0);
    expect(EasyLoading.current()).toMatchObject({ kind: 'error', text: '保存文件失败' });
  });

  // These contain no separator, control or direction character, yet are refused too: an extension
  // has to consist of ASCII letters and digits. With the accepted cases below, the length limit
  // lies at 16, since 16 letters pass and 17 do not.
  it.each([
    ['nothing', ''],
    ['a soft hyphen', 'pd\u00adf'],
    ['a combining grapheme joiner', 'pd\u034ff'],
    ['a Hangul filler', 'pdf\u3164'],
    ['a character beside the ranges', 'csv\u2030'],
    ['Chinese', '表格'],
    ['a dot', 'tar.gz'],
    ['17 characters', 'a'.repeat(17)],
  ])('an extension of %s saves nothing and shows "保存文件失败"', async (_what, extension) => {
    await expect(onExportData({ base64: 'AA==', fileExtension: extension })).resolves.toBe(false);
    expect(fs.__files().size).toBe(0);
    expect(EasyLoading.current()).toMatchObject({ kind: 'error', text: '保存文件失败' });
  });

  it.each(['xlsx', 'PDF', 'mp3', 'a'.repeat(16), '7z'])(
    'the extension %j is saved',
    async (ext) => {
      await expect(onExportData({ base64: 'AA==', fileExtension: ext })).resolves.toBe(true);
    },
  );

  describe('through the bridge, checked frame by frame', () => {
    // Sends one export_data call as the page would: encodeCall cuts it into frames, and the host
    // receives them one after another, each awaited so that their order holds. Whatever the host
    // answers is collected in replies.
    async function exportByFrames(base64: string, chunkSize: number): Promise<BridgeReply[]> {
      const replies: BridgeReply[] = [];
      const host = new BridgeHost({
        port: () => 62053,
        reply: (r) => replies.push(r as BridgeReply),
      });
      host.addJavaScriptHandler(
        'flutter_web_message_channel',
        messageChannelHandler({ exportPermission: onExportPermission, exportData: onExportData }),
      );
      const payload = { base64, filename: 'books', fileExtension: 'bin' };
      const frames = encodeCall(
        { id: 1, name: 'flutter_web_message_channel', args: ['export_data', payload] },
        chunkSize,
      );
      // Guards the cases below: with fewer frames there might be no middle frame, and the tests
      // would pass without checking what their names say.
      expect(frames.length).toBeGreaterThan(3);
      for (const frame of frames) {
        await host.receive(frame, { url: 'http://localhost:62053/index.html', isTopFrame: true });
      }
      return replies;
    }
    // 37 is odd, so multiplying by it modulo 256 gives 100 different bytes, and a lost or swapped
    // piece shows. Their Base64 is 136 characters long and ends in "==".
    const content = Buffer.from(Array.from({ length: 100 }, (_, i) => (i * 37) % 256));
    const good = content.toString('base64');
    const TARGET = `${DOWNLOAD}/岚簿_090507.bin`;

    // Replacing one character keeps the length at 136, so only the character itself can be at
    // fault. Appending "A" makes 137, one more than a multiple of four.
    it.each([
      ['a bad character in a middle frame', `${good.slice(0, 20)}*${good.slice(21)}`, 8],
      ['padding inside a middle frame', `${good.slice(0, 20)}=${good.slice(21)}`, 8],
      ['a last frame of impossible length', `${good}A`, 8],
      ['frames that do not end on whole groups', `${good.slice(0, 9)}!${good.slice(10)}`, 6],
    ])('%s: refused before a byte is written', async (_name, base64, chunkSize) => {
      at('09:05:07');
      // Puts an older file under the very name this second would produce. A refusal that came too
      // late would show as changed bytes or as an extra file with a counter.
      await onExportData({ base64: Buffer.from('old').toString('base64'), fileExtension: 'bin' });
      const replies = await exportByFrames(base64, chunkSize);
      // A refused export is still a successful call for the bridge: ok is true and the refusal is
      // carried in value.
      expect(replies).toEqual([{ ledvix: 'reply', id: 1, ok: true, value: false }]);
      expect(EasyLoading.current()).toMatchObject({ kind: 'error' });
      expect(savedFiles()).toEqual([[TARGET, Buffer.from('old')]]);
    });

    // A size of 8 is a multiple of four and 6 is not, so groups of four characters can be split
    // between frames. The saved bytes must not depend on where the cuts fall.
    it.each([
      ['frames of whole groups', 8],
      ['frames that do not end on whole groups', 6],
    ])('%s: saves the bytes exactly', async (_name, chunkSize) => {
      at('09:05:07');
      const replies = await exportByFrames(good, chunkSize);
      expect(replies).toEqual([{ ledvix: 'reply', id: 1, ok: true, value: true }]);
      expect(savedFiles()).toEqual([[TARGET, content]]);
    });
  });

  it('ends in "保存文件失败" when the write fails', async () => {
    const mock = jest.requireMock('@dr.pogodin/react-native-fs') as {
      __failNext(name: string, message: string): void;
    };
    mock.__failNext('writeFile', 'ENOSPC: no space left on device');
    const log = captureLog();
    await expect(onExportData({ base64: 'AA==' })).resolves.toBe(false);
    log.stop();
    // No clock is set here, so the file name is unpredictable and only the start of the log line
    // is compared.
    expect(log.lines.some((l) => l.startsWith('Android保存文件失败：'))).toBe(true);
    expect(EasyLoading.current()).toMatchObject({ kind: 'error', text: '保存文件失败' });
  });

  it('shows no notice when the directory is found', async () => {
    await onExportData({ base64: 'AA==' });
    expect(currentNotice()).toBeUndefined();
  });
});

describe('rules', () => {
  it.each([
    ['/storage/emulated/0/Android/data/app/files', '/storage/emulated/0/Download'],
    ['/storage/1234-ABCD/Android/data/app/files', '/storage/1234-ABCD/Download'],
    ['/mnt/sdcard', '/mnt/sdcard/Download'],
    ['/x/Android/y/Android/z', '/x/Download'],
    [null, '/storage/emulated/0/Download'],
  ])('external directory %j gives %s', (external, expected) => {
    // The path is cut at the first "/Android/": "/x/Android/y/Android/z" gives "/x/Download",
    // where the last match would give "/x/Android/y/Download". A path without that part just gets
    // "/Download" appended, and null yields the primary storage.
    expect(downloadsDirectoryFor(external)).toBe(expected);
  });

  it.each([
    ['岚簿_090507.xlsx', true],
    ['岚簿_090507.', true],
    ['岚簿_090507.a\\b', true],
    ['a/b', false],
    ['..', false],
    ['', false],
    [`岚簿_000000.${'扩'.repeat(81)}`, false],
    [`岚簿_000000.${'扩'.repeat(80)}`, true],
  ])('file name %j acceptable: %s', (name, ok) => {
    // Length is counted in UTF-8 bytes. The prefix takes 14 bytes and each "扩" 3, so 80 of them
    // make 254 and pass, while 81 make 257 and fail. This rule is looser than the one for
    // extensions: a backslash or a trailing dot is accepted.
    expect(isAcceptableFileName(name)).toBe(ok);
  });

  it.each([
    ['', true],
    ['AA==', true],
    ['AAA=', true],
    ['AAAA', true],
    ['AA', true],
    ['A', false],
    ['A===', false],
    ['AA-_', false],
    ['AA_A', false],
    ['AAé=', false],
    ['AA AA', false],
  ])('Base64 %j valid: %s', (text, ok) => {
    // Padding may be left out, so "AA" passes, but "A" fails with or without "=" because one
    // character cannot hold a byte. The URL-safe characters "-" and "_" and spaces are refused.
    expect(isValidBase64(text)).toBe(ok);
  });

  it('judges a text cut into frames as it judges the whole text', () => {
    // The small alphabet mixes in "=", "_", "-" and a space, so that padding in odd places and
    // forbidden characters turn up often in short texts.
    const text = fc.string({
      unit: fc.constantFrom(...'ABCDwxyz0189+/'.split(''), '=', '_', '-', ' '),
      maxLength: 40,
    });
    fc.assert(
      fc.property(text, fc.integer({ min: 1, max: 12 }), (t, size) => {
        const pieces: string[] = [];
        for (let i = 0; i < t.length; i += size) pieces.push(t.slice(i, i + size));
        // Text of length zero produces no slices, but finishBase64State needs a last piece, so one
        // empty piece stands for it.
        if (pieces.length === 0) pieces.push('');
        // Folds the pieces before the last into the worst state so far. The flag marks the piece
        // directly before the last one: for "AA==" cut by 3, the pieces are "AA=" and "=", and the
        // first gets true.
        const before = pieces
          .slice(0, -1)
          .reduce<Base64State>(
            (acc, piece, i) =>
              worseBase64State(acc, base64PieceState(piece, i === pieces.length - 2)),
            'valid',
          );
        const state = finishBase64State(before, pieces[pieces.length - 1] as string);
        // Whole groups decide, but for one "=" just before the last piece ("AAA=" + "=").
        const paddedBeforeLast = pieces.length > 1 && /[^=]=$/.test(pieces.at(-2) ?? '');
        if (size % 4 === 0 && !paddedBeforeLast) expect(state).not.toBe('unknown');
        // "unknown" is allowed as an answer, but a definite state must agree with the check of the
        // whole text. A wrong "valid" would let bad data through, and a wrong "invalid" would
        // refuse a good export.
        if (state !== 'unknown') expect(state === 'valid').toBe(isValidBase64(t));
      }),
      {
        numRuns: 5000,
        examples: [
          ['AA==', 1],
          ['AA==', 3],
          ['AAA=A', 4],
        ],
      },
    );
  });
});
