import type { FastifyError, FastifyInstance } from 'fastify';

import { ApiError, errorBody, isApiPath, sendJson } from '../api_reply';
import { UploadAbortedError } from '../multipart_upload';
import type { StaffApiSettings } from '../settings';
import { lingerThenClose, type BodyLimits } from './request_bodies';

/** Turns every error into the answer of its kind: the API's error body on the API, a short
 * text on the page's paths. An error that is not a refusal is logged and answered 500. */
export function applyErrorReplies(
  app: FastifyInstance,
  settings: StaffApiSettings,
  limits: BodyLimits,
): void {
  app.setErrorHandler((error: FastifyError | ApiError | Error, request, reply) => {
    const api = isApiPath(request.url);
    let status: number;
    let message: string;
    if (error instanceof ApiError) {
      status = error.status;
      message = error.message;
    } else if (error instanceof UploadAbortedError) {
      // Nobody is left to read this answer; it only completes the request's course.
      status = 400;
      message = 'The upload was interrupted';
    } else {
      const code = 'code' in error ? error.code : undefined;
      const statusCode = 'statusCode' in error ? error.statusCode : undefined;
      if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        status = 413;
        message = limits.tooLarge(request);
        lingerThenClose(request.raw, settings.lingerMs);
      } else if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        status = 415;
        message = 'Unsupported content type: send application/json';
      } else if (
        code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
        code === 'FST_ERR_CTP_INVALID_JSON_BODY'
      ) {
        status = 400;
        message = 'Malformed JSON body';
      } else if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) {
        status = statusCode;
        message = 'Bad request';
      } else {
        status = 500;
        message = 'Internal server error';
        settings.log(
          `Staff API error on ${request.method} ${request.url}: ${error.stack ?? error}`,
        );
      }
    }
    if (api) return sendJson(reply, status, errorBody(message));
    return reply.code(status).type('text/plain; charset=utf-8').send(message);
  });
}
