/** The five legal documents the app links to: title as shown in the app, and address. */
import { settings } from '../../../settings';

export interface WebPageItem {
  title: string;
  url: string;
}

const PATHS: readonly (readonly [title: string, path: string])[] = [
  ['用户协议', '/account/com.korbenta.ledvix/all/JqyFJY5feNxo9SgwyVJHhRQ1.html'],
  ['隐私政策', '/account/com.korbenta.ledvix/all/fMmY2cxfEJp9nppf70EQuw1IzpA8tjO6Q4TX.html'],
  ['个人信息清单', '/account/com.korbenta.ledvix/all/YseQCssQI9RIW5gTJEHt.html'],
  ['第三方SDK共享清单', '/account/com.korbenta.ledvix/all/lM81TncL9SCprUVLH5VN8myLc.html'],
  ['儿童隐私政策', '/account/com.korbenta.ledvix/all/MmnlinSNL6mlN5K9BFCTugXC69YutCq.html'],
];

export class WebPageRegistry {
  private static _cached: readonly WebPageItem[] | undefined;

  /** Built on first use, in this order, and never changed. */
  static get _list(): readonly WebPageItem[] {
    WebPageRegistry._cached ??= Object.freeze(
      PATHS.map(([title, path]) =>
        Object.freeze({ title, url: settings.legalDocumentBaseUrl + path }),
      ),
    );
    return WebPageRegistry._cached;
  }

  /** The first document whose title equals `title` exactly (no trimming, no case folding). */
  static ofTitle(title: string): WebPageItem | undefined {
    return WebPageRegistry._list.find((item) => item.title === title);
  }
}
