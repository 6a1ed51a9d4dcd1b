import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TestServer } from './test_client';

const INDEX = '<!doctype html><title>Corvane</title><div id="root"></div>';
const SCRIPT = 'console.log("bundle");';

describe('the web app and the API on one origin', () => {
  let webDir: string;
  let api: TestServer;

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-web-'));
    fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
    fs.mkdirSync(path.join(webDir, 'assets'));
    fs.writeFileSync(path.join(webDir, 'index.html'), INDEX);
    fs.writeFileSync(path.join(webDir, '_expo/static/js/web/index-3f2a.js'), SCRIPT);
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
