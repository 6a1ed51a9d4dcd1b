/**
 * The one configured HTTP client of the staff API: base address, the request step that puts
 * the stored token on every request, our own connect and receive time-outs, answer decoding
 * and failures that say what went wrong.
 *
 * axios's own `timeout` stays 0: it limits the whole exchange (on Android it becomes
 * OkHttp's call time-out), which would cut off a long upload. Instead an `ExchangeClock`
 * follows each exchange through its phases and aborts it when one of them takes too long.
 */
import axios, {
  AxiosError,
  AxiosHeaders,
  create,
  getAdapter,
  isCancel,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
// Types only: the Node classes never reach the app bundle.
import type { ClientRequest } from 'http';
import type { Socket } from 'net';

import type { AuthTokenStore } from './auth_token_store';
import { parseJson, type JsonValue } from './record_schema';

export interface HttpTimeouts {
  /** Until the connection to the server is open. */
  connectMs: number;
  /** From the moment the request has been sent until the answer begins, and between pieces. */
  receiveMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<HttpTimeouts> = { connectMs: 10_000, receiveMs: 10_000 };

export interface HttpClientOptions {
  /** Every request path is appended to it, e.g. "https://host/api/staff". */
  baseUrl: string;
  /** Read before every request: a stored token becomes the "Authorization" header. */
  tokenStore: AuthTokenStore;
  timeouts?: Partial<HttpTimeouts>;
  /**
   * Node only: the `https.Agent` to connect through (keep-alive, e.g. trusting a test CA);
   * without one, Node's global agent. Through the agent the client also sees when a
   * connection opens, which the progress events cannot tell.
   */
  httpsAgent?: unknown;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Appended to the base address, e.g. "/login". */
  path: string;
  headers?: Readonly<Record<string, string>>;
  /** A JSON text, sent as "application/json", or a multipart form. */
  body?: string | FormData;
}

/** An answer: its status and its decoded body (JSON, or the text of any other body). */
export interface HttpAnswer {
  status: number;
  body: JsonValue;
}

// ---------------------------------------------------------------------------------------
// Failures

export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

const KIND_LABELS: Record<HttpFailureKind, string> = {
  connectionTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  badCertificate: 'bad certificate',
  badResponse: 'bad response',
  cancel: 'request cancelled',
  connectionError: 'connection error',
  unknown: 'unknown',
};

/**
 * A failed HTTP exchange. `response` is there only when an answer came (a status outside
 * 200..299); `cause` is the underlying error, when there is one.
 */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly response?: HttpAnswer;
  override readonly cause?: unknown;

  constructor(
    kind: HttpFailureKind,
    explanation: string,
    details: { response?: HttpAnswer; cause?: unknown } = {},
  ) {
    super(explanation);
    this.name = 'HttpFailure';
    this.kind = kind;
    if (details.response !== undefined) this.response = details.response;
    if (details.cause !== undefined) this.cause = details.cause;
  }

  /** The client's description: the kind, the explanation and the underlying error's text. */
  override toString(): string {
    const head = `HttpFailure [${KIND_LABELS[this.kind]}]: ${this.message}`;
    if (this.cause === undefined) return head;
    return `${head}\n${this.cause instanceof Error ? this.cause.toString() : String(this.cause)}`;
  }
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
  'INVALID_CA',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_PURPOSE',
]);

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
  'EPIPE',
  'ETIMEDOUT',
  'ERR_NETWORK',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
  // The connection closed while the answer's body was still arriving.
  'ERR_BAD_RESPONSE',
]);

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** Turns whatever the exchange raised into an `HttpFailure` of the fitting kind. */
function failureOf(error: unknown, expiry: Expiry | undefined): HttpFailure {
  if (error instanceof HttpFailure) return error;
  // Our own clock aborted the exchange: the abort error itself says nothing more.
  if (expiry) return new HttpFailure(expiry.kind, expiry.explanation);
  if (isCancel(error)) {
    return new HttpFailure('cancel', 'The request was cancelled.', { cause: error });
  }
  // axios keeps the platform's error (with its code and text) as the cause.
  const underlying =
    error instanceof AxiosError && error.cause instanceof Error ? error.cause : error;
  const code = errorCode(underlying) ?? errorCode(error);
  if (code !== undefined) {
    if (CERTIFICATE_CODES.has(code) || code.startsWith('CERT_')) {
      return new HttpFailure(
        'badCertificate',
        "The server's security certificate could not be verified, so no data was sent.",
        { cause: underlying },
      );
    }
    if (CONNECTION_CODES.has(code)) {
      return new HttpFailure(
        'connectionError',
        'The server could not be reached, or the connection to it broke off.',
        { cause: underlying },
      );
    }
    if (code === 'ERR_FR_TOO_MANY_REDIRECTS') {
      return new HttpFailure('unknown', 'The server redirected the request too many times.', {
        cause: underlying,
      });
    }
  }
  return new HttpFailure('unknown', 'The request could not be completed.', { cause: underlying });
}

// ---------------------------------------------------------------------------------------
// Time-outs

interface Expiry {
  kind: 'connectionTimeout' | 'receiveTimeout';
  explanation: string;
}

type Phase = 'connecting' | 'sending' | 'waiting' | 'receiving' | 'done';

/** At most this much of a body is taken to sit in the system's send buffers once handed over. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** The longest the wait for an answer is lengthened for those bytes. */
const MAX_DRAIN_ALLOWANCE_MS = 120_000;

/**
 * Follows one exchange and aborts it when a phase takes too long:
 * connecting (connect time-out), sending the body (no limit at all, however long an upload
 * takes), waiting for the answer to begin (receive time-out) and receiving it (the receive
 * time-out again between pieces).
 *
 * The signals come from two sources. axios's progress events (both adapters): the first
 * upload progress means the connection is open (a browser only reports bytes that went out),
 * the last one that the body has been sent, and each download progress a piece of the
 * answer. In Node the hooked agent reports the real moments instead (connection open, body
 * handed to the socket, every piece of bytes read), because there the upload progress counts
 * bytes buffered before the connection exists. Where nothing can report that the connection
 * opened (a request without a body in a browser), connecting and waiting share one deadline.
 */
class ExchangeClock {
  expiry: Expiry | undefined;
  private phase: Phase = 'connecting';
  private bodySent = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When the body began to go out, and how much of it had been handed over at the last report. */
  private sendingSince: number | undefined;
  private bytesHandedOver = 0;

  constructor(
    private readonly timeouts: HttpTimeouts,
    private readonly connectObservable: boolean,
    private readonly hasBody: boolean,
    private readonly abort: () => void,
  ) {}

  /** The adapter starts the exchange. */
  begin(): void {
    if (this.connectObservable || this.hasBody) {
      this.startConnecting();
    } else {
      const total = this.timeouts.connectMs + this.timeouts.receiveMs;
      this.phase = 'connecting';
      this.arm(total, {
        kind: 'receiveTimeout',
        explanation: `The server could not be reached or did not begin its answer within ${seconds(total)}.`,
      });
    }
  }

  /** A new request on the wire (the first one, or the next one after a redirect). */
  startConnecting(): void {
    if (this.phase === 'done') return;
    this.phase = 'connecting';
    this.bodySent = false;
    this.arm(this.timeouts.connectMs, {
      kind: 'connectionTimeout',
      explanation: `The connection to the server could not be opened within ${seconds(this.timeouts.connectMs)}.`,
    });
  }

  connected(): void {
    if (this.phase !== 'connecting') return;
    this.phase = 'sending';
    this.sendingSince = Date.now();
    this.disarm();
    if (this.bodySent) this.startWaiting();
  }

  sent(): void {
    this.bodySent = true;
    if (this.phase === 'sending') this.startWaiting();
  }

  uploadProgress(loaded: number, total: number | undefined): void {
    if (this.phase === 'done') return;
    this.bytesHandedOver = loaded;
    if (this.connectObservable) return;
    this.connected();
    if (total === undefined) {
      // The end of a body of unknown length cannot be seen: each piece that goes out restarts
      // the receive time-out, so it runs out only once nothing has moved for that long.
      if (this.phase === 'sending' || this.phase === 'waiting') this.startWaiting();
    } else if (loaded >= total) {
      this.sent();
    }
  }

  /** The answer has begun, or another piece of its body arrived. */
  answerPiece(): void {
    if (this.phase === 'done') return;
    this.phase = 'receiving';
    this.arm(this.timeouts.receiveMs, {
      kind: 'receiveTimeout',
      explanation: `The server's answer stopped arriving for more than ${seconds(this.timeouts.receiveMs)}.`,
    });
  }

  stop(): void {
    this.phase = 'done';
    this.disarm();
  }

  private startWaiting(): void {
    this.phase = 'waiting';
    this.arm(this.timeouts.receiveMs + this.drainAllowanceMs(), {
      kind: 'receiveTimeout',
      explanation: `The server did not begin its answer within ${seconds(this.timeouts.receiveMs)}.`,
    });
  }

  /**
   * The body is "sent" once the platform has taken its last byte, but the system's send
   * buffers may still hold megabytes of it, which a slow uplink needs a while to put on the
   * wire. The wait for the answer is lengthened by the time those bytes would take at the
   * pace the body was taken so far, so that an upload still moving is not cut off. On a
   * fast link, and for small bodies, this is next to nothing.
   */
  private drainAllowanceMs(): number {
    if (this.sendingSince === undefined || this.bytesHandedOver === 0) return 0;
    const sendingMs = Date.now() - this.sendingSince;
    const bufferedShare = Math.min(1, MAX_BUFFERED_BYTES / this.bytesHandedOver);
    return Math.min(sendingMs * bufferedShare, MAX_DRAIN_ALLOWANCE_MS);
  }

  private arm(ms: number, expiry: Expiry): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.phase === 'done') return;
      this.expiry = expiry;
      this.phase = 'done';
      this.abort();
    }, ms);
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

// Node only: an https.Agent as far as the client uses it.
interface NodeAgent {
  addRequest(request: ClientRequest, options: unknown): void;
}

function isNodeAgent(agent: unknown): agent is NodeAgent {
  return (
    typeof agent === 'object' &&
    agent !== null &&
    typeof (agent as { addRequest?: unknown }).addRequest === 'function'
  );
}

/** The agent to connect through in Node: the one given, else Node's global (keep-alive) one. */
function nodeAgent(given: unknown): NodeAgent | undefined {
  if (isNodeAgent(given)) return given;
  const node = typeof process === 'undefined' ? undefined : process;
  const https = node?.getBuiltinModule?.('https') as { globalAgent?: unknown } | undefined;
  return isNodeAgent(https?.globalAgent) ? https.globalAgent : undefined;
}

/**
 * A view of the shared agent for one exchange: every request of the exchange (redirects
 * included) goes through the shared agent and its pool of kept-alive connections, and is
 * watched on its way. The view inherits everything else from the shared agent.
 */
function watchingAgent(agent: NodeAgent, clock: ExchangeClock): NodeAgent {
  const view = Object.create(agent) as NodeAgent;
  Object.defineProperty(view, 'addRequest', {
    value(request: ClientRequest, options: unknown): void {
      watchNodeRequest(request, clock);
      agent.addRequest(request, options);
    },
  });
  return view;
}

function watchNodeRequest(request: ClientRequest, clock: ExchangeClock): void {
  clock.startConnecting();
  const onConnected = (): void => clock.connected();
  const onData = (): void => clock.answerPiece();
  let socket: Socket | undefined;
  request.once('socket', (assigned: Socket) => {
    socket = assigned;
    assigned.on('data', onData);
    if (request.reusedSocket) {
      clock.connected();
    } else {
      // A TLS socket is open once its handshake is done, not at the TCP connect.
      assigned.once('encrypted' in assigned ? 'secureConnect' : 'connect', onConnected);
    }
  });
  request.once('finish', () => clock.sent());
  request.once('close', () => {
    socket?.off('data', onData);
    socket?.off('secureConnect', onConnected);
    socket?.off('connect', onConnected);
  });
}

// ---------------------------------------------------------------------------------------
// Decoding

/** "application/json", "text/json" or any "+json" subtype; case and parameters do not count. */
function isJsonMediaType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  if (mediaType === 'application/json' || mediaType === 'text/json') return true;
  const slash = mediaType.indexOf('/');
  return slash > 0 && mediaType.slice(slash + 1).endsWith('+json');
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(0);
}

function decodeBody(response: AxiosResponse<unknown>): JsonValue {
  const bytes = bytesOf(response.data);
  const contentType = AxiosHeaders.from(response.headers as AxiosHeaders).get('content-type');
  // Malformed UTF-8 becomes U+FFFD rather than failing the answer.
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  if (!isJsonMediaType(typeof contentType === 'string' ? contentType : undefined)) return text;
  if (bytes.length === 0) return null;
  try {
    return parseJson(text);
  } catch (error) {
    throw new HttpFailure('unknown', "The server's answer could not be read.", { cause: error });
  }
}

// ---------------------------------------------------------------------------------------
// The client

export class HttpClient {
  private readonly _axios: AxiosInstance;
  private readonly _timeouts: HttpTimeouts;
  private readonly _adapter: AxiosAdapter;
  /** Set only where requests go through Node's http adapter, whose agent can be watched. */
  private readonly _agent: NodeAgent | undefined;

  constructor(options: HttpClientOptions) {
    this._timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    // The browser's and the phone's XHR, or Node's http: whichever the platform has.
    this._adapter = getAdapter(axios.defaults.adapter);
    const adapterName = (this._adapter as { adapterName?: unknown }).adapterName;
    this._agent = adapterName === 'http' ? nodeAgent(options.httpsAgent) : undefined;
    this._axios = create({
      baseURL: options.baseUrl,
      timeout: 0,
      maxRedirects: 5,
      // The answer is decoded here, by its content type; every status is judged here too.
      responseType: 'arraybuffer',
      transformRequest: [],
      transformResponse: [],
      validateStatus: () => true,
      // Straight to the configured host, and no header that the system does not set itself.
      proxy: false,
      withXSRFToken: false,
    });
    delete this._axios.defaults.headers.common.Accept;

    const tokenStore = options.tokenStore;
    this._axios.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
      const token = await tokenStore.readToken();
      if (token !== null) config.headers.set('Authorization', `Bearer ${token}`);
      return config;
    });
  }

  /**
   * Sends one request through the request step, under the time-outs, and decodes the answer.
   * Resolves with an answer whose status is 200..299; everything else rejects with an
   * `HttpFailure` (carrying the answer when one came).
   */
  async send(request: HttpRequest): Promise<HttpAnswer> {
    const controller = new AbortController();
    const hasBody = request.body !== undefined;
    const clock = new ExchangeClock(this._timeouts, this._agent !== undefined, hasBody, () =>
      controller.abort(),
    );
    const headers: Record<string, string> = { ...request.headers };
    if (typeof request.body === 'string') headers['Content-Type'] = 'application/json';
    const baseAdapter = this._adapter;
    // The clock starts when the request goes out, after the request step has read the store.
    const adapter: AxiosAdapter = (config) => {
      clock.begin();
      return baseAdapter(config);
    };

    // Node's redirect follower keeps a copy of every byte of a body, to send it again after a
    // redirect: a form streamed from large files would end up whole in memory. So in Node a
    // form is sent without following redirects (a redirect answer is then a failure status);
    // the phone's and the browser's networking keep no such copy.
    const streamedForm = this._agent !== undefined && typeof request.body === 'object';

    let response: AxiosResponse<unknown>;
    try {
      response = await this._axios.request<unknown>({
        method: request.method,
        url: request.path,
        headers,
        data: request.body,
        signal: controller.signal,
        adapter,
        ...(streamedForm ? { maxRedirects: 0 } : {}),
        httpsAgent: this._agent && watchingAgent(this._agent, clock),
        onUploadProgress: (event) => clock.uploadProgress(event.loaded, event.total),
        onDownloadProgress: () => clock.answerPiece(),
      });
    } catch (error) {
      throw failureOf(error, clock.expiry);
    } finally {
      clock.stop();
    }

    const body = decodeBody(response);
    if (response.status < 200 || response.status > 299) {
      throw new HttpFailure('badResponse', `The server answered with status ${response.status}.`, {
        response: { status: response.status, body },
      });
    }
    return { status: response.status, body };
  }
}
