import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';

import {
  BOUNDARY,
  TestServer,
  multipartBody,
  multipartHeaders,
  responseOf,
  waitFor,
} from '../test_support/test_client';

const IDLE_MS = 400;

/** A raw TLS connection from a loopback source address; resolves once it is open. */
function connect(api: TestServer, localAddress: string): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      socket: net.connect({ host: '127.0.0.1', port: api.server.port, localAddress }),
      servername: 'localhost',
      ca: api.server.certificate,
    });
    socket.on('error', () => {});
    socket.once('secureConnect', () => resolve(socket));
    socket.once('close', () => reject(new Error('closed before the handshake')));
  });
}

function closed(socket: tls.TLSSocket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Everything the server sent on a socket until it closed it. */
function allReceived(socket: tls.TLSSocket): Promise<string> {
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  return closed(socket).then(() => Buffer.concat(chunks).toString('utf8'));
}

describe('slow and idle clients', () => {
  let api: TestServer;

  beforeAll(async () => {
    api = await TestServer.start({
      headersTimeoutMs: IDLE_MS,
      idleTimeoutMs: IDLE_MS,
      maxConnectionsPerAddress: 20,
    });
  });
  afterAll(() => api.close());

  test('200 idle sign-in bodies neither hold their connections nor keep others from an answer', async () => {
    // Connections open at the same time. On a busy machine opening 200 takes longer than the
    // idle time, so early ones are cut and later ones let in: what is capped is the count at once.
    let open = 0;
    let mostOpen = 0;
    const opened = await Promise.allSettled(
      Array.from({ length: 200 }, async () => {
        const socket = await connect(api, '127.0.0.2');
        open += 1;
        mostOpen = Math.max(mostOpen, open);
        socket.once('close', () => (open -= 1));
        socket.write(
          'POST /api/staff/login HTTP/1.1\r\nHost: localhost\r\n' +
            'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"co',
        );
        return socket;
      }),
    );
    const held = opened.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    // Beyond the cap per address a connection is closed at once.
    expect(mostOpen).toBeLessThanOrEqual(20);

    const started = Date.now();
    const token = await api.login();
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(Date.now() - started).toBeLessThan(IDLE_MS);

    // The stalled ones are cut once nothing has moved for the idle time.
    await Promise.all(held.map(closed));
    expect(Date.now() - started).toBeLessThan(10 * IDLE_MS);
  }, 30_000);

  test('headers that trickle in are cut, however steadily they move', async () => {
    const socket = await connect(api, '127.0.0.3');
    const started = Date.now();
    const header = 'GET /api/staff/datasets HTTP/1.1\r\nHost: localhost\r\nX-Pad: ';
    let sent = 0;
    const trickle = setInterval(() => {
      if (!socket.destroyed) socket.write(header[sent++ % header.length]);
    }, IDLE_MS / 8);
    await closed(socket);
    clearInterval(trickle);
    expect(Date.now() - started).toBeLessThan(10 * IDLE_MS);
  }, 30_000);

  test('a body that keeps moving is never cut, for longer than the idle time many times over', async () => {
    const token = await api.login();
    const body = multipartBody([
      { name: 'row_id', value: '1' },
      { name: 'dataset_id', value: '1' },
      {
        name: 'house_photo',
        fileName: 'slow.bin',
        contentType: 'application/octet-stream',
        data: Buffer.alloc(20_000, 7),
      },
    ]);
    const req = api.open('/api/staff/submit', 'POST', {
      ...multipartHeaders(token),
      'content-length': String(body.length),
    });
    const answer = responseOf(req);
    const pieces = 16;
    const size = Math.ceil(body.length / pieces);
    const started = Date.now();
    for (let i = 0; i < pieces; i++) {
      req.write(body.subarray(i * size, (i + 1) * size));
      await sleep(IDLE_MS / 2);
    }
    req.end();
    expect(await answer).toMatchObject({ status: 200, text: '{"ok":true}' });
    expect(Date.now() - started).toBeGreaterThan(4 * IDLE_MS);
  }, 30_000);

  const FORM = `multipart/form-data; boundary=${BOUNDARY}`;
  test.each([
    ['a sign-in body', '/api/staff/login', 'application/json', 2_000],
    ['a multipart sign-in body', '/api/staff/login', FORM, 2_000],
    ['a lookup body', '/api/staff/lookup', 'application/json', 100_000],
    ['a multipart lookup body', '/api/staff/lookup', FORM, 100_000],
    ['a JSON submission', '/api/staff/submit', 'application/json', 2 * 1024 * 1024],
  ])(
    '%s declared larger than the endpoint can need is refused before authentication',
    async (_case, urlPath, contentType, length) => {
      const req = api.open(urlPath, 'POST', {
        'content-type': contentType,
        'content-length': String(length),
      });
      req.on('error', () => {});
      const answer = responseOf(req);
      req.write('{"');
      const { status, text } = await answer;
      req.destroy();
      expect(status).toBe(413);
      expect(JSON.parse(text)).toEqual({ error: expect.stringMatching(/^Request body too large/) });
    },
  );
});

describe('bodies that trickle', () => {
  const WINDOW_MS = 1500;
  const MIN_RATE = 256;
  let api: TestServer;
  let token: string;

  beforeAll(async () => {
    api = await TestServer.start({
      headersTimeoutMs: 2000,
      idleTimeoutMs: 2000,
      bodyRateWindowMs: WINDOW_MS,
      minBodyBytesPerSecond: MIN_RATE,
    });
    token = await api.login();
  });
  afterAll(() => api.close());

  const submitForm = () =>
    multipartBody([
      { name: 'row_id', value: '1' },
      { name: 'dataset_id', value: '1' },
      {
        name: 'house_photo',
        fileName: 'trickle.bin',
        contentType: 'application/octet-stream',
        data: Buffer.alloc(2_500, 7),
      },
    ]);

  test.each([
    ['a sign-in body', '/api/staff/login', 'application/json', 0, false],
    ['a chunked sign-in body', '/api/staff/login', 'application/json', 0, true],
    // The form's start arrives at once (its file part begun), the rest trickles.
    [
      'a multipart save',
      '/api/staff/submit',
      `multipart/form-data; boundary=${BOUNDARY}`,
      1000,
      false,
    ],
  ])(
    '%s below the rate is answered 408 with Retry-After once a window has passed, and its connection closed',
    async (_case, urlPath, contentType, burst, chunked) => {
      const before = api.storedCounts();
      const bytes = urlPath.endsWith('login')
        ? Buffer.from(`{"code":"1234567890"${' '.repeat(600)}}`)
        : submitForm();
      // A chunked body says its length chunk by chunk: each byte below is a chunk of its own.
      const framed = (piece: Buffer) =>
        chunked
          ? Buffer.concat([
              Buffer.from(`${piece.length.toString(16)}\r\n`),
              piece,
              Buffer.from('\r\n'),
            ])
          : piece;
      const socket = await connect(api, '127.0.0.4');
      const received = allReceived(socket);
      socket.write(
        `POST ${urlPath} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${contentType}\r\n` +
          (chunked
            ? 'Transfer-Encoding: chunked\r\n\r\n'
            : `Content-Length: ${bytes.length}\r\n\r\n`),
      );
      if (burst > 0) socket.write(framed(bytes.subarray(0, burst)));
      const started = Date.now();
      // 20 bytes a second (a chunked one with its framing, 120): well under the rate, yet
      // never idle for long.
      let sent = burst;
      const trickle = setInterval(() => {
        if (!socket.destroyed && sent < bytes.length)
          socket.write(framed(bytes.subarray(sent, ++sent)));
      }, 50);
      const text = await received;
      clearInterval(trickle);
      expect(Date.now() - started).toBeGreaterThanOrEqual(WINDOW_MS);
      const [head, answer] = text.split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 408 /);
      expect(head).toMatch(/\r\nretry-after: 60\r\n/i);
      expect(JSON.parse(answer)).toEqual({
        error: `Request body too slow (less than ${MIN_RATE} bytes per second over 1.5 s)`,
      });
      await waitFor(() => fs.readdirSync(api.tempDir).length === 0);
      expect(api.storedCounts()).toEqual(before);
    },
    15_000,
  );

  test('a body that meets the rate is never cut, over many windows', async () => {
    const bytes = submitForm();
    const req = api.open('/api/staff/submit', 'POST', {
      ...multipartHeaders(token),
      'content-length': String(bytes.length),
    });
    const answer = responseOf(req);
    // Twice the rate, in pieces a tenth of a second apart: about four windows.
    const piece = Math.ceil((2 * MIN_RATE) / 10);
    const started = Date.now();
    for (let sent = 0; sent < bytes.length; sent += piece) {
      req.write(bytes.subarray(sent, sent + piece));
      await sleep(100);
    }
    req.end();
    expect(await answer).toMatchObject({ status: 200, text: '{"ok":true}' });
    expect(Date.now() - started).toBeGreaterThan(3 * WINDOW_MS);
  }, 30_000);

  test('time in which the server holds a body back (its disk being slow) is not counted against the client', async () => {
    // The server's file writes wait for Node's thread pool; while every thread of it waits on
    // a pipe that nobody writes yet, the server reads no more of the upload, for three windows
    // (and less than the idle time, which counts every pause of a connection).
    const heldMs = 3 * WINDOW_MS;
    const server = await TestServer.start({
      idleTimeoutMs: 2 * heldMs,
      bodyRateWindowMs: WINDOW_MS,
      minBodyBytesPerSecond: MIN_RATE,
    });
    const serverToken = await server.login();
    const before = server.storedCounts();
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    const pipes = Array.from({ length: threads }, (_, i) => path.join(server.dataDir, `pipe-${i}`));
    for (const pipe of pipes) execFileSync('mkfifo', [pipe]);
    const bytes = multipartBody([
      { name: 'row_id', value: '1' },
      { name: 'dataset_id', value: '1' },
      {
        name: 'house_photo',
        fileName: 'held.bin',
        contentType: 'application/octet-stream',
        data: Buffer.alloc(4 * 1024 * 1024, 7),
      },
    ]);
    const req = server.open('/api/staff/submit', 'POST', {
      ...multipartHeaders(serverToken),
      'content-length': String(bytes.length),
    });
    const answer = responseOf(req);
    req.flushHeaders();
    await sleep(200);
    const held = pipes.map((pipe) => fs.promises.open(pipe, 'r'));
    const started = Date.now();
    req.end(bytes);
    await sleep(heldMs);
    // Opening the pipes' other ends (in another process) lets the thread pool go on.
    const writers = spawn('sh', ['-c', pipes.map((pipe) => `: > '${pipe}'`).join('; ')]);
    const written = new Promise((resolve) => writers.once('exit', resolve));
    for (const handle of await Promise.all(held)) await handle.close();
    await written;
    expect(await answer).toMatchObject({ status: 200, text: '{"ok":true}' });
    expect(Date.now() - started).toBeGreaterThan(heldMs);
    expect(server.storedCounts()).toEqual({
      submissions: before.submissions + 1,
      files: before.files + 1,
    });
    await server.close();
  }, 30_000);
});
