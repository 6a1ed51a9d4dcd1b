/**
 * An XMLHttpRequest whose network is a script: the test says when upload progress is
 * reported (and how a platform counts it), when the answer comes, or that the connection
 * fails. Installed as the global XMLHttpRequest before axios loads, it lets the client run
 * through axios's own XHR adapter, as in a browser or on a phone.
 */

class ScriptedProgressEvent extends Event {
  readonly lengthComputable: boolean;
  readonly loaded: number;
  readonly total: number;

  constructor(type: string, loaded: number, total: number | undefined) {
    super(type);
    this.lengthComputable = total !== undefined;
    this.loaded = loaded;
    this.total = total ?? 0;
  }
}

/** What a test does with each request the client opens. */
export type NetworkScript = (request: ScriptedXhr) => void;

export class ScriptedXhr extends EventTarget {
  static script: NetworkScript = () => undefined;
  /** Every request opened, in order. */
  static readonly opened: ScriptedXhr[] = [];

  readonly upload = new EventTarget();
  readyState = 0;
  status = 0;
  statusText = '';
  responseType = '';
  response: ArrayBuffer | null = null;
  responseURL = '';
  timeout = 0;
  withCredentials = false;
  onloadend: ((event?: Event) => void) | null = null;
  onerror: ((event?: Event) => void) | null = null;
  onabort: ((event?: Event) => void) | null = null;
  ontimeout: ((event?: Event) => void) | null = null;
  onreadystatechange: (() => void) | null = null;

  method = '';
  url = '';
  readonly requestHeaders: Record<string, string> = {};
  body: unknown;
  aborted = false;
  private responseHeaders = '';

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name] = value;
  }

  send(body: unknown): void {
    this.body = body;
    ScriptedXhr.opened.push(this);
    ScriptedXhr.script(this);
  }

  abort(): void {
    this.aborted = true;
    this.readyState = 4;
    this.onabort?.(new Event('abort'));
  }

  getAllResponseHeaders(): string {
    return this.responseHeaders;
  }

  /** The platform reports this many bytes of the body (its own count) out of `total`. */
  reportUpload(loaded: number, total: number | undefined): void {
    if (this.aborted) return;
    this.upload.dispatchEvent(new ScriptedProgressEvent('progress', loaded, total));
  }

  /** The browser's signal that the last byte of the body went out. */
  uploadLoad(): void {
    if (this.aborted) return;
    this.upload.dispatchEvent(new Event('load'));
  }

  /** A piece of the answer's body arrived: `loaded` bytes so far. */
  reportDownload(loaded: number, total?: number): void {
    if (this.aborted) return;
    this.dispatchEvent(new ScriptedProgressEvent('progress', loaded, total));
  }

  /** The whole answer arrived. */
  respond(status: number, contentType: string, body: string): void {
    if (this.aborted) return;
    const bytes = new TextEncoder().encode(body);
    this.status = status;
    this.responseHeaders = `content-type: ${contentType}\r\ncontent-length: ${bytes.length}\r\n`;
    this.reportDownload(bytes.length, bytes.length);
    this.response = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length);
    this.readyState = 4;
    this.onloadend?.(new Event('loadend'));
  }

  /**
   * A browser's network failure while the body is still going out: as the XHR standard orders
   * it, its upload object first says "error" and "loadend" (never "load"), then the request
   * fails with a bare error event.
   */
  failConnectionWhileSending(): void {
    if (this.aborted) return;
    this.upload.dispatchEvent(new Event('error'));
    this.upload.dispatchEvent(new Event('loadend'));
    this.failConnection();
  }

  /** What a phone reports for every network failure: a bare error event. */
  failConnection(): void {
    if (this.aborted) return;
    this.readyState = 4;
    this.onerror?.(new Event('error'));
  }
}

/** Makes `ScriptedXhr` the global XMLHttpRequest; call before axios is loaded. */
export function installScriptedXhr(): void {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = ScriptedXhr;
}
