import * as https from 'https';
import type { ServerResponse } from 'http';
import * as zlib from 'zlib';

import { HttpClient } from './http_client';
import type { HttpTimeouts, UploadProgress } from './http_types';
import { HttpFailure } from './http_failure';
import type { JsonValue } from '../model/json_value';
import { writeJson } from '../model/json_writer';
import {
  answer,
  answerJson,
  closedPort,
  HttpsTestServer,
  makeTestCertificate,
  SilentTcpServer,
  slowReader,
  type TestCertificate,
} from '../test_support/https_test_server';
import { MemoryTokenStore } from '../test_support/memory_token_store';

let server: HttpsTestServer;

beforeAll(async () => {
  server = await HttpsTestServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => server.reset());

function client(
  options: { timeouts?: Partial<HttpTimeouts>; baseUrl?: string; agent?: https.Agent } = {},
): HttpClient {
  return new HttpClient({
    baseUrl: options.baseUrl ?? server.baseUrl,
    tokenStore: new MemoryTokenStore(),
    timeouts: options.timeouts ?? { connectMs: 2000, receiveMs: 2000 },
    httpsAgent: options.agent ?? server.agent,
  });
}

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  throw new Error('the request succeeded');
}

describe('answer decoding', () => {
  test.each<[string, string | null, Buffer, JsonValue]>([
    [
      'application/json',
      'application/json',
      Buffer.from('{"a":1,"b":2.0}'),
      new Map<string, JsonValue>([
        ['a', 1n],
        ['b', 2],
      ]),
    ],
    ['text/json', 'text/json', Buffer.from('[1, "x"]'), [1n, 'x']],
    [
      'a +json subtype',
      'application/problem+json',
      Buffer.from('{"title":"t"}'),
      new Map([['title', 't']]),
    ],
    ['parameters ignored', 'application/json; charset=utf-8', Buffer.from('12'), 12n],
    ['case ignored', 'Application/JSON ; charset=UTF-8', Buffer.from('"x"'), 'x'],
    ['an empty JSON body', 'application/json', Buffer.alloc(0), null],
    ['an HTML page', 'text/html', Buffer.from('<p>{"a":1}</p>'), '<p>{"a":1}</p>'],
    ['no content type, JSON-looking', null, Buffer.from('{"a":1}'), '{"a":1}'],
    ['an empty text body', 'text/plain', Buffer.alloc(0), ''],
    [
      'malformed UTF-8 in text',
      'text/plain',
      Buffer.from([0x61, 0xff, 0x62, 0xe2, 0x82]),
      'a\uFFFDb\uFFFD',
    ],
    ['UTF-8 in JSON', 'application/json', Buffer.from('"Zoë 😀"'), 'Zoë 😀'],
  ])('%s', async (_name, contentType, bytes, expected) => {
    server.handle((_req, res) => answer(res, 200, contentType, bytes));
    const result = await client().send({ method: 'GET', path: '/x' });
    expect(result).toEqual({ status: 200, body: expected });
  });

  test('an error answer is decoded the same way and carried by the failure', async () => {
    server.handle((_req, res) => answerJson(res, 404, '{"error":"gone","n":9007199254740993}'));
    const failure = await failureOf(client().send({ method: 'GET', path: '/x' }));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response).toEqual({
      status: 404,
      body: new Map<string, JsonValue>([
        ['error', 'gone'],
        ['n', 9007199254740993n],
      ]),
    });
    expect(failure.toString()).toBe(
      'HttpFailure [bad response]: The server answered with status 404.',
    );
  });

  test.each([200, 401])(
    'a body that claims JSON and does not parse fails without an answer (status %i)',
    async (status) => {
      server.handle((_req, res) => answerJson(res, status, '{"token": '));
      const failure = await failureOf(client().send({ method: 'GET', path: '/x' }));
      expect(failure.kind).toBe('unknown');
      expect(failure.response).toBeUndefined();
      expect(failure.cause).toBeInstanceOf(SyntaxError);
      expect(failure.toString()).toMatch(
        /^HttpFailure \[unknown\]: The server's answer could not be read\.\nSyntaxError: Invalid JSON/,
      );
    },
  );

  test.each<[number, boolean]>([
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [404, false],
    [500, false],
  ])('status %i succeeds: %s', async (status, succeeds) => {
    server.handle((_req, res) => answer(res, status, null));
    const sent = client().send({ method: 'GET', path: '/x' });
    if (succeeds) {
      await expect(sent).resolves.toEqual({ status, body: '' });
    } else {
      expect((await failureOf(sent)).response).toEqual({ status, body: '' });
    }
  });
});

describe('requests', () => {
  test('a JSON text body goes out as UTF-8 with its content type and length, nothing else', async () => {
    server.handle((_req, res) => answerJson(res, 200, '{}'));
    const json = writeJson(new Map([['note', 'Zoë']]));
    await client().send({ method: 'POST', path: '/login', body: json });

    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/staff/login');
    expect(request.body.toString('utf8')).toBe('{"note":"Zoë"}');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['content-length']).toBe(String(request.body.length));
    // Only the transport's own headers besides the body's; no Accept, no Authorization.
    expect(Object.keys(request.headers).sort()).toEqual([
      'accept-encoding',
      'connection',
      'content-length',
      'content-type',
      'host',
      'user-agent',
    ]);
  });

  test('a multipart form goes out with its boundary and length', async () => {
    server.handle((_req, res) => answerJson(res, 200, '{}'));
    const form = new FormData();
    form.append('row_id', '5');
    form.append('photo', new Blob([Buffer.from([1, 2, 3])], { type: 'image/png' }), 'a.png');
    await client().send({ method: 'POST', path: '/submit', body: form });

    const [request] = server.requests;
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(
      request.headers['content-type'] ?? '',
    )?.[1];
    expect(boundary).toBeDefined();
    expect(request.headers['content-length']).toBe(String(request.body.length));
    const text = request.body.toString('latin1');
    expect(text).toContain('Content-Disposition: form-data; name="row_id"\r\n\r\n5\r\n');
    expect(text).toContain(
      'Content-Disposition: form-data; name="photo"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x01\x02\x03\r\n',
    );
    expect(text.endsWith(`--${boundary}--\r\n`)).toBe(true);
  });

  test('connections are kept open and reused', async () => {
    server.handle((_req, res) => answerJson(res, 200, '{}'));
    const http = client();
    await http.send({ method: 'GET', path: '/a' });
    await http.send({ method: 'POST', path: '/b', body: '{}' });
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1].remotePort).toBe(server.requests[0].remotePort);
  });

  test.each([5, 6])(
    '%i redirects in a row: five are followed, the sixth answer is a failure',
    async (redirects) => {
      server.handle((req, res) => {
        const hop = Number(/\/hop\/(\d+)$/.exec(req.url ?? '')?.[1] ?? '0');
        if (hop < redirects) {
          res.setHeader('Location', `/api/staff/hop/${hop + 1}`);
          answer(res, 302, 'application/json', `{"error":"moved ${hop}"}`);
        } else {
          answerJson(res, 200, `{"hop":${hop}}`);
        }
      });
      const sent = client().send({ method: 'GET', path: '/hop/0' });
      if (redirects === 5) {
        await expect(sent).resolves.toEqual({ status: 200, body: new Map([['hop', 5n]]) });
      } else {
        const failure = await failureOf(sent);
        expect(failure.kind).toBe('badResponse');
        expect(failure.response).toEqual({ status: 302, body: new Map([['error', 'moved 5']]) });
      }
      expect(server.requests).toHaveLength(6);
    },
  );

  test.each(['ftp://127.0.0.1/api/staff/x', 'file:///etc/passwd', 'data:application/json,{}'])(
    'a redirect to a scheme other than https or http (%s) is not followed: the failure carries it',
    async (target) => {
      server.handleRedirects(() => target, 302);
      const failure = await failureOf(client().send({ method: 'GET', path: '/datasets' }));
      expect(failure.kind).toBe('badResponse');
      expect(failure.response).toEqual({ status: 302, body: new Map([['error', 'moved']]) });
      expect(server.requests).toHaveLength(1);
    },
  );

  describe('redirects of a request with a body stay on https at the configured host', () => {
    let other: HttpsTestServer;
    beforeAll(async () => {
      other = await HttpsTestServer.start(server.certificate);
    });
    afterAll(() => other.close());
    beforeEach(() => other.reset());

    test.each<[string, () => string]>([
      ['another host', () => `${other.origin}/api/staff/taken`],
      ['plain http on the same host', () => `${server.origin.replace('https:', 'http:')}/x`],
    ])('a 307 to %s is not followed: the failure carries it', async (_name, target) => {
      other.handle((_req, res) => answerJson(res, 200, '{}'));
      server.handleRedirects(() => target(), 307);
      server.handle((_req, res) => answerJson(res, 200, '{}'));
      const failure = await failureOf(
        client().send({ method: 'POST', path: '/login', body: '{"code":"123456"}' }),
      );
      expect(failure.kind).toBe('badResponse');
      expect(failure.response?.status).toBe(307);
      expect(other.requests).toHaveLength(0);
    });

    test('a 308 on the same host sends the body again; a GET may go elsewhere, without the token', async () => {
      server.handle((_req, res) => answerJson(res, 200, '{"ok":true}'));
      server.handleRedirects(
        (req) => (req.url?.endsWith('/old') ? '/api/staff/new' : undefined),
        308,
      );
      const store = new MemoryTokenStore('tok');
      const http = new HttpClient({
        baseUrl: server.baseUrl,
        tokenStore: store,
        httpsAgent: server.agent,
      });
      await http.send({ method: 'POST', path: '/old', body: '{"code":"1"}' });
      expect(
        server.requests.map((r) => [r.path, r.body.toString(), r.headers.authorization]),
      ).toEqual([
        ['/api/staff/old', '{"code":"1"}', 'Bearer tok'],
        ['/api/staff/new', '{"code":"1"}', 'Bearer tok'],
      ]);

      other.handle((_req, res) => answerJson(res, 200, '{"there":true}'));
      server.handleRedirects(() => `${other.origin}/api/staff/datasets`, 302);
      await expect(http.send({ method: 'GET', path: '/datasets' })).resolves.toEqual({
        status: 200,
        body: new Map([['there', true]]),
      });
      expect(other.requests[0].headers.authorization).toBeUndefined();
    });

    test.each([301, 302])(
      'a %d after a POST fetches the new place with GET and no body, as browsers do',
      async (status) => {
        server.handle((_req, res) => answerJson(res, 200, '{"saved":true}'));
        server.handleRedirects(
          (req) => (req.method === 'POST' ? '/api/staff/result' : undefined),
          status,
        );
        const result = await client().send({ method: 'POST', path: '/submit', body: '{"a":1}' });
        expect(result.body).toEqual(new Map([['saved', true]]));
        expect(
          server.requests.map((r) => [r.method, r.path, r.body.length, r.headers['content-type']]),
        ).toEqual([
          ['POST', '/api/staff/submit', 7, 'application/json'],
          ['GET', '/api/staff/result', 0, undefined],
        ]);
      },
    );

    test('a body sent again after a 308 never takes the upload progress back', async () => {
      server.handle((_req, res) => answerJson(res, 200, '{}'));
      server.handleRedirects(
        (req) => (req.url?.endsWith('/old') ? '/api/staff/new' : undefined),
        308,
      );
      const size = 4 * 1024 * 1024;
      const seen: UploadProgress[] = [];
      await client().send({
        method: 'POST',
        path: '/old',
        body: `"${'x'.repeat(size - 2)}"`,
        onUploadProgress: (progress) => seen.push(progress),
      });
      expect(server.requests.map((r) => r.body.length)).toEqual([size, size]);
      for (let i = 1; i < seen.length; i += 1) {
        expect(seen[i].sentBytes).toBeGreaterThanOrEqual(seen[i - 1].sentBytes);
        expect(seen[i].bodySent || !seen[i - 1].bodySent).toBe(true);
      }
      // Told once that the body is sent, as the last report: the body sent again tells nothing.
      expect(seen.filter((progress) => progress.bodySent)).toHaveLength(1);
      expect(seen.at(-1)).toEqual({ sentBytes: size, totalBytes: size, bodySent: true });
    });

    test('a 303 after a POST fetches the new place with GET and no body', async () => {
      server.handle((_req, res) => answerJson(res, 200, '{}'));
      server.handleRedirects(
        (req) => (req.method === 'POST' ? '/api/staff/result' : undefined),
        303,
      );
      await client().send({ method: 'POST', path: '/submit', body: '{"a":1}' });
      const [, second] = server.requests;
      expect([second.method, second.path, second.body.length]).toEqual([
        'GET',
        '/api/staff/result',
        0,
      ]);
      expect(second.headers['content-type']).toBeUndefined();
    });
  });
});

describe('the bound on an answer', () => {
  const bound = 64 * 1024;
  const bounded = (): HttpClient =>
    new HttpClient({
      baseUrl: server.baseUrl,
      tokenStore: new MemoryTokenStore(),
      httpsAgent: server.agent,
      maxAnswerBytes: bound,
    });

  test('an answer of exactly the bound is read', async () => {
    server.handle((_req, res) => answer(res, 200, 'text/plain', Buffer.alloc(bound, 97)));
    expect((await bounded().send({ method: 'GET', path: '/x' })).body).toHaveLength(bound);
  });

  test.each<[string, (res: ServerResponse) => void]>([
    ['one byte more', (res) => answer(res, 404, 'application/json', Buffer.alloc(bound + 1, 32))],
    [
      'an endless chunked answer',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const piece = Buffer.alloc(16 * 1024, 32);
        const more = (): void => {
          while (!res.destroyed && res.write(piece));
          if (!res.destroyed) res.once('drain', more);
        };
        more();
      },
    ],
    [
      'a gzip bomb',
      (res) => {
        const bomb = zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024, 32));
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Encoding': 'gzip',
          'Content-Length': bomb.length,
        });
        res.end(bomb);
      },
    ],
  ])('%s: an unclassified failure that names the bound', async (_name, send) => {
    server.handle((_req, res) => send(res));
    const failure = await failureOf(bounded().send({ method: 'GET', path: '/x' }));
    expect(failure.kind).toBe('unknown');
    expect(failure.response).toBeUndefined();
    expect(failure.toString()).toBe(
      "HttpFailure [unknown]: The server's answer is larger than 65536 bytes, the most this app reads, so it was not read.",
    );
  });

  test.each<[string, string]>([
    ['nested arrays', '['.repeat(1_000_000) + ']'.repeat(1_000_000)],
    ['empty objects', '[' + '{},'.repeat(700_000) + '{}]'],
    ['nesting that never closes', '[{"a":'.repeat(400_000)],
  ])(
    '%s too costly to read fail like an answer over the bound, whatever the status',
    async (_name, json) => {
      for (const status of [200, 500]) {
        server.handle((_req, res) => answerJson(res, status, json));
        const failure = await failureOf(client().send({ method: 'GET', path: '/x' }));
        expect(failure.kind).toBe('unknown');
        expect(failure.response).toBeUndefined();
        expect(failure.toString()).toBe(
          "HttpFailure [unknown]: The server's answer is too deep or too large to read, so it was not read.",
        );
      }
    },
  );

  test('the bound is 16 MB unless set', async () => {
    const size = 16 * 1024 * 1024;
    server.handle((_req, res) => answer(res, 200, 'text/plain', Buffer.alloc(size + 1, 97)));
    const failure = await failureOf(client().send({ method: 'GET', path: '/x' }));
    expect(failure.message).toMatch(/larger than 16 MB/);
  });
});

describe('failures without an answer', () => {
  test('a certificate that is not trusted is a bad certificate', async () => {
    const untrusting = new https.Agent({ keepAlive: true });
    try {
      const failure = await failureOf(
        client({ agent: untrusting }).send({ method: 'GET', path: '/x' }),
      );
      expect(failure.kind).toBe('badCertificate');
      expect(failure.toString()).toMatch(
        /^HttpFailure \[bad certificate\]: .+\nError: self[- ]signed certificate/,
      );
    } finally {
      untrusting.destroy();
    }
    expect(server.requests).toHaveLength(0);
  });

  const DAY_MS = 24 * 60 * 60 * 1000;
  test.each<[string, () => Promise<TestCertificate>, RegExp]>([
    [
      'has expired',
      () =>
        makeTestCertificate({
          validFrom: new Date(Date.now() - 30 * DAY_MS),
          validUntil: new Date(Date.now() - DAY_MS),
        }),
      /\nError: certificate has expired$/,
    ],
    [
      'names another host',
      () => makeTestCertificate({ host: 'staff.example.org' }),
      /\nError: Hostname\/IP does not match certificate's altnames: /,
    ],
  ])(
    'a trusted certificate that %s is a bad certificate, and the body is not sent',
    async (_name, certificate, cause) => {
      const other = await HttpsTestServer.start(await certificate());
      try {
        const failure = await failureOf(
          client({ baseUrl: other.baseUrl, agent: other.agent }).send({
            method: 'POST',
            path: '/login',
            body: '{"code":"123456"}',
          }),
        );
        expect(failure.kind).toBe('badCertificate');
        expect(failure.toString()).toMatch(
          /^HttpFailure \[bad certificate\]: The server's security certificate could not be verified, so no data was sent\./,
        );
        expect(failure.toString()).toMatch(cause);
        expect(other.requests).toHaveLength(0);
      } finally {
        await other.close();
      }
    },
  );

  test.each<[string, Record<string, string | number>]>([
    ['of a declared length', { 'Content-Length': 1000 }],
    ['sent in chunks', {}],
  ])(
    'a server that cuts the connection in the middle of a body %s: a connection error; the next request works',
    async (_name, headers) => {
      server.handle((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', ...headers });
        res.write('{"datasets":[1,2,');
        setTimeout(() => res.socket?.destroy(), 50);
      });
      const failure = await failureOf(client().send({ method: 'GET', path: '/datasets' }));
      expect(failure.kind).toBe('connectionError');
      expect(failure.response).toBeUndefined();

      server.handle((_req, res) => answerJson(res, 200, '{"datasets":[]}'));
      await expect(client().send({ method: 'GET', path: '/datasets' })).resolves.toEqual({
        status: 200,
        body: new Map([['datasets', []]]),
      });
    },
  );

  test('an upload cut off in the middle of its body: a connection error, and the body never counted as sent', async () => {
    const size = 8 * 1024 * 1024;
    server.handleStreaming((req) => {
      let received = 0;
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > 256 * 1024) req.socket.destroy();
      });
    });
    const form = new FormData();
    form.append('photo', new Blob([Buffer.alloc(size, 1)]), 'a.jpg');
    const seen: UploadProgress[] = [];
    const failure = await failureOf(
      client().send({
        method: 'POST',
        path: '/submit',
        body: form,
        onUploadProgress: (progress) => seen.push(progress),
      }),
    );
    expect(failure.kind).toBe('connectionError');
    expect(seen.filter((progress) => progress.bodySent)).toEqual([]);
  });

  test('a port where nothing listens is a connection error', async () => {
    const port = await closedPort();
    const failure = await failureOf(
      client({ baseUrl: `https://127.0.0.1:${port}/api/staff` }).send({
        method: 'GET',
        path: '/x',
      }),
    );
    expect(failure.kind).toBe('connectionError');
    expect(failure.toString()).toMatch(
      /^HttpFailure \[connection error\]: .+\nError: connect ECONNREFUSED/,
    );
  });

  test('a token store that cannot be read counts as holding no token', async () => {
    server.handle((_req, res) => answerJson(res, 200, '{}'));
    const store = new MemoryTokenStore('t');
    store.failNext.read = new Error('keystore locked');
    const http = new HttpClient({
      baseUrl: server.baseUrl,
      tokenStore: store,
      httpsAgent: server.agent,
    });
    await http.send({ method: 'GET', path: '/x', headers: { Authorization: 'Bearer given' } });
    expect(server.requests[0].headers.authorization).toBe('Bearer given');
  });
});

describe('time-outs', () => {
  const short = { connectMs: 300, receiveMs: 300 };

  test('a server that never begins its answer: receive time-out', async () => {
    server.handle(() => undefined);
    const failure = await failureOf(
      client({ timeouts: short }).send({ method: 'POST', path: '/x', body: '{"a":1}' }),
    );
    expect(failure.kind).toBe('receiveTimeout');
    expect(failure.response).toBeUndefined();
    expect(failure.toString()).toBe(
      'HttpFailure [receive timeout]: The server did not begin its answer within 0.3 s.',
    );
  });

  test('an answer whose body stops arriving: receive time-out between pieces', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 100 });
      res.write('{"datasets": [');
    });
    const failure = await failureOf(
      client({ timeouts: short }).send({ method: 'GET', path: '/x' }),
    );
    expect(failure.kind).toBe('receiveTimeout');
    expect(failure.toString()).toBe(
      "HttpFailure [receive timeout]: The server's answer stopped arriving for more than 0.3 s.",
    );
  });

  test('an answer that keeps arriving in pieces may take longer than the time-out', async () => {
    const pieces = ['[', '1, ', '2, ', '3, ', '4, ', '5, ', '6, ', '7', ']'];
    let pieceCount = 0;
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const next = (): void => {
        const piece = pieces[pieceCount++];
        if (pieceCount === pieces.length) res.end(piece);
        else {
          res.write(piece);
          setTimeout(next, 100);
        }
      };
      next();
    });
    const result = await client({ timeouts: short }).send({ method: 'GET', path: '/x' });
    expect(result.body).toEqual([1n, 2n, 3n, 4n, 5n, 6n, 7n]);
    // Eight gaps of 100 ms: the whole answer took well over one receive time-out.
    expect(pieceCount).toBe(pieces.length);
  });

  test.each<[string, https.Agent | undefined]>([
    ['the given agent', new https.Agent({ keepAlive: true })],
    ["Node's own agent", undefined],
  ])('a server that never completes TLS: connect time-out (%s)', async (_name, agent) => {
    const silent = await SilentTcpServer.start();
    try {
      const http = new HttpClient({
        baseUrl: `${silent.origin}/api/staff`,
        tokenStore: new MemoryTokenStore(),
        timeouts: short,
        httpsAgent: agent,
      });
      const failure = await failureOf(
        http.send({
          method: 'POST',
          path: '/login',
          body: '{"code":"1"}',
        }),
      );
      expect(failure.kind).toBe('connectionTimeout');
      expect(failure.toString()).toBe(
        'HttpFailure [connection timeout]: The connection to the server could not be opened within 0.3 s.',
      );
    } finally {
      agent?.destroy();
      await silent.close();
    }
  });

  test('an upload that keeps moving is never cut off, however long it takes', async () => {
    // The server reads the whole body slowly: 32 MB in some 2 s, over ten receive time-outs.
    // The client hands its last byte over while megabytes still wait in the socket buffers,
    // which the server needs some 300 to 500 ms more to read: the wait for the answer must
    // start with the last byte and allow for them.
    const size = 32 * 1024 * 1024;
    const reader = slowReader(16);
    server.handleStreaming(reader.handler);
    const body = `"${'x'.repeat(size - 2)}"`;
    const seen: UploadProgress[] = [];
    const result = await client({ timeouts: { connectMs: 2000, receiveMs: 150 } }).send({
      method: 'POST',
      path: '/upload',
      body,
      onUploadProgress: (progress) => seen.push(progress),
    });
    expect(result.body).toEqual(new Map([['received', BigInt(size)]]));
    expect(reader.pauses()).toBe(128);
    // The progress went up to the whole body, never back, and said when it was all sent.
    expect(seen.at(-1)).toEqual({ sentBytes: size, totalBytes: size, bodySent: true });
    for (let i = 1; i < seen.length; i += 1) {
      expect(seen[i].sentBytes).toBeGreaterThanOrEqual(seen[i - 1].sentBytes);
    }
    expect(seen.filter((progress) => progress.bodySent)).toHaveLength(1);
    expect(seen.length).toBeGreaterThan(2);
  });
});
