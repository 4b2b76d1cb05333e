/**
 * Placeholder pages for the five legal documents, at the addresses the app links to. The real
 * texts belong to the vendor; these only let the viewer open something during development.
 */
import type { FastifyInstance } from 'fastify';

/**
 * Serves fixed HTML pages, one GET route for each entry of `LEGAL_DOCUMENTS`.
 * `registerLegalRoutes` runs every entry through `page` at start-up and keeps the finished string
 * for its route, so requests do no rendering and share no changing state.
 */
const BASE = '/account/com.korbenta.ledvix/all';

export const LEGAL_DOCUMENTS: readonly { title: string; path: string; body: string }[] = [
  {
    title: '用户协议',
    path: `${BASE}/JqyFJY5feNxo9SgwyVJHhRQ1.html`,
    body: '本页是开发用的占位文本，正式的用户协议由运营方提供。使用岚簿即表示您同意按照正式协议使用本服务。',
  },
  {
    title: '隐私政策',
    path: `${BASE}/fMmY2cxfEJp9nppf70EQuw1IzpA8tjO6Q4TX.html`,
    body: '本页是开发用的占位文本，正式的隐私政策由运营方提供，其中将说明岚簿收集哪些信息、为何收集以及如何保护这些信息。',
  },
  {
    title: '个人信息清单',
    path: `${BASE}/YseQCssQI9RIW5gTJEHt.html`,
    body: '本页是开发用的占位文本。正式清单将逐项列出岚簿收集的个人信息，例如设备标识、手机号码与登录记录，以及每项信息的用途。',
  },
  {
    title: '第三方SDK共享清单',
    path: `${BASE}/lM81TncL9SCprUVLH5VN8myLc.html`,
    body: '本页是开发用的占位文本。正式清单将列出岚簿接入的第三方SDK（例如微信登录），以及与其共享的信息和共享目的。',
  },
  {
    title: '儿童隐私政策',
    path: `${BASE}/MmnlinSNL6mlN5K9BFCTugXC69YutCq.html`,
    body: '本页是开发用的占位文本，正式的儿童隐私政策由运营方提供，其中将说明如何保护未满十四周岁儿童的个人信息。',
  },
];

/**
 * Title and body are inserted into the markup as given, so both must already be valid HTML text.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font:16px/1.6 sans-serif;margin:24px;color:#222}h1{font-size:20px}.note{color:#888;font-size:13px}</style>
</head>
<body>
<h1>${title}</h1>
<p>${body}</p>
<p class="note">占位页面 · 岚簿参考后端</p>
</body>
</html>
`;
}

export function registerLegalRoutes(app: FastifyInstance): void {
  for (const doc of LEGAL_DOCUMENTS) {
    // Rendered once per document, outside the handler; the closure holds the result, so a change
    // to the list shows after the routes are registered anew.
    const html = page(doc.title, doc.body);
    app.get(doc.path, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
}
