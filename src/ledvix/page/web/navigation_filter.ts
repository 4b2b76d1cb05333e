/**
 * What the page does with a navigation the web view is about to make. Pure, so that the decision can
 * be answered synchronously (Android waits at most 250 ms) and the action run afterwards.
 */
import { isLocalFileAddress } from '../../platform/webView/navigation_guard';

export type NavigationAction = 'contact' | 'exit' | 'logout' | 'collected' | 'document' | 'none';

export interface NavigationDecision {
  action: NavigationAction;
  /** Title of the legal document to open, for `action: 'document'`. */
  title?: string;
  /** Extra log line after "点击了链接：…". */
  log?: string;
  /** Whether the web view may go on with the navigation. */
  allow: boolean;
}

interface Rule {
  test: (url: string) => boolean;
  decision: NavigationDecision;
}

const prefix =
  (text: string) =>
  (url: string): boolean =>
    url.startsWith(text);
const contains =
  (text: string) =>
  (url: string): boolean =>
    url.includes(text);

function documentRule(key: string, title: string): Rule {
  return {
    test: contains(key),
    decision: { action: 'document', title, log: `点击了${title}`, allow: false },
  };
}

// Order matters: the first matching rule wins; the special links' tests are case-sensitive.
const RULES: readonly Rule[] = [
  {
    test: isLocalFileAddress,
    decision: { action: 'none', log: '❌ 拦截本地文件导航', allow: false },
  },
  { test: prefix('dialog://contact'), decision: { action: 'contact', allow: false } },
  { test: prefix('dialog://exit'), decision: { action: 'exit', allow: false } },
  { test: prefix('dialog://logout'), decision: { action: 'logout', allow: false } },
  { test: prefix('dialog://collected'), decision: { action: 'collected', allow: false } },
  documentRule('user', '用户协议'),
  documentRule('privacy_policy', '隐私政策'),
  documentRule('children', '儿童隐私政策'),
  documentRule('personal_list', '个人信息清单'),
  documentRule('sdk', '第三方SDK共享清单'),
];

const ALLOW: NavigationDecision = { action: 'none', allow: true };

export function decideNavigation(url: string | null | undefined): NavigationDecision {
  const address = url ?? '';
  for (const rule of RULES) {
    if (rule.test(address)) {
      return { ...rule.decision };
    }
  }
  return { ...ALLOW };
}
