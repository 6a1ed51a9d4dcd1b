import { Failure } from '../model/failure';
import type { JsonValue } from '../model/json_value';

/** An answer: its status and its decoded body (JSON, or the text of any other body). */
export interface HttpAnswer {
  status: number;
  body: JsonValue;
}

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

/**
 * A connection that could not be opened or broke off. Phones and browsers say no more than
 * "Network Error", whatever broke.
 */
export function connectionFailure(cause?: unknown): HttpFailure {
  return new HttpFailure(
    'connectionError',
    'The server could not be reached, or the connection to it broke off.',
    { cause },
  );
}

/**
 * Whether a failed lookup or save was answered with status 401: the server no longer accepts
 * the token, and signing in again lets the same request through.
 */
export function isSessionExpired(error: unknown): boolean {
  return (
    error instanceof Failure &&
    error.cause instanceof HttpFailure &&
    error.cause.response?.status === 401
  );
}
