/**
 * The types that the HTTP client and its exchange clock share: the time-outs of an exchange
 * and how far its body has gone out.
 */

export interface HttpTimeouts {
  /** Until the connection to the server is open. */
  connectMs: number;
  /** From the moment the request has been sent until the answer begins, and between pieces. */
  receiveMs: number;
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
