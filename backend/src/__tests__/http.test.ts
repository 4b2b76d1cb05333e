/*
 * Checks over plain HTTP which browser origins the backend lets in and that each legal document is
 * served as an HTML page under its own title. All cases share one backend and change nothing in
 * it.
 */
import { LEGAL_DOCUMENTS } from '../routes/legal';
import { testBackend, type TestBackend } from './client';

let backend: TestBackend;

beforeAll(async () => {
  backend = await testBackend();
});
afterAll(() => backend.dispose());

describe('CORS for the web preview', () => {
  // The host must match as a whole: `localhost.example.com` and `127.0.0.1.nip.io` begin like
  // allowed hosts and are still refused. Any port, or none, is accepted.
  it.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['http://[::1]:3000', true],
    ['http://localhost', true],
    ['https://example.com', false],
    ['http://localhost.example.com', false],
    ['http://127.0.0.1.nip.io:8081', false],
    ['null', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const pre = await fetch(`${backend.url}/tool/ft/loadData`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(pre.status).toBe(allowed ? 204 : 403);
    // A simple request has no preflight, so here the missing header alone makes the browser
    // withhold the answer from the page.
    const res = await fetch(`${backend.url}/healthz`, { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // Needed for refused origins too: without it a cache could hand the answer for one origin to
    // another.
    expect(res.headers.get('vary')).toMatch(/Origin/);
  });
});

describe('legal documents', () => {
  it.each(LEGAL_DOCUMENTS.map((d) => [d.title, d.path]))(
    'serves %s at its path',
    async (title, path) => {
      const res = await fetch(backend.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await res.text();
      expect(html).toContain(`<title>${title}</title>`);
      expect(html).toContain('占位');
    },
  );
});
