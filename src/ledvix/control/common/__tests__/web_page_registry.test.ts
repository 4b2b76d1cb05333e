/*
 * Pins the registry's contents, its exact title lookup and its immutability. The addresses are
 * spelled out here rather than taken from the registry, so a changed path or order there fails the
 * first test. The base address comes from `settings`, as it does in the registry.
 */
import { settings } from '../../../settings';
import { WebPageRegistry } from '../web_protocol/web_page_registry';

describe('WebPageRegistry', () => {
  it('lists the five documents in order under the document host', () => {
    expect(WebPageRegistry._list.map((item) => [item.title, item.url])).toEqual([
      [
        '用户协议',
        settings.legalDocumentBaseUrl +
          '/account/com.korbenta.ledvix/all/JqyFJY5feNxo9SgwyVJHhRQ1.html',
      ],
      [
        '隐私政策',
        settings.legalDocumentBaseUrl +
          '/account/com.korbenta.ledvix/all/fMmY2cxfEJp9nppf70EQuw1IzpA8tjO6Q4TX.html',
      ],
      [
        '个人信息清单',
        settings.legalDocumentBaseUrl +
          '/account/com.korbenta.ledvix/all/YseQCssQI9RIW5gTJEHt.html',
      ],
      [
        '第三方SDK共享清单',
        settings.legalDocumentBaseUrl +
          '/account/com.korbenta.ledvix/all/lM81TncL9SCprUVLH5VN8myLc.html',
      ],
      [
        '儿童隐私政策',
        settings.legalDocumentBaseUrl +
          '/account/com.korbenta.ledvix/all/MmnlinSNL6mlN5K9BFCTugXC69YutCq.html',
      ],
    ]);
  });

  // The number is the expected position in the list. The undefined rows differ by a space, letter
  // case or the display brackets, and none of them may match.
  it.each([
    ['用户协议', 0],
    ['儿童隐私政策', 4],
    ['第三方SDK共享清单', 3],
    ['用户协议 ', undefined],
    [' 用户协议', undefined],
    ['第三方sdk共享清单', undefined],
    ['《用户协议》', undefined],
    ['', undefined],
  ])('ofTitle(%j) compares exactly', (title, index) => {
    const found = WebPageRegistry.ofTitle(title);
    // `toBe` compares identity: the lookup hands out the list's own object, not a copy.
    expect(found).toBe(index === undefined ? undefined : WebPageRegistry._list[index]);
  });

  it('is built once and cannot be changed', () => {
    const list = WebPageRegistry._list;
    expect(WebPageRegistry._list).toBe(list);
    expect(() => {
      // The cast gets past the readonly type; at run time the frozen array throws on `push`.
      (list as { title: string; url: string }[]).push({ title: 'x', url: 'y' });
    }).toThrow();
  });
});
