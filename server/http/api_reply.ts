import type { FastifyReply } from 'fastify';

import type { JsonObject, JsonValue } from '../../src/model/json_value';
import { writeJson } from '../../src/model/json_writer';

export const API_PREFIX = '/api/staff';

/** A refusal with the status and the message that the client shows. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(reply: FastifyReply, status: number, value: JsonValue): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(writeJson(value));
}

/** The body of every error answer of the API: {"error": "…"}, the text the client shows. */
export function errorBody(message: string): JsonObject {
  return new Map([['error', message]]);
}

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}
