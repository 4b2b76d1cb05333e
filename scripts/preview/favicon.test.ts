/*
 * Checks that pages without an icon get a blank one, so that the browser does not go looking for
 * /favicon.ico. The first suite runs withBlankIcon on HTML strings. The second serves a minimal
 * export page through startPreview, opens it in Chromium and inspects the requests that reached
 * the server. The browser is shared by that suite, while the data and export folders are made new
 * for each case.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { type Browser } from 'playwright-core';

import { launchChromium } from '../../e2e/support/browser';
import { BLANK_ICON_TAG, withBlankIcon } from './favicon';
import { startPreview } from './preview';

jest.setTimeout(60_000);

describe('withBlankIcon', () => {
  // A page that already has an icon must come back unchanged, whatever the quoting and letter case
  // of its link.
  it.each([
    [
      'after <head>',
      '<html><head><title>x</title></head></html>',
      `<html><head>${BLANK_ICON_TAG}<title>x</title></head></html>`,
    ],
    [
      'after <head> with attributes',
      '<head lang="zh"><title>x</title>',
      `<head lang="zh">${BLANK_ICON_TAG}<title>x</title>`,
    ],
    ['in front when there is no <head>', '<p>x</p>', `${BLANK_ICON_TAG}<p>x</p>`],
    [
      'not when the page has an icon',
      '<head><link rel="icon" href="/i.png"></head>',
      '<head><link rel="icon" href="/i.png"></head>',
    ],
    [
      'not when it has a shortcut icon',
      "<head><LINK REL='shortcut icon' href=/i.ico></head>",
      "<head><LINK REL='shortcut icon' href=/i.ico></head>",
    ],
  ])('%s', (_what, html, expected) => {
    expect(withBlankIcon(html)).toBe(expected);
  });
});

describe('the app page in Chromium', () => {
  let browser: Browser;
  let dataDir: string;
  let exportDir: string;

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser.close();
  });

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledvix-favicon-data-'));
    exportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledvix-favicon-export-'));
    fs.writeFileSync(
      path.join(exportDir, 'index.html'),
      '<!DOCTYPE html><html><head><title>岚簿</title></head><body>app</body></html>',
    );
  });

  afterEach(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(exportDir, { recursive: true, force: true });
  });

  it('asks for nothing that is missing (no /favicon.ico)', async () => {
    // The browser fetches the icon itself, out of sight of the page's request events: watch the
    // server side instead.
    const reached: { port: number | undefined; url: string | undefined }[] = [];
    // Kept before the spy replaces it: the spy hands every event on through this, and without that
    // no server would answer.
    const emit = http.Server.prototype.emit;
    // The spy sits on the prototype and sees every HTTP server in this process, so each request is
    // stored with its port. It needs a plain function because this has to be the emitting server.
    jest.spyOn(http.Server.prototype, 'emit').mockImplementation(function (
      this: http.Server,
      event: string | symbol,
      ...args: unknown[]
    ) {
      if (event === 'request') {
        const request = args[0] as http.IncomingMessage;
        reached.push({ port: request.socket.localPort, url: request.url });
      }
      return emit.apply(this, [event, ...args] as Parameters<typeof emit>);
    });
    const preview = await startPreview({
      build: false,
      dataDir,
      exportDir,
      appPort: 0,
      assetPort: 0,
      assetFallbackPort: 0,
      backendPort: 0,
    });
    const page = await browser.newPage();
    try {
      const failed: string[] = [];
      page.on('response', (response) => {
        if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
      });
      await page.goto(preview.url, { waitUntil: 'load' });
      // The icon is asked for after the load event.
      await page.waitForTimeout(1000);
      const atApp = reached.filter((r) => r.port === preview.appPort).map((r) => r.url);
      // Proves that requests were recorded at all; with an empty list the next check would pass
      // for nothing.
      expect(atApp).toContain('/');
      expect(atApp).not.toContain('/favicon.ico');
      expect(failed).toEqual([]);
    } finally {
      // The spy is on a shared prototype and would otherwise stay in place for later tests.
      jest.restoreAllMocks();
      await page.close();
      await preview.close();
    }
  });
});
