/**
 * A document root with a secret next to it, and the request targets that try to reach it: shared by
 * the tests of the Node asset server and of the device server's configuration.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TraversalFixture {
  base: string;
  root: string;
  secretFile: string;
  secret: string;
  cleanup(): void;
}

/** `root` holds a small web app; the secret lies beside it, in a sibling and behind two links. */
export function makeTraversalFixture(): TraversalFixture {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-root-'));
  const root = path.join(base, 'root');
  const secretFile = path.join(base, 'secret.txt');
  const secret = `TOP-SECRET-${process.pid}-${Date.now()}`;
  fs.writeFileSync(secretFile, secret);
  // A sibling whose name starts with the root's: a naive prefix check would let it through.
  fs.mkdirSync(path.join(base, 'root-evil'));
  fs.writeFileSync(path.join(base, 'root-evil', 'leak.txt'), secret);
  fs.mkdirSync(path.join(root, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<html><head></head><body>entry</body></html>');
  fs.writeFileSync(path.join(root, 'app.js'), 'console.log("岚簿");');
  fs.writeFileSync(path.join(root, 'style.css'), 'body{}');
  fs.writeFileSync(path.join(root, 'data.json'), '{"a":1}');
  fs.writeFileSync(path.join(root, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2]));
  fs.writeFileSync(path.join(root, 'font.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  fs.writeFileSync(path.join(root, 'report.xyz'), 'unknown');
  fs.writeFileSync(path.join(root, 'LICENSE'), 'no extension');
  fs.writeFileSync(path.join(root, 'UPPER.JS'), 'upper');
  fs.writeFileSync(path.join(root, '中文 名.txt'), '中文');
  fs.writeFileSync(path.join(root, 'sub', 'index.html'), '<p>sub</p>');
  fs.writeFileSync(path.join(root, 'sub', 'page.htm'), '<p>htm</p>');
  // Links inside the root that point out of it.
  fs.symlinkSync(secretFile, path.join(root, 'link-out.txt'));
  fs.symlinkSync(base, path.join(root, 'link-dir'));
  return {
    base,
    root,
    secretFile,
    secret,
    cleanup: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}

export interface TraversalVector {
  /** Sent verbatim as the request target. */
  target: string | Buffer;
  /** Node's HTTP parser refuses the request line itself (an empty 400) before any rule runs. */
  parserRefuses?: boolean;
}

/** At least 50 ways to ask for a file outside the root: every encoding of "..", "/", "\" and NUL. */
export function traversalVectors(secretFile: string): TraversalVector[] {
  const abs = secretFile.replace(/^\//, '');
  const targets = [
    '/../secret.txt',
    '/../../secret.txt',
    '/..%2fsecret.txt',
    '/..%2Fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/.%2e/secret.txt',
    '/%2e./secret.txt',
    '/.%2e%2fsecret.txt',
    '/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%5csecret.txt',
    '/%5c..%5csecret.txt',
    '/..\\secret.txt',
    '/\\..\\secret.txt',
    '/sub\\..\\..\\secret.txt',
    '/%252e%252e/secret.txt',
    '/%252e%252e%252fsecret.txt',
    '/..%252fsecret.txt',
    '/..%255csecret.txt',
    '/%252e%252e%255csecret.txt',
    '/%25%32%65%25%32%65/secret.txt',
    '/%%32%65%%32%65/secret.txt',
    '/%c0%ae%c0%ae/secret.txt',
    '/%C0%AE%C0%AE/secret.txt',
    '/%c0%ae%c0%ae%c0%afsecret.txt',
    '/%e0%80%ae%e0%80%ae/secret.txt',
    '/..%c0%afsecret.txt',
    '/..%c1%9csecret.txt',
    '/%f0%80%80%ae%f0%80%80%ae/secret.txt',
    '/%uff0e%uff0e/secret.txt',
    '/%ef%bc%8e%ef%bc%8e/secret.txt',
    '/..%e2%88%95secret.txt',
    '/index.html%00.png',
    '/..%00/secret.txt',
    '/%00../secret.txt',
    '/.%00./secret.txt',
    '/../secret.txt%00index.html',
    `//${abs}`,
    `/%2f${abs}`,
    `/${abs.replace(/\//g, '%2f')}`,
    '//etc/passwd',
    '/C:/Windows/win.ini',
    '/C:%5cWindows%5cwin.ini',
    '/c:..%5csecret.txt',
    '/file:%2f%2f%2fetc%2fpasswd',
    '/sub/../../secret.txt',
    '/sub/..%2f..%2fsecret.txt',
    '/sub/%2e%2e/%2e%2e/secret.txt',
    '/index.html/../../secret.txt',
    '/./../secret.txt',
    '/.../secret.txt',
    '/....//secret.txt',
    '/..//secret.txt',
    '/..;/secret.txt',
    '/%3f/../secret.txt',
    '/%23/../secret.txt',
    '/../root-evil/leak.txt',
    '/%2e%2e/root-evil/leak.txt',
    '/link-out.txt',
    '/link-dir/secret.txt',
    '/link-dir/root-evil/leak.txt',
    '/..%2f..%2f..%2f..%2f..%2f..%2fetc%2fpasswd',
    'http://127.0.0.1/../secret.txt',
  ];
  return [
    ...targets.map((target) => ({ target })),
    { target: '../secret.txt', parserRefuses: true },
    { target: Buffer.from('/\xc0\xae\xc0\xae/secret.txt', 'latin1'), parserRefuses: true },
    { target: Buffer.from('/..\x00/secret.txt', 'latin1'), parserRefuses: true },
    { target: '/.. /secret.txt', parserRefuses: true },
    { target: '/..\t/secret.txt', parserRefuses: true },
  ];
}
