/**
 * @jest-environment node
 */
import { captureLog } from '../../../log';
import { StorageService } from '../../manager/storage_manager/storage_manager';
import {
  encryptAnswer,
  fakeServer,
  prepareApp,
  referenceBackend,
  pointClientAt,
} from '../../request/__tests__/harness';
import { Command } from '../command';

/**
 * Keeps only the failure lines of loadConfig, so other log output does not disturb the counts.
 */
const failLines = (lines: string[]) => lines.filter((l) => l.startsWith('加载配置失败：'));

beforeEach(async () => {
  await prepareApp();
});

describe('Command.loadConfig', () => {
  it('stores the start-up data and the WeChat app, and a later run replaces them', async () => {
    const first = await referenceBackend({ wechatAppId: 'wx-first', wechatAppSecret: 'sec-first' });
    try {
      pointClientAt(first.url);
      await Command.loadConfig();
    } finally {
      await first.dispose();
    }
    const storage = StorageService.to;
    expect(storage.getString('wechat_app_id')).toBe('wx-first');
    expect(storage.getString('wechat_app_secret')).toBe('sec-first');
    // The name occurs twice: the storage key 'configVo' holds the whole start-up data as JSON, and
    // the configuration is a field of the same name inside it.
    expect(JSON.parse(storage.getString('configVo')).configVo.wechatAppId).toBe('wx-first');

    // A second server with other values shows that a run overwrites stored entries and does not
    // merely fill empty ones.
    const second = await referenceBackend({ wechatAppId: 'wx-second', wechatAppSecret: 'sec-2' });
    try {
      pointClientAt(second.url);
      await Command.loadConfig();
    } finally {
      await second.dispose();
    }
    expect(storage.getString('wechat_app_id')).toBe('wx-second');
    expect(storage.getString('wechat_app_secret')).toBe('sec-2');
  });

  it('without a connection logs the transport failure once and stores nothing', async () => {
    // Starting a server and closing it yields an address where nothing listens any more, so the
    // connection is refused without relying on an outside host.
    const gone = await fakeServer(() => {});
    await gone.close();
    pointClientAt(gone.url);
    const log = captureLog();
    // loadConfig reports the failure in the log and still resolves, so its caller needs no catch
    // for a lost connection.
    await expect(Command.loadConfig()).resolves.toBeUndefined();
    log.stop();
    expect(failLines(log.lines)).toHaveLength(1);
    expect(failLines(log.lines)[0]).toMatch(/ECONNREFUSED|connect/);
    expect(StorageService.to.getString('configVo')).toBe('');
  });

  it('an answer with data null logs the line twice and keeps what an earlier run stored', async () => {
    // Stored beforehand to tell "left alone" from "emptied": a key without a value also reads as
    // ''.
    await StorageService.to.setString('wechat_app_id', 'wx-earlier');
    const server = await fakeServer((_r, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // The HTTP status is 200 while the body carries code 500 and no data, so the request itself
      // succeeds and the failure lies in the answer.
      res.end(encryptAnswer('{"login":false,"code":500,"message":"x","data":null}'));
    });
    try {
      pointClientAt(server.url);
      const log = captureLog();
      await Command.loadConfig();
      log.stop();
      expect(failLines(log.lines)).toHaveLength(2);
    } finally {
      await server.close();
    }
    expect(StorageService.to.getString('configVo')).toBe('');
    expect(StorageService.to.getString('wechat_app_id')).toBe('wx-earlier');
  });

  // Unlike data null, which leaves earlier values alone, a data object without configVo counts as
  // a valid answer and overwrites both WeChat entries with ''.
  it('an answer without configVo is stored whole and empties both WeChat keys', async () => {
    await StorageService.to.setString('wechat_app_id', 'wx-earlier');
    await StorageService.to.setString('wechat_app_secret', 'sec-earlier');
    const server = await fakeServer((_r, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(encryptAnswer('{"code":200,"data":{"tailVos":[]}}'));
    });
    try {
      pointClientAt(server.url);
      await Command.loadConfig();
    } finally {
      await server.close();
    }
    const stored = JSON.parse(StorageService.to.getString('configVo'));
    // The answer has no such field, yet the stored JSON has it as null, so what is stored is not
    // the raw text of the answer.
    expect(stored.configVo).toBeNull();
    expect(stored.tailVos).toEqual([]);
    expect(StorageService.to.getString('wechat_app_id')).toBe('');
    expect(StorageService.to.getString('wechat_app_secret')).toBe('');
  });
});
