import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { TestServer, writeWebFile } from '../test_support/test_client';

const INDEX = '<!doctype html><title>Corvane</title><div id="root"></div>';
const SCRIPT = 'console.log("bundle");';
/** Large and repetitive enough to be worth compressing. */
const BUNDLE = `${'console.log("a line of the bundle");\n'.repeat(2000)}`;
const BUNDLE_PATH = '/_expo/static/js/web/index-8b06e63c25797bb1f64d502e1c170f8a.js';

describe('the web app and the API on one origin', () => {
  let webDir: string;
  let api: TestServer;

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-web-'));
    fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    fs.mkdirSync(path.join(webDir, 'assets'));
    fs.writeFileSync(path.join(webDir, 'index.html'), INDEX);
    fs.writeFileSync(path.join(webDir, '_expo/static/js/web/index-3f2a.js'), SCRIPT);
    writeWebFile(path.join(webDir, BUNDLE_PATH), BUNDLE);
    fs.writeFileSync(path.join(webDir, 'assets/icons.ttf'), Buffer.from([0, 1, 0, 0]));
    fs.writeFileSync(path.join(webDir, '.staff-api-host'), 'localhost:8443');
    api = await TestServer.start({ webDir, allowedOrigins: ['http://localhost:8081'] });
  });
  afterAll(async () => {
    await api.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test.each([
    ['/', 'text/html; charset=utf-8', INDEX],
    ['/_expo/static/js/web/index-3f2a.js', 'text/javascript; charset=utf-8', SCRIPT],
    ['/assets/icons.ttf', 'font/ttf', '\u0000\u0001\u0000\u0000'],
    ['/dashboard/records?id=7', 'text/html; charset=utf-8', INDEX],
    ['/.staff-api-host', 'text/html; charset=utf-8', INDEX],
    ['/../../../etc/passwd', 'text/html; charset=utf-8', INDEX],
    ['/%2e%2e/%2e%2e/%2e%2e/etc/passwd', 'text/html; charset=utf-8', INDEX],
    ['/assets/..%2f..%2f..%2fetc%2fpasswd', 'text/html; charset=utf-8', INDEX],
  ])('GET %s', async (urlPath, contentType, body) => {
    const answer = await api.request(urlPath);
    expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([
      200,
      contentType,
      body,
    ]);
  });

  test.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip;q=1, br;q=0', (b: Buffer) => zlib.gunzipSync(b)],
    [undefined, 'identity', (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('the bundle goes out as %s for Accept-Encoding %s', async (encoding, accept, decode) => {
    const headers: Record<string, string> =
      accept === undefined ? {} : { 'accept-encoding': accept };
    const answer = await api.requestBytes(BUNDLE_PATH, { headers });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(BUNDLE.length / 10);
    expect(decode(answer.body).toString()).toBe(BUNDLE);
  });

  test('index.html is checked again on every visit: unchanged, it costs a bodiless 304', async () => {
    const first = await api.request('/', { headers: { 'accept-encoding': 'gzip' } });
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = first.headers.etag ?? '';
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    for (const accept of ['gzip', 'br', 'identity']) {
      const again = await api.request('/dashboard', {
        headers: { 'accept-encoding': accept, 'if-none-match': `W/"other", ${etag}` },
      });
      expect([again.status, again.text, again.headers.etag]).toEqual([304, '', expect.any(String)]);
    }
    const stale = await api.request('/', { headers: { 'if-none-match': '"stale"' } });
    expect([stale.status, stale.text]).toEqual([200, INDEX]);

    fs.writeFileSync(path.join(webDir, 'index.html'), `${INDEX}<!-- new build -->`);
    try {
      const rebuilt = await api.request('/', { headers: { 'if-none-match': etag } });
      expect([rebuilt.status, rebuilt.text]).toEqual([200, `${INDEX}<!-- new build -->`]);
      expect(rebuilt.headers.etag).not.toBe(etag);
    } finally {
      fs.writeFileSync(path.join(webDir, 'index.html'), INDEX);
    }
  });

  test('every answer forbids sniffing, framing and referrers; API answers are never stored', async () => {
    const token = await api.login();
    const answers = {
      page: await api.request('/'),
      bundle: await api.request(BUNDLE_PATH),
      token: await api.postJson('/api/staff/login', '{"code": "123456"}'),
      datasets: await api.request('/api/staff/datasets', {
        headers: { authorization: `Bearer ${token}` },
      }),
      refusal: await api.postJson('/api/staff/login', '{"code": "000000"}'),
      unknown: await api.request('/api/staff/unknown'),
      preflight: await api.request('/api/staff/lookup', { method: 'OPTIONS' }),
    };
    for (const [name, answer] of Object.entries(answers)) {
      expect([name, answer.headers]).toEqual([
        name,
        expect.objectContaining({
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'no-referrer',
          'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
        }),
      ]);
      expect(answer.headers['strict-transport-security']).toBeUndefined();
      if (name !== 'page' && name !== 'bundle') {
        expect([name, answer.headers['cache-control']]).toEqual([name, 'no-store']);
      }
    }
    const policy = answers.page.headers['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("connect-src 'self'");
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });

  test.each([
    ['staff.example.org', 'max-age=31536000'],
    ['staff.example.org:8443', 'max-age=31536000'],
    ['localhost:8443', undefined],
    ['app.localhost', undefined],
    ['127.0.0.1:8443', undefined],
    ['[::1]:8443', undefined],
    ['10.1.2.3', undefined],
  ])('under the host %s, Strict-Transport-Security is %s', async (host, hsts) => {
    const answer = await api.request('/', { headers: { host } });
    expect(answer.headers['strict-transport-security']).toBe(hsts);
  });

  test('HEAD answers the headers of the file without its body', async () => {
    const answer = await api.request('/', { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(INDEX.length));
    expect(answer.text).toBe('');
  });

  test.each([
    ['GET', '/api/staff/unknown'],
    ['GET', '/api/staff/login'],
    ['POST', '/api/staff'],
    ['DELETE', '/api/staff/datasets'],
  ])('%s %s is an unknown API path', async (method, urlPath) => {
    const answer = await api.request(urlPath, { method });
    expect([answer.status, answer.headers['content-type'], answer.text]).toEqual([
      404,
      'application/json; charset=utf-8',
      '{"error":"Not found"}',
    ]);
  });

  test('a preflight from an allowed origin may send Authorization and Content-Type', async () => {
    const answer = await api.request('/api/staff/lookup', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': 'http://localhost:8081',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Authorization, Content-Type',
    });
  });

  test('answers to an allowed origin carry CORS headers, also refusals; other origins get none', async () => {
    const allowed = await api.request('/api/staff/datasets', {
      headers: { origin: 'http://localhost:8081' },
    });
    expect(allowed.status).toBe(401);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:8081');

    const preflight = await api.request('/api/staff/lookup', {
      method: 'OPTIONS',
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' },
    });
    const other = await api.request('/api/staff/datasets', {
      headers: { origin: 'https://elsewhere.example' },
    });
    const page = await api.request('/', { headers: { origin: 'http://localhost:8081' } });
    for (const answer of [preflight, other, page]) {
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

test('without a web build the start page says how to make one', async () => {
  const api = await TestServer.start();
  try {
    const answer = await api.request('/');
    expect(answer.status).toBe(404);
    expect(answer.text).toContain('npm run build:web');
  } finally {
    await api.close();
  }
});
