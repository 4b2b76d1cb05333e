// Links the shell intercepts: account dialogs and the legal documents. The shell opens its own
// viewer for a document when the address contains the document's key text.

export const DIALOG_LINKS = [
  { href: 'dialog://contact', label: '联系我们', testId: 'mine.contact' },
  { href: 'dialog://collected', label: '已收集用户清单', testId: 'mine.collected' },
] as const;

export const ACCOUNT_LINKS = [
  { href: 'dialog://exit', label: '退出登录', testId: 'mine.exit' },
  { href: 'dialog://logout', label: '注销账号', testId: 'mine.cancel-account' },
] as const;

const DOCUMENT_BASE = 'https://docs.invalid/';

export const LEGAL_DOCUMENTS = [
  { href: `${DOCUMENT_BASE}user`, label: '用户协议', testId: 'mine.doc.agreement' },
  { href: `${DOCUMENT_BASE}privacy_policy`, label: '隐私政策', testId: 'mine.doc.privacy' },
  { href: `${DOCUMENT_BASE}children`, label: '儿童隐私政策', testId: 'mine.doc.minors' },
  {
    href: `${DOCUMENT_BASE}personal_list`,
    label: '个人信息清单',
    testId: 'mine.doc.collected-info',
  },
  { href: `${DOCUMENT_BASE}sdk`, label: '第三方SDK共享清单', testId: 'mine.doc.third-party' },
] as const;

/** Texts the shell's navigation filter reserves; the app's own addresses avoid all of them. */
export const RESERVED_TEXTS = [
  'user',
  'privacy_policy',
  'children',
  'personal_list',
  'sdk',
] as const;
export const RESERVED_PREFIX = 'dialog://';

/** The reserved texts an address of the app's own would trip over (empty when it is fine). */
export function reservedTextsIn(address: string): string[] {
  const hits: string[] = RESERVED_TEXTS.filter((t) => address.includes(t));
  if (address.startsWith(RESERVED_PREFIX)) hits.unshift(RESERVED_PREFIX);
  return hits;
}
