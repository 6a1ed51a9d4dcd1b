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
  AxiosHeaders,
  create,
  getAdapter,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
} from 'axios';

import { ExchangeClock, forwardOnly, isEventTarget } from './http_exchange_clock';
import { HttpFailure, type HttpAnswer } from './http_failure';
import type { HttpTimeouts, UploadProgress } from './http_types';
import {
  failureOf,
  isAxiosSizeBound,
  tooLargeFailure,
  unreadableFailure,
} from './http_failure_classification';
import { nodeAgent, watchingAgent, type NodeAgent } from './http_node_agent';
import { BYTES_PER_MB } from '../model/megabytes';
import { deleteHeader, MAX_REDIRECTS, redirectedHop, type Hop } from './http_redirects';
import { uploadProgressCounting, type UploadProgressCounting } from './upload_progress_counting';
import { JsonTooLargeToRead } from '../model/json_read_cost';
import { parseJson } from '../model/json_reader';
import type { JsonValue } from '../model/json_value';

const DEFAULT_TIMEOUTS: Readonly<HttpTimeouts> = { connectMs: 10_000, receiveMs: 10_000 };

/** The largest answer read, decoded: a bigger one fails rather than exhaust the app's memory. */
const DEFAULT_MAX_ANSWER_BYTES = 16 * BYTES_PER_MB;

/** Where the request step reads the stored token (the app's auth token store). */
export interface TokenSource {
  /** The stored token, or null when nothing is stored. */
  readToken(): Promise<string | null>;
}

export interface HttpClientOptions {
  /** Every request path is appended to it, e.g. "https://host/api/staff". */
  baseUrl: string;
  /** Read before every request: a stored token becomes the "Authorization" header. */
  tokenStore: TokenSource;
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
    if (error instanceof JsonTooLargeToRead) throw unreadableFailure();
    throw new HttpFailure('unknown', "The server's answer could not be read.", { cause: error });
  }
}

export class HttpClient {
  private readonly _axios: AxiosInstance;
  private readonly _baseUrl: string;
  private readonly _origin: URL;
  private readonly _tokenStore: TokenSource;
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
      const onUploadProgress = request.onUploadProgress && forwardOnly(request.onUploadProgress);
      for (let redirects = 0; ; redirects += 1) {
        const answer = await this._exchange(hop, onUploadProgress);
        const next =
          redirects < MAX_REDIRECTS
            ? redirectedHop(
                hop,
                { status: answer.status, location: headerText(answer.headers, 'location') },
                this._origin,
                hasBody,
              )
            : undefined;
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
