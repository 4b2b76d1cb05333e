/** A web application that saves files the way a browser does: `<a download>` links to its bytes. */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

import type { Download } from 'playwright-core';

import { test } from '../support/fixtures';
import { signInOneClick } from '../support/flows';
import { eventually } from '../support/wait';

const CSV = '日期,类别,金额\n2026-03-14,进货,-12.50\n2026-03-14,门店收入,300.00\n';
// A second save within the same second gets the counter.
const SHELL_NAME = /^岚簿_\d{6}(\(\d+\))?\.csv$/;

/** The two downloads came from the shell (its names), each holding the CSV; kept in dir. */
async function expectShellCsvs(downloads: Download[], dir: string, prefix: string): Promise<void> {
  assert.deepEqual(
    downloads.map((d) => SHELL_NAME.test(d.suggestedFilename())),
    [true, true],
    downloads.map((d) => d.suggestedFilename()).join(', '),
  );
  fs.mkdirSync(dir, { recursive: true });
  for (const [i, download] of downloads.entries()) {
    const file = path.join(dir, `${prefix}-${i}.csv`);
    await download.saveAs(file);
    assert.equal(fs.readFileSync(file, 'utf8'), CSV);
  }
}

test("browser download: a CSV saved by <a download> arrives under the shell's name", async ({
  app,
  world,
}) => {
  await signInOneClick(app);
  const downloads: Download[] = [];
  app.page.on('download', (d) => downloads.push(d));
  const frame = await app.web.frame();

  // A link of the page's own making to a blob: address, tapped by the user.
  await frame.evaluate((csv) => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob([csv], { type: 'text/csv' }));
    a.download = '流水.csv';
    a.textContent = '下载流水';
    a.id = 'e2e-download';
    a.style.cssText = 'position:fixed;top:60px;left:20px;z-index:99999;background:#fff';
    document.body.appendChild(a);
  }, CSV);
  await frame.click('#e2e-download');
  await eventually(() => assert.equal(downloads.length, 1));
  await app.expectOverlay('文件已保存到下载目录！', 'success');

  // The FileSaver way: a data: link made and clicked by script, never in the document.
  await frame.evaluate((base64) => {
    const a = document.createElement('a');
    a.href = `data:text/csv;base64,${base64}`;
    a.download = '';
    a.dispatchEvent(new MouseEvent('click'));
  }, Buffer.from(CSV).toString('base64'));
  await eventually(() => assert.equal(downloads.length, 2));

  // Only the shell's downloads, none of the frame's own ("流水.csv").
  await expectShellCsvs(downloads, path.join(world.outputDir, 'downloads'), 'browser-download');
});

test('browser download: an icon inside a link and window.open of a blob: save, and the page stays', async ({
  app,
  world,
}) => {
  await signInOneClick(app);
  const downloads: Download[] = [];
  app.page.on('download', (d) => downloads.push(d));
  const frame = await app.web.frame();
  const before = await app.web.url();

  // An icon set's element in the link: the tap lands in its shadow root.
  await frame.evaluate((csv) => {
    customElements.define(
      'e2e-icon',
      class extends HTMLElement {
        connectedCallback() {
          if (this.shadowRoot) return;
          this.attachShadow({ mode: 'open' }).innerHTML =
            '<span id="glyph" style="display:inline-block;width:32px;height:32px">⬇</span>';
        }
      },
    );
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob([csv], { type: 'text/csv' }));
    a.download = '月报.csv';
    a.id = 'e2e-icon-link';
    a.innerHTML = '<e2e-icon></e2e-icon> 下载月报';
    a.style.cssText = 'position:fixed;top:60px;left:20px;z-index:99999;background:#fff';
    document.body.appendChild(a);
  }, CSV);
  await frame.locator('#e2e-icon-link #glyph').click();
  await eventually(() => assert.equal(downloads.length, 1));
  await app.expectOverlay('文件已保存到下载目录！', 'success');

  // "Open the PDF": window.open of the page's own blob: address.
  await frame.evaluate((csv) => {
    window.open(URL.createObjectURL(new Blob([csv], { type: 'text/csv' })));
  }, CSV);
  await eventually(() => assert.equal(downloads.length, 2));

  await expectShellCsvs(downloads, path.join(world.outputDir, 'downloads'), 'opened');
  // The web view never left the web application (no blocked page, nothing to go back from).
  assert.equal(await app.web.url(), before);
  assert.equal(await app.page.getByRole('button', { name: '返回应用' }).count(), 0);
});
