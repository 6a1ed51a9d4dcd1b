import * as https from 'https';
import * as net from 'net';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'http';
import { generate } from 'selfsigned';

/** One request as the server saw it: method, path, headers and the exact body bytes. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The client's port: equal for two requests that shared one connection. */
  remotePort: number | undefined;
}

/** Answers a request whose body has been read whole. */
export type Handler = (request: IncomingMessage, response: ServerResponse, body: Buffer) => void;

/** Gets the request before its body is read; it reads the body itself (and may record it). */
export type StreamingHandler = (
  request: IncomingMessage,
  response: ServerResponse,
  recorded: RecordedRequest,
) => void;

export interface TestCertificate {
  key: string;
  cert: string;
}

/**
 * A self-signed certificate (an EC key: quick to make), by default for localhost and 127.0.0.1
 * and valid from now for a year; `host` names another host instead, `validUntil` ends it.
 */
export async function makeTestCertificate(
  options: { host?: string; validFrom?: Date; validUntil?: Date } = {},
): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: options.host ?? 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    notBeforeDate: options.validFrom,
    notAfterDate: options.validUntil,
  });
  return { key: pems.private, cert: pems.cert };
}

/** Sends a whole answer with the given status, content type (when not null) and body. */
export function answer(
  response: ServerResponse,
  status: number,
  contentType: string | null,
  body: string | Buffer = '',
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const headers: Record<string, string | number> = { 'Content-Length': bytes.length };
  if (contentType !== null) headers['Content-Type'] = contentType;
  response.writeHead(status, headers);
  response.end(bytes);
}

/** Sends a JSON text with status and "application/json". */
export function answerJson(response: ServerResponse, status: number, json: string): void {
  answer(response, status, 'application/json', json);
}

/**
 * A real HTTPS server on 127.0.0.1 with a certificate made for the test. It records every
 * request and answers with the handler the test set last. `agent` trusts its certificate
 * and keeps connections alive, as the app's client does.
 */
export class HttpsTestServer {
  readonly requests: RecordedRequest[] = [];
  readonly agent: https.Agent;
  readonly origin: string;
  /** The staff API base address on this server. */
  readonly baseUrl: string;
  private handler: Handler | undefined;
  private streamingHandler: StreamingHandler | undefined;
  private redirect:
    { target: (request: IncomingMessage) => string | undefined; status: number } | undefined;

  private constructor(
    private readonly server: https.Server,
    readonly certificate: TestCertificate,
  ) {
    const address = server.address() as net.AddressInfo;
    this.origin = `https://127.0.0.1:${address.port}`;
    this.baseUrl = `${this.origin}/api/staff`;
    this.agent = new https.Agent({ ca: certificate.cert, keepAlive: true });
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      this.dispatch(request, response),
    );
  }

  static async start(certificate?: TestCertificate): Promise<HttpsTestServer> {
    const cert = certificate ?? (await makeTestCertificate());
    const server = https.createServer({ key: cert.key, cert: cert.cert });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new HttpsTestServer(server, cert);
  }

  /** Answer every following request with this handler, once its body has been read. */
  handle(handler: Handler): void {
    this.handler = handler;
    this.streamingHandler = undefined;
  }

  /** Hand every following request to this handler before its body is read. */
  handleStreaming(handler: StreamingHandler): void {
    this.streamingHandler = handler;
    this.handler = undefined;
  }

  /**
   * Answer a request for which `target` gives a place with a redirect there (after reading
   * its body); the others go to the handler.
   */
  handleRedirects(target: (request: IncomingMessage) => string | undefined, status = 302): void {
    this.redirect = { target, status };
  }

  /** Forget the recorded requests and the handlers (the next request gets a 404). */
  reset(): void {
    this.requests.length = 0;
    this.handler = undefined;
    this.streamingHandler = undefined;
    this.redirect = undefined;
  }

  /** The path of a request relative to the staff API base, e.g. "/login". */
  apiPath(recorded: RecordedRequest): string {
    return recorded.path.replace(/^\/api\/staff/, '');
  }

  async close(): Promise<void> {
    this.agent.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private dispatch(request: IncomingMessage, response: ServerResponse): void {
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
      body: Buffer.alloc(0),
      remotePort: request.socket.remotePort,
    };
    this.requests.push(recorded);
    const streaming = this.streamingHandler;
    if (streaming) {
      streaming(request, response, recorded);
      return;
    }
    const handler = this.handler;
    const redirect = this.redirect;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      recorded.body = Buffer.concat(chunks);
      const location = redirect?.target(request);
      if (redirect && location !== undefined) {
        response.setHeader('Location', location);
        answerJson(response, redirect.status, '{"error":"moved"}');
      } else if (handler) handler(request, response, recorded.body);
      else answerJson(response, 404, '{"error":"no handler"}');
    });
  }
}

/**
 * A TCP server that accepts connections and never says a word: a TLS handshake with it never
 * completes, so a client's connection never opens. Deterministic, unlike a full listen
 * backlog, whose outcome depends on the kernel's SYN handling.
 */
export class SilentTcpServer {
  private readonly sockets = new Set<net.Socket>();

  private constructor(private readonly server: net.Server) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  static async start(): Promise<SilentTcpServer> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new SilentTcpServer(server);
  }

  get origin(): string {
    return `https://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A local port on which nothing listens (taken from the system, then released). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A receiver for a slow upload: it reads the whole body slowly, pausing `pauseMs` after every
 * `step` bytes, and answers {"received": n}. On loopback the socket buffers take megabytes at
 * once, so the client hands its last byte over long before the receiver has read it: the
 * wait for the answer must allow for that. `pauses()` tells how often it paused.
 */
export function slowReader(
  pauseMs: number,
  step = 256 * 1024,
): { handler: StreamingHandler; pauses(): number; finishedAt(): number | undefined } {
  let pauses = 0;
  let finishedAt: number | undefined;
  const handler: StreamingHandler = (req, res) => {
    let received = 0;
    let nextPause = step;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received >= nextPause) {
        nextPause += step;
        pauses += 1;
        req.pause();
        setTimeout(() => req.resume(), pauseMs);
      }
    });
    req.on('end', () => {
      finishedAt = Date.now();
      answerJson(res, 200, `{"received":${received}}`);
    });
  };
  return { handler, pauses: () => pauses, finishedAt: () => finishedAt };
}
