/*
 * Runs the address check against throwaway build folders and against the committed build. The
 * folders come from distWith, which writes just the files a case needs. Cases that compare the
 * whole list of problems also fail on an unexpected extra report. As the check goes through the
 * app's screen addresses whenever an entry page exists, an empty list means those passed too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { checkWebappAddresses, referencedAddresses } from './check-webapp-addresses';

function distWith(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'webapp-dist-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

/**
 * The external link contains 'user', a reserved text, so the case passes only if links to other
 * hosts are left out.
 */
const goodHtml =
  '<html><head><script type="module" src="./assets/app-0a1b2c.js"></script>' +
  '<link rel="stylesheet" href="./assets/css-99ff.css"></head>' +
  '<body><a href="https://docs.invalid/user">用户协议</a><a href="dialog://exit">退出</a></body></html>';

describe('web app address check', () => {
  it('passes a build whose own addresses are clean (external and dialog links are not its own)', () => {
    const dir = distWith({
      'index.html': goodHtml,
      'assets/app-0a1b2c.js': '',
      'assets/css-99ff.css': '.a{background:url(./bg-12ab.png)}',
    });
    expect(checkWebappAddresses(dir)).toEqual([]);
  });

  // A reserved text counts anywhere in a name: 'app-Xsdk9.js' is caught by the 'sdk' inside it.
  // The bare index.html is needed because the check stops early without an entry page.
  it.each([
    ['assets/app-Xsdk9.js', 'sdk'],
    ['assets/username-12.js', 'user'],
    ['assets/children.png', 'children'],
    ['privacy_policy.html', 'privacy_policy'],
    ['assets/personal_list-1.css', 'personal_list'],
  ])('fails on the file name %s', (file, text) => {
    const dir = distWith({ 'index.html': '<html></html>', [file]: '' });
    expect(checkWebappAddresses(dir)).toEqual([
      { address: `http://localhost:62053/${file}`, where: 'file name', texts: [text] },
    ]);
  });

  // A reference is reported as written in the page, with the page as its place.
  it.each([
    ['<img src="./img/user.png">', './img/user.png', ['user']],
    ['<link href="sdk.css">', 'sdk.css', ['sdk']],
    ['<div style="background:url(\'./a/children.png\')">', './a/children.png', ['children']],
  ])('fails on a reference %s', (html, address, texts) => {
    const dir = distWith({ 'index.html': html });
    expect(checkWebappAddresses(dir)).toEqual([{ address, where: 'index.html', texts }]);
  });

  it('fails without an entry page', () => {
    expect(checkWebappAddresses(distWith({ 'main.html': '' }))[0]?.where).toBe(
      'missing entry page',
    );
  });

  it('leaves external and data addresses out of the references', () => {
    expect(
      referencedAddresses(
        '<a href="https://docs.invalid/sdk"></a><img src="data:image/png;base64,user"><a href="//cdn.invalid/user.js"><a href="./ok.js">',
      ),
    ).toEqual(['./ok.js']);
  });

  it('passes the committed build in assets/dist', () => {
    expect(checkWebappAddresses(path.join(__dirname, '..', 'assets', 'dist'))).toEqual([]);
  });
});
