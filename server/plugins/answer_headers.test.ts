import fs from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { TestServer, writeWebFile, type RequestOptions } from '../test_support/test_client';

/** Every header of the server's answers, one by one: the web app's files, the single-page
 * fallback, revalidation, CORS, the security headers and the error answers. Only what
 * changes from answer to answer (the date, the validator's value, the length of a compressed
 * body) is checked for its form instead of its value, and the Content-Security-Policy as its
 * directives in their order. */

const INDEX = `<!doctype html><title>Corvane</title><div id="root"></div>${'<!-- padding -->'.repeat(40)}`;
const BUNDLE = 'console.log("a line of the bundle");\n'.repeat(2000);
const BUNDLE_PATH = '/_expo/static/js/web/index-8b06e63c25797bb1f64d502e1c170f8a.js';
const ORIGIN = 'http://localhost:8081';

const PAGE_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; media-src 'self' blob:; " +
  "object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const PAGE = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': PAGE_POLICY,
};
/** The API's headers on an answer that no hook of the API saw (an early refusal). */
const API_ANSWER = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'cache-control': 'no-store',
};
const API = { ...API_ANSWER, vary: 'Origin' };
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
const TEXT_TYPE = { 'content-type': 'text/plain; charset=utf-8' };
const FILE = { vary: 'Accept-Encoding', etag: '<etag>' };
const HTML = {
  ...PAGE,
  ...FILE,
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-cache',
};

function decoded(body: Buffer, encoding: string | string[] | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

/** The answer's headers with the values that vary replaced by their form, once checked. */
function comparable(headers: IncomingHttpHeaders, bodyLength: number, method: string) {
  const kept: Record<string, unknown> = { ...headers };
  delete kept.date;
  delete kept.connection;
  delete kept['keep-alive'];
  // The policy's directives, in their order; the blanks after the semicolons are no part of it.
  if (typeof kept['content-security-policy'] === 'string') {
    kept['content-security-policy'] = kept['content-security-policy'].split(/;\s*/).join('; ');
  }
  if (kept.etag !== undefined) {
    expect(kept.etag).toMatch(/^(W\/)?"[^"]+"$/);
    kept.etag = '<etag>';
  }
  if (kept['content-length'] !== undefined && method !== 'HEAD') {
    expect(Number(kept['content-length'])).toBe(bodyLength);
    kept['content-length'] = '<length>';
  }
  return kept;
}

describe('the headers of every kind of answer', () => {
  let webDir: string;
  let api: TestServer;
  let token: string;

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-headers-'));
    writeWebFile(path.join(webDir, 'index.html'), INDEX);
    writeWebFile(path.join(webDir, BUNDLE_PATH), BUNDLE);
    writeWebFile(path.join(webDir, 'assets/icons.ttf'), Buffer.from([0, 1, 0, 0]));
    fs.writeFileSync(path.join(webDir, '.staff-api-host'), 'localhost:8443');
    api = await TestServer.start({ webDir, allowedOrigins: [ORIGIN] });
    token = await api.login();
  });
  afterAll(async () => {
    await api.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  const preflight = (origin: string) => ({
    origin,
    'access-control-request-method': 'POST',
    'access-control-request-headers': 'authorization,content-type',
  });
  const json = { 'content-type': 'application/json' };

  test.each<
    [string, string, RequestOptions | (() => RequestOptions), number, object, string | null]
  >([
    ['/', 'GET', {}, 200, { ...HTML, 'content-length': '<length>' }, INDEX],
    [
      '/',
      'GET',
      { headers: { 'accept-encoding': 'gzip, deflate, br' } },
      200,
      { ...HTML, 'content-encoding': 'br', 'content-length': '<length>' },
      INDEX,
    ],
    [
      '/dashboard/records?id=7',
      'GET',
      { headers: { 'accept-encoding': 'gzip' } },
      200,
      { ...HTML, 'content-encoding': 'gzip', 'content-length': '<length>' },
      INDEX,
    ],
    ['/.staff-api-host', 'GET', {}, 200, { ...HTML, 'content-length': '<length>' }, INDEX],
    ['/../../../etc/passwd', 'GET', {}, 200, { ...HTML, 'content-length': '<length>' }, INDEX],
    [
      '/assets/..%2f..%2f..%2fetc%2fpasswd',
      'GET',
      {},
      200,
      { ...HTML, 'content-length': '<length>' },
      INDEX,
    ],
    ['/', 'HEAD', {}, 200, { ...HTML, 'content-length': String(INDEX.length) }, ''],
    [
      BUNDLE_PATH,
      'GET',
      { headers: { 'accept-encoding': 'br;q=0, gzip' } },
      200,
      {
        ...PAGE,
        ...FILE,
        'content-type': 'text/javascript; charset=utf-8',
        'cache-control': 'public, max-age=31536000, immutable',
        'content-encoding': 'gzip',
        'content-length': '<length>',
      },
      BUNDLE,
    ],
    [
      '/assets/icons.ttf',
      'GET',
      {},
      200,
      {
        ...PAGE,
        ...FILE,
        'content-type': 'font/ttf',
        'cache-control': 'no-cache',
        'content-length': '<length>',
      },
      '\u0000\u0001\u0000\u0000',
    ],
    [
      '/',
      'GET',
      { headers: { host: 'staff.example.org' } },
      200,
      {
        ...HTML,
        'content-length': '<length>',
        'strict-transport-security': 'max-age=31536000',
      },
      INDEX,
    ],
    [
      '/dashboard',
      'POST',
      {},
      404,
      { ...PAGE, ...TEXT_TYPE, 'content-length': '<length>' },
      'Not found',
    ],
    [
      '/api/staff/login',
      'POST',
      { headers: { ...json, origin: ORIGIN }, body: '{"code":"123456"}' },
      200,
      { ...API, ...JSON_TYPE, 'access-control-allow-origin': ORIGIN, 'content-length': '<length>' },
      null,
    ],
    [
      '/api/staff/login',
      'POST',
      { headers: json, body: '{"code":"000000"}' },
      401,
      { ...API, ...JSON_TYPE, 'content-length': '<length>' },
      '{"error":"Invalid verification code"}',
    ],
    [
      '/api/staff/datasets',
      'GET',
      { headers: { origin: ORIGIN } },
      401,
      { ...API, ...JSON_TYPE, 'access-control-allow-origin': ORIGIN, 'content-length': '<length>' },
      '{"error":"Not authenticated"}',
    ],
    [
      '/api/staff/datasets',
      'GET',
      () => ({
        headers: { origin: 'https://elsewhere.example', authorization: `Bearer ${token}` },
      }),
      200,
      { ...API, ...JSON_TYPE, 'content-length': '<length>' },
      null,
    ],
    [
      '/api/staff/lookup',
      'OPTIONS',
      { headers: preflight(ORIGIN) },
      204,
      {
        ...API,
        'access-control-allow-origin': ORIGIN,
        'access-control-allow-methods': 'GET, POST, OPTIONS',
        'access-control-allow-headers': 'Authorization, Content-Type',
        'access-control-max-age': '600',
        // @fastify/cors says "no body" to Safari, which otherwise waits for one.
        'content-length': '<length>',
      },
      '',
    ],
    [
      '/api/staff/lookup',
      'OPTIONS',
      { headers: preflight('https://elsewhere.example') },
      204,
      API,
      '',
    ],
    ['/api/staff/lookup', 'OPTIONS', {}, 204, API, ''],
    [
      '/api/staff/unknown',
      'GET',
      { headers: { origin: ORIGIN } },
      404,
      { ...API, ...JSON_TYPE, 'access-control-allow-origin': ORIGIN, 'content-length': '<length>' },
      '{"error":"Not found"}',
    ],
    [
      '/api/other',
      'POST',
      {},
      404,
      { ...API, ...JSON_TYPE, 'content-length': '<length>' },
      '{"error":"Not found"}',
    ],
    [
      '/api/staff/login',
      'POST',
      { headers: json, body: '{"code":' },
      400,
      { ...API, ...JSON_TYPE, 'content-length': '<length>' },
      '{"error":"Malformed JSON body"}',
    ],
    [
      '/api/staff/login',
      'POST',
      { headers: { 'content-type': 'text/plain' }, body: 'code' },
      415,
      { ...API, ...JSON_TYPE, 'content-length': '<length>' },
      '{"error":"Unsupported content type: send application/json"}',
    ],
    [
      '/api/staff/%E0%A4%A',
      'GET',
      {},
      400,
      { ...API_ANSWER, ...JSON_TYPE, 'content-length': '<length>' },
      '{"error":"Bad request"}',
    ],
    [
      '/%E0%A4%A',
      'GET',
      {},
      400,
      { ...PAGE, ...TEXT_TYPE, 'content-length': '<length>' },
      'Bad request',
    ],
  ])('%s %s (case %#)', async (urlPath, method, given, status, headers, body) => {
    const options = typeof given === 'function' ? given() : given;
    const answer = await api.requestBytes(urlPath, { ...options, method });
    const text = decoded(answer.body, answer.headers['content-encoding']);
    const seen = comparable(answer.headers, answer.body.length, method);
    expect([answer.status, seen]).toEqual([status, headers]);
    if (body !== null) expect(text).toBe(body);
  });

  test.each([
    ['/', {}],
    ['/dashboard', { 'accept-encoding': 'br' }],
    [BUNDLE_PATH, { 'accept-encoding': 'gzip' }],
  ])(
    '%s asked again with its validator is a bodiless 304 with the same headers',
    async (urlPath, headers) => {
      const first = await api.requestBytes(urlPath, { headers });
      const again = await api.requestBytes(urlPath, {
        headers: { ...headers, 'if-none-match': `W/"other", ${first.headers.etag}` },
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      const {
        'content-length': _length,
        'content-encoding': _encoding,
        ...kept
      } = comparable(first.headers, first.body.length, 'GET');
      const {
        'content-length': _none,
        'content-type': _type,
        'content-encoding': encoding,
        ...seen
      } = comparable(again.headers, 0, 'GET');
      // It may name the encoding of the copy it stands for.
      expect([undefined, first.headers['content-encoding']]).toContain(encoding);
      expect(seen).toEqual(
        Object.fromEntries(Object.entries(kept).filter(([name]) => name !== 'content-type')),
      );
    },
  );

  test('a sign-in body declared larger than a sign-in needs is refused with the API headers', async () => {
    const req = api.open('/api/staff/login', 'POST', {
      'content-type': 'application/json',
      'content-length': '2000',
      origin: ORIGIN,
    });
    req.on('error', () => {});
    const answer = new Promise<{ status: number; headers: IncomingHttpHeaders }>((resolve) =>
      req.once('response', (response) =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers }),
      ),
    );
    req.write('{"');
    const { status, headers } = await answer;
    req.destroy();
    expect([status, comparable(headers, 0, 'HEAD')]).toEqual([
      413,
      {
        ...API_ANSWER,
        ...JSON_TYPE,
        'content-length': '47',
      },
    ]);
  });
});
