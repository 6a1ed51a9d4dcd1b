/**
 * The one configured HTTP client of the staff API: base address, the request step that puts
 * the stored token on every request, our own connect and receive time-outs, redirects, a
 * bound on the size of answers, answer decoding, upload progress and failures that say what
 * went wrong.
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
  type AxiosProgressEvent,
} from 'axios';
// Types only: the Node classes never reach the app bundle.
import type { ClientRequest } from 'http';
import type { Socket } from 'net';

import type { AuthTokenStore } from './auth_token_store';
import {
  uploadProgressCounting,
  type UploadProgressCounting,
} from './platform/upload_progress_counting';
import { parseJson, type JsonValue } from './json_value';
import { HttpFailure, type HttpAnswer } from './http_failure';

export { HttpFailure, type HttpAnswer, type HttpFailureKind } from './http_failure';

export interface HttpTimeouts {
  /** Until the connection to the server is open. */
  connectMs: number;
  /** From the moment the request has been sent until the answer begins, and between pieces. */
  receiveMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<HttpTimeouts> = { connectMs: 10_000, receiveMs: 10_000 };

/** The largest answer read, decoded: a bigger one fails rather than exhaust the app's memory. */
export const DEFAULT_MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/** Redirects followed in a row; the next redirect answer is a failure that carries it. */
const MAX_REDIRECTS = 5;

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
  /** The largest answer read, in decoded bytes; `DEFAULT_MAX_ANSWER_BYTES` by default. */
  maxAnswerBytes?: number;
  /** How the platform counts upload progress; the platform's own way by default. */
  uploadProgressCounting?: UploadProgressCounting;
}

/** How far a request body has gone out. */
export interface UploadProgress {
  /** Bytes of the body known to be sent: never ahead of what really went out, never decreasing. */
  sentBytes: number;
  /** The body's length in bytes, when known. */
  totalBytes: number | null;
  /** True once the whole body is known to be sent: the app now waits for the answer. */
  bodySent: boolean;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Appended to the base address, e.g. "/login". */
  path: string;
  headers?: Readonly<Record<string, string>>;
  /**
   * A JSON text, sent as "application/json"; a multipart form; or a body already encoded, sent
   * with its blob's type as its content type.
   */
  body?: string | FormData | Blob;
  /** Told as the body goes out: at least about once a second while bytes move. */
  onUploadProgress?: (progress: UploadProgress) => void;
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
function failureOf(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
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
      // Phones and browsers say no more than "Network Error", whatever broke.
      return new HttpFailure(
        'connectionError',
        'The server could not be reached, or the connection to it broke off.',
        { cause: underlying },
      );
    }
  }
  return new HttpFailure('unknown', 'The request could not be completed.', { cause: underlying });
}

// ---------------------------------------------------------------------------------------
// Time-outs and upload progress

type Phase = 'connecting' | 'sending' | 'waiting' | 'receiving' | 'done';

/**
 * At most this much of a body is taken to sit in buffers once handed over: the system's send
 * buffers (a few megabytes) and, before a server that reads slowly, its receive buffers.
 */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** The longest the wait for an answer is lengthened for those bytes. */
const MAX_DRAIN_ALLOWANCE_MS = 120_000;
/**
 * Where a platform counts each byte twice (Android), its reports come at most this often and
 * leave out the last write of the body when it comes sooner.
 */
const DOUBLED_REPORT_INTERVAL_MS = 100;
/**
 * So the end of a body there may go unreported by this much at least (a small body often
 * gets a single report from its first bulk write).
 */
const DOUBLED_UNREPORTED_FLOOR_BYTES = 64 * 1024;

/** What an upload progress report of the platform says. */
interface UploadReport {
  /** The platform's own count, which may be uncapped and counted twice. */
  reported: number;
  total: number | undefined;
  /** The XHR's upload object, whose `load` event tells that the body is sent. */
  target?: unknown;
}

/**
 * Follows one request on the wire and aborts it when a phase takes too long: connecting
 * (connect time-out), sending the body (no limit at all, however long an upload takes),
 * waiting for the answer to begin (receive time-out) and receiving it (the receive time-out
 * again between pieces). It also turns the platform's upload reports into an honest
 * `UploadProgress`.
 *
 * The signals come from two sources. In Node the hooked agent reports the real moments
 * (connection open, body handed to the socket, every piece of bytes read). With an XHR
 * (browsers, phones) only axios's progress events tell: the first upload report means the
 * connection is open, later ones how much went out, and each download report a piece of the
 * answer. The body counts as sent on the XHR's upload `load` event (browsers), or once the
 * bytes it reports reach the body's length, counted once per byte (on Android half of what
 * it reports, and with the end that it may leave unreported). Until then no wait can run out:
 * a body that is still going out is never cut off. Every later upload report restarts the
 * wait for the answer. Where nothing reports that the connection opened (an XHR request
 * without a body, or a platform that gives no upload report), connecting and waiting share
 * one deadline.
 */
class ExchangeClock {
  /** The failure that the clock aborted the exchange with. */
  abortedWith: HttpFailure | undefined;
  private phase: Phase = 'connecting';
  private bodySent = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the body as sent after its unreported end (Android). */
  private quietEnd: ReturnType<typeof setTimeout> | undefined;
  /** When the body began to go out, and how much of it had been handed over at the last report. */
  private sendingSince: number | undefined;
  private bytesHandedOver = 0;
  private lastReportAt: number | undefined;
  /** The fastest pace between two reports so far, in bytes per millisecond. */
  private peakPace = 0;
  private loadHooked = false;
  private progress: UploadProgress = { sentBytes: 0, totalBytes: null, bodySent: false };

  constructor(
    private readonly timeouts: HttpTimeouts,
    private readonly connectObservable: boolean,
    private readonly counting: UploadProgressCounting,
    private readonly onProgress: ((progress: UploadProgress) => void) | undefined,
    private readonly abort: () => void,
  ) {}

  /** The adapter starts the exchange. */
  begin(): void {
    if (this.connectObservable) {
      this.startConnecting();
      return;
    }
    const total = this.timeouts.connectMs + this.timeouts.receiveMs;
    this.phase = 'connecting';
    this.arm(
      total,
      new HttpFailure(
        'receiveTimeout',
        `The server could not be reached or did not begin its answer within ${seconds(total)}.`,
      ),
    );
  }

  /** Aborts the exchange with this failure. */
  fail(failure: HttpFailure): void {
    if (this.phase === 'done') return;
    this.abortedWith = failure;
    this.stop();
    this.abort();
  }

  /** Node: the request is on the wire, waiting for its connection. */
  startConnecting(): void {
    if (this.phase === 'done') return;
    this.phase = 'connecting';
    this.arm(
      this.timeouts.connectMs,
      new HttpFailure(
        'connectionTimeout',
        `The connection to the server could not be opened within ${seconds(this.timeouts.connectMs)}.`,
      ),
    );
  }

  connected(): void {
    if (this.phase !== 'connecting') return;
    this.phase = 'sending';
    this.sendingSince = Date.now();
    this.disarm();
    if (this.bodySent) this.startWaiting();
  }

  /** The whole body is known to be sent. */
  sent(): void {
    if (this.phase === 'done') return;
    if (!this.bodySent) {
      this.bodySent = true;
      const total = this.progress.totalBytes;
      this.report(total ?? this.progress.sentBytes, true);
    }
    if (this.phase === 'sending') this.startWaiting();
  }

  uploadProgress({ reported, total, target }: UploadReport): void {
    if (this.phase === 'done') return;
    if (total !== undefined) this.progress = { ...this.progress, totalBytes: total };
    this.hookLoad(target);
    if (this.connectObservable) {
      // Node: the count includes bytes buffered before the connection exists.
      this.bytesHandedOver = reported;
      if (this.phase !== 'connecting' && !this.bodySent) this.report(reported, false);
      return;
    }
    this.connected();
    this.disarmQuietEnd();
    const sentBytes = this.counting === 'doubled' ? Math.floor(reported / 2) : reported;
    this.notePace(sentBytes);
    this.bytesHandedOver = Math.max(this.bytesHandedOver, sentBytes);
    this.report(sentBytes, false);
    if (total === undefined) {
      // The end of a body of unknown length cannot be seen: each piece that goes out restarts
      // the receive time-out, so it runs out only once nothing has moved for that long.
      if (this.phase === 'sending' || this.phase === 'waiting') this.startWaiting();
    } else if (this.bodySent || sentBytes >= total) {
      this.sent();
      // A report after the body counted as sent: bytes still move, so the wait starts again.
      if (this.phase === 'waiting') this.startWaiting();
    } else if (sentBytes >= total - this.unreportedEnd()) {
      // Only the part that may go unreported is left: once the platform has been quiet for
      // longer than it is between reports, the body has gone out.
      this.disarmQuietEnd();
      this.quietEnd = setTimeout(() => this.sent(), 2 * DOUBLED_REPORT_INTERVAL_MS);
    }
  }

  /** The answer has begun, or another piece of its body arrived. */
  answerPiece(): void {
    if (this.phase === 'done') return;
    this.phase = 'receiving';
    this.arm(
      this.timeouts.receiveMs,
      new HttpFailure(
        'receiveTimeout',
        `The server's answer stopped arriving for more than ${seconds(this.timeouts.receiveMs)}.`,
      ),
    );
  }

  stop(): void {
    this.phase = 'done';
    this.disarm();
    this.disarmQuietEnd();
  }

  private disarmQuietEnd(): void {
    if (this.quietEnd !== undefined) clearTimeout(this.quietEnd);
    this.quietEnd = undefined;
  }

  /** How much of the end of the body the platform may leave unreported. */
  private unreportedEnd(): number {
    if (this.counting === 'exact') return 0;
    return Math.max(DOUBLED_UNREPORTED_FLOOR_BYTES, 2 * this.peakPace * DOUBLED_REPORT_INTERVAL_MS);
  }

  private notePace(sentBytes: number): void {
    const now = Date.now();
    if (this.lastReportAt !== undefined && now > this.lastReportAt) {
      const pace = (sentBytes - this.bytesHandedOver) / (now - this.lastReportAt);
      this.peakPace = Math.max(this.peakPace, pace);
    }
    this.lastReportAt = now;
  }

  /** Browsers say on the XHR's upload object when the last byte of the body went out. */
  private hookLoad(target: unknown): void {
    if (this.loadHooked || !isEventTarget(target)) return;
    this.loadHooked = true;
    target.addEventListener('load', () => this.sent(), { once: true });
  }

  /** Passes on the progress when it moved: never decreasing, never beyond the body's length. */
  private report(sentBytes: number, bodySent: boolean): void {
    const { totalBytes } = this.progress;
    const capped = totalBytes === null ? sentBytes : Math.min(sentBytes, totalBytes);
    const next: UploadProgress = {
      sentBytes: Math.max(this.progress.sentBytes, capped),
      totalBytes,
      bodySent: this.progress.bodySent || bodySent,
    };
    const moved =
      next.sentBytes !== this.progress.sentBytes || next.bodySent !== this.progress.bodySent;
    this.progress = next;
    if (moved) this.onProgress?.(next);
  }

  private startWaiting(): void {
    this.phase = 'waiting';
    this.arm(
      this.timeouts.receiveMs + this.drainAllowanceMs(),
      new HttpFailure(
        'receiveTimeout',
        `The server did not begin its answer within ${seconds(this.timeouts.receiveMs)}.`,
      ),
    );
  }

  /**
   * The body is "sent" once the platform has taken its last byte, but the system's send
   * buffers may still hold megabytes of it, which a slow uplink needs a while to put on the
   * wire. The wait for the answer is lengthened by the time those bytes would take at the
   * pace the link took the body so far: the bytes handed over beyond what the buffers hold,
   * over the time that took (as long again as so far when the body barely fills them), so
   * that an upload still moving is not cut off. On a fast link, and for small bodies, this
   * is next to nothing.
   */
  private drainAllowanceMs(): number {
    if (this.sendingSince === undefined || this.bytesHandedOver === 0) return 0;
    const sendingMs = Date.now() - this.sendingSince;
    const taken = Math.max(1, this.bytesHandedOver - MAX_BUFFERED_BYTES);
    const bufferedShare = Math.min(1, MAX_BUFFERED_BYTES / taken);
    return Math.min(sendingMs * bufferedShare, MAX_DRAIN_ALLOWANCE_MS);
  }

  private arm(ms: number, failure: HttpFailure): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fail(failure);
    }, ms);
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

interface ListeningTarget {
  addEventListener(
    type: string,
    listener: (event?: unknown) => void,
    options?: { once: boolean },
  ): void;
}

function isEventTarget(target: unknown): target is ListeningTarget {
  return (
    typeof target === 'object' &&
    target !== null &&
    typeof (target as { addEventListener?: unknown }).addEventListener === 'function'
  );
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

/** One answer as it came off the wire, before its body is decoded. */
interface RawAnswer {
  status: number;
  headers: AxiosHeaders;
  bytes: Uint8Array;
}

function headerText(headers: AxiosHeaders, name: string): string | undefined {
  const value = headers.get(name);
  return typeof value === 'string' ? value : undefined;
}

function decodeBody(answer: RawAnswer): JsonValue {
  const { bytes } = answer;
  // Malformed UTF-8 becomes U+FFFD rather than failing the answer.
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  if (!isJsonMediaType(headerText(answer.headers, 'content-type'))) return text;
  if (bytes.length === 0) return null;
  try {
    return parseJson(text);
  } catch (error) {
    throw new HttpFailure('unknown', "The server's answer could not be read.", { cause: error });
  }
}

function sizeText(bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  return Number.isInteger(megabytes) ? `${megabytes} MB` : `${bytes} bytes`;
}

function tooLargeFailure(maxBytes: number): HttpFailure {
  return new HttpFailure(
    'unknown',
    `The server's answer is larger than ${sizeText(maxBytes)}, the most this app reads, so it was not read.`,
  );
}

/** The error axios raises when its own bound on an answer's size (Node) is passed. */
function isAxiosSizeBound(error: unknown): boolean {
  return (
    error instanceof AxiosError &&
    error.code === AxiosError.ERR_BAD_RESPONSE &&
    error.message.startsWith('maxContentLength')
  );
}

// ---------------------------------------------------------------------------------------
// Redirects

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** One request on the wire: the first one, or the next one after a redirect. */
interface Hop {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: string | FormData | Blob | undefined;
}

/**
 * The request that a redirect answer leads to, under the usual rules of HTTP clients, or
 * undefined when it is not followed. A request that carries a body (a verification code, a
 * record) is never sent on to plain http or to another host: a 307 or 308 would send the
 * body again there. The token goes only to the configured origin.
 */
function redirectedHop(
  hop: Hop,
  answer: RawAnswer,
  origin: URL,
  hadBody: boolean,
): Hop | undefined {
  if (!REDIRECT_STATUSES.has(answer.status)) return undefined;
  const location = headerText(answer.headers, 'location');
  if (location === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(location, hop.url);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (hadBody && (url.protocol !== 'https:' || url.host !== origin.host)) return undefined;

  const headers = { ...hop.headers };
  if (url.origin !== origin.origin) deleteHeader(headers, 'authorization');
  const keepsBody =
    answer.status === 307 ||
    answer.status === 308 ||
    (answer.status !== 303 && hop.method !== 'POST');
  if (keepsBody) return { method: hop.method, url, headers, body: hop.body };
  deleteHeader(headers, 'content-type');
  return { method: 'GET', url, headers, body: undefined };
}

function deleteHeader(headers: Record<string, string>, name: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
}

// ---------------------------------------------------------------------------------------
// The client

export class HttpClient {
  private readonly _axios: AxiosInstance;
  private readonly _baseUrl: string;
  private readonly _origin: URL;
  private readonly _tokenStore: AuthTokenStore;
  private readonly _timeouts: HttpTimeouts;
  private readonly _maxAnswerBytes: number;
  private readonly _counting: UploadProgressCounting;
  private readonly _adapter: AxiosAdapter;
  /** Set only where requests go through Node's http adapter, whose agent can be watched. */
  private readonly _agent: NodeAgent | undefined;

  constructor(options: HttpClientOptions) {
    this._baseUrl = options.baseUrl;
    this._origin = new URL(options.baseUrl);
    this._tokenStore = options.tokenStore;
    this._timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this._maxAnswerBytes = options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES;
    this._counting = options.uploadProgressCounting ?? uploadProgressCounting;
    // The browser's and the phone's XHR, or Node's http: whichever the platform has.
    this._adapter = getAdapter(axios.defaults.adapter);
    const adapterName = (this._adapter as { adapterName?: unknown }).adapterName;
    this._agent = adapterName === 'http' ? nodeAgent(options.httpsAgent) : undefined;
    this._axios = create({
      timeout: 0,
      // Redirects are followed here (browsers and phones follow them on their own).
      maxRedirects: 0,
      maxContentLength: this._maxAnswerBytes,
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
  }

  /**
   * Sends one request through the request step, under the time-outs, follows its redirects
   * and decodes the answer. Resolves with an answer whose status is 200..299; everything else
   * rejects with an `HttpFailure` (carrying the answer when one came).
   */
  async send(request: HttpRequest): Promise<HttpAnswer> {
    try {
      let hop: Hop = {
        method: request.method,
        url: new URL(this._baseUrl + request.path),
        headers: await this._requestStep(request),
        body: request.body,
      };
      const hasBody = request.body !== undefined;
      for (let redirects = 0; ; redirects += 1) {
        const answer = await this._exchange(hop, request.onUploadProgress);
        const next =
          redirects < MAX_REDIRECTS ? redirectedHop(hop, answer, this._origin, hasBody) : undefined;
        if (next === undefined) return settle(answer);
        hop = next;
      }
    } catch (error) {
      throw failureOf(error);
    }
  }

  /**
   * Before every request: the stored token, when there is one, becomes the "Authorization"
   * header. A store that cannot be read counts as holding none, so that signing in still
   * works when the phone's keystore fails; what failed is not logged (it may hold the token).
   */
  private async _requestStep(request: HttpRequest): Promise<Record<string, string>> {
    const headers: Record<string, string> = { ...request.headers };
    if (typeof request.body === 'string') headers['Content-Type'] = 'application/json';
    else if (request.body instanceof Blob) headers['Content-Type'] = request.body.type;
    let token: string | null;
    try {
      token = await this._tokenStore.readToken();
    } catch {
      token = null;
    }
    if (token !== null) {
      deleteHeader(headers, 'authorization');
      headers.Authorization = `Bearer ${token}`;
    }
    return headers;
  }

  /** One request on the wire, under the time-outs and the bound on the answer's size. */
  private async _exchange(
    hop: Hop,
    onUploadProgress: ((progress: UploadProgress) => void) | undefined,
  ): Promise<RawAnswer> {
    const controller = new AbortController();
    const clock = new ExchangeClock(
      this._timeouts,
      this._agent !== undefined,
      this._counting,
      onUploadProgress,
      () => controller.abort(),
    );
    const baseAdapter = this._adapter;
    // The clock starts when the request goes out.
    const adapter: AxiosAdapter = (config) => {
      clock.begin();
      return baseAdapter(config);
    };
    const maxBytes = this._maxAnswerBytes;
    const passesBound = (loaded: unknown): void => {
      if (typeof loaded === 'number' && loaded > maxBytes) clock.fail(tooLargeFailure(maxBytes));
    };
    // An XHR has no bound of its own, and axios passes on its progress only three times a
    // second: the XHR's own progress events tell every piece (a browser reads fast).
    let xhrWatched = false;
    const watchXhr = (target: unknown): void => {
      if (xhrWatched || !isEventTarget(target)) return;
      xhrWatched = true;
      target.addEventListener('progress', (event) =>
        passesBound((event as { loaded?: unknown } | undefined)?.loaded),
      );
    };
    try {
      const response = await this._axios.request<unknown>({
        method: hop.method,
        url: hop.url.href,
        headers: hop.headers,
        data: hop.body,
        signal: controller.signal,
        adapter,
        httpsAgent: this._agent && watchingAgent(this._agent, clock),
        onUploadProgress: (event) =>
          clock.uploadProgress({
            reported: rawLoaded(event),
            total: event.total,
            target: eventTarget(event),
          }),
        onDownloadProgress: (event) => {
          watchXhr(eventTarget(event));
          passesBound(rawLoaded(event));
          clock.answerPiece();
        },
      });
      const bytes = bytesOf(response.data);
      // A compressed answer may be counted in its compressed bytes while it arrives.
      if (bytes.length > maxBytes) throw tooLargeFailure(maxBytes);
      return {
        status: response.status,
        headers: AxiosHeaders.from(response.headers as AxiosHeaders),
        bytes,
      };
    } catch (error) {
      if (clock.abortedWith) throw clock.abortedWith;
      if (isAxiosSizeBound(error)) throw tooLargeFailure(maxBytes);
      throw error;
    } finally {
      clock.stop();
    }
  }
}

/** The decoded answer, or the failure of a status outside 200..299 that carries it. */
function settle(answer: RawAnswer): HttpAnswer {
  const body = decodeBody(answer);
  const { status } = answer;
  if (status < 200 || status > 299) {
    throw new HttpFailure('badResponse', `The server answered with status ${status}.`, {
      response: { status, body },
    });
  }
  return { status, body };
}

/** The platform's own count in a progress event: axios caps its `loaded` at the total. */
function rawLoaded(event: AxiosProgressEvent): number {
  const raw = (event.event as { loaded?: unknown } | undefined)?.loaded;
  return typeof raw === 'number' ? raw : event.loaded;
}

function eventTarget(event: AxiosProgressEvent): unknown {
  return (event.event as { target?: unknown } | undefined)?.target;
}
