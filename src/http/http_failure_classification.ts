/**
 * The classification of what the transport raised: every error of an exchange becomes an
 * `HttpFailure` of the fitting kind. Kept apart from `http_failure.ts`, which the screens'
 * lazily fetched parts import, because it needs axios.
 */
import { AxiosError, isCancel } from 'axios';

import { connectionFailure, HttpFailure } from './http_failure';
import { megabytes } from '../model/megabytes';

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
export function failureOf(error: unknown): HttpFailure {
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
    if (CONNECTION_CODES.has(code)) return connectionFailure(underlying);
  }
  return new HttpFailure('unknown', 'The request could not be completed.', { cause: underlying });
}

export function tooLargeFailure(maxBytes: number): HttpFailure {
  return new HttpFailure(
    'unknown',
    `The server's answer is larger than ${megabytes(maxBytes, 'bound')}, the most this app reads, so it was not read.`,
  );
}

/**
 * An answer within the size bound whose reading would take more memory than the reader
 * allows (millions of nested or tiny values): it fails as an answer over the bound does.
 */
export function unreadableFailure(): HttpFailure {
  return new HttpFailure(
    'unknown',
    "The server's answer is too deep or too large to read, so it was not read.",
  );
}

/** The error axios raises when its own bound on an answer's size (Node) is passed. */
export function isAxiosSizeBound(error: unknown): boolean {
  return (
    error instanceof AxiosError &&
    error.code === AxiosError.ERR_BAD_RESPONSE &&
    error.message.startsWith('maxContentLength')
  );
}
