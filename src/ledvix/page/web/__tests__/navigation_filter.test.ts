/*
 * Pins down how an address is turned into a decision: open a dialog, open a document, refuse, or
 * let it load. The tables also fix the order of the rules, since one address can fit several:
 * local schemes are refused before the document words are looked for, and those words apply to
 * dialog links that match no dialog. Dialog and document matching depends on letter case, the
 * refusal of local schemes does not.
 */
import { decideNavigation } from '../navigation_filter';

describe('decideNavigation', () => {
  it.each([
    ['dialog://contact', 'contact'],
    ['dialog://exit', 'exit'],
    ['dialog://logout', 'logout'],
    ['dialog://collected', 'collected'],
    ['dialog://logout/now?x=1', 'logout'],
    ['dialog://contactus', 'contact'],
  ])('%s opens the %s dialog and stays', (url, action) => {
    expect(decideNavigation(url)).toEqual({ action, allow: false });
  });

  it.each([
    ['https://docs.example/user.html', '用户协议'],
    ['https://docs.example/privacy_policy.html', '隐私政策'],
    ['https://docs.example/children.html', '儿童隐私政策'],
    ['https://docs.example/personal_list.html', '个人信息清单'],
    ['https://docs.example/sdk.html', '第三方SDK共享清单'],
    // Row order: privacy_policy wins over children, user over everything below it.
    ['https://docs.example/privacy_policy/children', '隐私政策'],
    ['https://docs.example/children/sdk/user', '用户协议'],
    // The web application's own address that happens to contain "user" is cancelled too.
    ['http://localhost:62053/users/list', '用户协议'],
    // A dialog link that is not one of the four falls through to the substring rows.
    ['dialog://user', '用户协议'],
  ])('%s opens the document %s', (url, title) => {
    expect(decideNavigation(url)).toEqual({
      action: 'document',
      title,
      log: `点击了${title}`,
      allow: false,
    });
  });

  // URL parsers drop leading blanks and control characters as well as tabs inside the scheme, so
  // these spellings lead to the same file as the plain one and must be refused too. A single slash
  // after the colon is enough.
  it.each([
    'file:///sdcard/Download/岚簿_090507.html',
    'file:///data/user/0/com.korbenta.ledvix/shared_prefs/x.xml',
    'file:/sdcard/a.html',
    'FILE:///sdcard/a.html',
    ' \u0000file:///sdcard/a.html',
    'fi\tle:///sdcard/a.html',
    'content://com.android.providers.downloads.documents/document/1',
    'Content://media/external/file/1',
    // Refused before the document rows would open "用户协议".
    'file:///sdcard/Download/user.html',
  ])('%j is refused and logged, opening nothing', (url) => {
    expect(decideNavigation(url)).toEqual({
      action: 'none',
      log: '❌ 拦截本地文件导航',
      allow: false,
    });
  });

  // Near misses: a local scheme further inside the address, a path that merely begins with
  // "content", other letter case, a blank or prefix before dialog:, and a hyphen where the
  // document word has an underscore.
  it.each([
    'http://localhost:62053/index.html',
    'http://localhost:62053/#/file:///x',
    'http://localhost:62053/content',
    'x-file://a',
    'http://localhost:8080/#/books',
    '',
    'DIALOG://contact',
    'Dialog://exit',
    ' dialog://logout',
    'x-dialog://collected',
    'https://docs.example/USER',
    'https://docs.example/Privacy_Policy',
    'https://docs.example/SDK',
    'https://docs.example/personal-list',
    'about:blank',
  ])('%j is allowed', (url) => {
    expect(decideNavigation(url)).toEqual({ action: 'none', allow: true });
  });

  it('treats a missing address as empty', () => {
    expect(decideNavigation(undefined)).toEqual({ action: 'none', allow: true });
    expect(decideNavigation(null)).toEqual({ action: 'none', allow: true });
  });

  it('returns a fresh object each time', () => {
    const a = decideNavigation('dialog://exit');
    // Were the answer a shared constant, this write would let the next dialog link load.
    a.allow = true;
    expect(decideNavigation('dialog://exit').allow).toBe(false);
  });
});
