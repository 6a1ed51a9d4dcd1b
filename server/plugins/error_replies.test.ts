import net from 'node:net';
import tls from 'node:tls';

import { TestServer } from '../test_support/test_client';

/** Sends `request` as it is on a new connection; the server's whole answer, once it closes the
 * connection or `quietMs` after the last byte. */
function rawExchange(api: TestServer, request: string, quietMs = 1500): Promise<string> {
  return new Promise((resolve) => {
    const socket = tls.connect({
      socket: net.connect({ host: '127.0.0.1', port: api.server.port }),
      servername: 'localhost',
      ca: api.server.certificate,
    });
    const chunks: Buffer[] = [];
    let quiet: NodeJS.Timeout | undefined;
    const done = () => {
      clearTimeout(quiet);
      socket.destroy();
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      clearTimeout(quiet);
      quiet = setTimeout(done, quietMs);
    });
    socket.on('error', () => {});
    socket.on('close', done);
    socket.once('secureConnect', () => socket.write(request));
  });
}

const HOST = 'Host: localhost\r\nConnection: close\r\n';
const JSON_TYPE = 'Content-Type: application/json\r\n';

describe("every refusal, Fastify's and Node's own too, carries the API's error body", () => {
  let api: TestServer;
  beforeAll(async () => {
    api = await TestServer.start({ headersTimeoutMs: 600 });
  });
  afterAll(() => api.close());

  test.each([
    [
      'headers over 16 KB',
      `GET /api/staff/datasets HTTP/1.1\r\n${HOST}X-Pad: ${'a'.repeat(17_000)}\r\n\r\n`,
      431,
      'Request headers too large (limit 16 KB)',
    ],
    ['a request that is no HTTP', 'HELLO THERE\r\n\r\n', 400, 'Bad request'],
    [
      'a malformed Content-Length',
      `POST /api/staff/login HTTP/1.1\r\n${HOST}${JSON_TYPE}Content-Length: 1x\r\n\r\n`,
      400,
      'Bad request',
    ],
    [
      'headers that never end',
      `GET /api/staff/datasets HTTP/1.1\r\n${HOST}`,
      408,
      'Request headers too slow',
    ],
    [
      'a path that is no valid URL',
      `GET /api/staff/%E0%A4%A HTTP/1.1\r\n${HOST}\r\n`,
      400,
      'Bad request',
    ],
    [
      'a chunked sign-in body past its limit',
      `POST /api/staff/login HTTP/1.1\r\n${HOST}${JSON_TYPE}Transfer-Encoding: chunked\r\n\r\n` +
        `800\r\n${'a'.repeat(0x800)}\r\n0\r\n\r\n`,
      413,
      'Request body too large (limit 1 KB)',
    ],
    [
      'a body of another type',
      `POST /api/staff/login HTTP/1.1\r\n${HOST}Content-Type: text/plain\r\nContent-Length: 2\r\n\r\nab`,
      415,
      'Unsupported content type: send application/json',
    ],
    [
      // Fastify's refusal of a QUERY without a Content-Type, which has no text of its own.
      'a refusal of Fastify that has no case of its own',
      `QUERY /api/staff/login HTTP/1.1\r\n${HOST}Content-Length: 2\r\n\r\n{}`,
      400,
      'Bad request',
    ],
    [
      'an empty JSON body',
      `POST /api/staff/login HTTP/1.1\r\n${HOST}${JSON_TYPE}Content-Length: 0\r\n\r\n`,
      400,
      'Malformed JSON body',
    ],
  ])('%s', async (_case, request, status, message) => {
    const answer = await rawExchange(api, request);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    expect(head).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    expect(head).toMatch(/\r\ncache-control: no-store\r\n/i);
    if (status === 408) expect(head).toMatch(/\r\nretry-after: 60\r\n/i);
    expect(JSON.parse(body)).toEqual({ error: message });
  });
});
