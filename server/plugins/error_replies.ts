import http from 'node:http';
import type { Duplex } from 'node:stream';

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { ApiError, errorBody, isApiPath, sendJson } from '../http/api_reply';
import { lingerThenClose } from '../http/lingering_close';
import { UploadAbortedError } from '../bodies/multipart_upload';
import type { BodyLimits, StaffApiSettings } from '../config/settings';
import { bodyTooLarge } from './request_bodies';
import { API_HEADERS, fallbackSecurityHeaders } from './security_headers';

/** The refusal of a save or a sign-in that the disk has no room for. Never 503, which some
 * HTTP stacks send again by themselves. */
export const STORAGE_FULL = "The server's storage is full";
/** Node's limit of a request's headers together. */
const MAX_HEADER_KB = http.maxHeaderSize / 1024;

/** Whether an error says that the data folder's disk (or its owner's quota) is full. */
function isStorageFull(error: Error): boolean {
  const code = 'code' in error ? error.code : undefined;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** An error's answer: the API's error body on the API, the bare text on the page's paths. */
function sendError(
  reply: FastifyReply,
  request: FastifyRequest,
  status: number,
  message: string,
): FastifyReply {
  return isApiPath(request.url)
    ? sendJson(reply, status, errorBody(message))
    : reply.code(status).type('text/plain; charset=utf-8').send(message);
}

/** The status and text of an error that is not one of our own refusals. */
function answerOf(
  error: FastifyError | Error,
  request: FastifyRequest,
  settings: StaffApiSettings,
  limits: BodyLimits,
): { status: number; message: string } {
  if (error instanceof UploadAbortedError) {
    // Nobody is left to read this answer; it only completes the request's course.
    return { status: 400, message: 'The upload was interrupted' };
  }
  if (isStorageFull(error)) {
    settings.log(`Staff API: the data folder's disk is full (${request.method} ${request.url})`);
    return { status: 507, message: STORAGE_FULL };
  }
  const code = 'code' in error ? error.code : undefined;
  const statusCode = 'statusCode' in error ? error.statusCode : undefined;
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      lingerThenClose(request.raw, settings.lingerMs);
      return { status: 413, message: bodyTooLarge(request, limits) };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Unsupported content type: send application/json' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: 'Malformed JSON body' };
  }
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
    return { status: statusCode, message: 'Bad request' };
  }
  settings.log(`Staff API error on ${request.method} ${request.url}: ${error.stack ?? error}`);
  return { status: 500, message: 'Internal server error' };
}

/**
 * Every error the server answers carries the answer of its kind: the API's error body
 * ({"error": "…"}) on the API, a short text on the page's paths; Fastify's own refusals (a
 * malformed URL, below) and Node's (headers too large or too slow, a malformed request)
 * included. An error that is no refusal is logged and answered 500. Reaches the root: the
 * error handler of every part of the server.
 */
export const errorReplies = fp<{ settings: StaffApiSettings; limits: BodyLimits }>(
  async (app, { settings, limits }) => {
    app.setErrorHandler((error: FastifyError | ApiError | Error, request, reply) => {
      const { status, message } =
        error instanceof ApiError ? error : answerOf(error, request, settings, limits);
      return sendError(reply, request, status, message);
    });
  },
  { name: 'error-replies' },
);

/** Fastify's `frameworkErrors`: its refusals of a request that reached no route (a malformed
 * URL), which meet none of the hooks, answered as every other refusal. */
export function frameworkErrors(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  reply.headers(fallbackSecurityHeaders(request));
  sendError(reply, request, error.statusCode ?? 400, 'Bad request');
}

/**
 * Fastify's `clientErrorHandler`: a request that Node refused before it became one (headers
 * over Node's limit or too slow, a malformed request) is answered with the API's error body,
 * since nothing tells which path it was for, and its connection closed.
 */
export function clientErrorReply(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let message = 'Bad request';
  const extra: Record<string, string> = {};
  if (error.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    message = `Request headers too large (limit ${MAX_HEADER_KB} KB)`;
  } else if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = 408;
    message = 'Request headers too slow';
    extra['retry-after'] = '60';
  }
  if (socket.writable) {
    const body = JSON.stringify({ error: message });
    const headers = {
      ...API_HEADERS,
      ...extra,
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`);
  }
  socket.destroy(error);
}
