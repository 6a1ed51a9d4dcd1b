import type { FastifyRequest } from 'fastify';

import { isJsonObject, type JsonValue } from '../../src/model/json_value';
import { ApiError } from '../http/api_reply';

/** A values object whose members are all texts, as a map in the received order. */
export function textValues(value: JsonValue | undefined): Map<string, string> | null {
  if (!isJsonObject(value)) return null;
  const texts = new Map<string, string>();
  for (const [key, member] of value) {
    if (typeof member !== 'string') return null;
    texts.set(key, member);
  }
  return texts;
}

/** A multipart id part: decimal digits, kept exact. */
export function decimalInteger(text: string | undefined, name: string): bigint {
  if (text === undefined || !/^-?[0-9]+$/.test(text)) {
    throw new ApiError(400, `${name} must be an integer`);
  }
  return BigInt(text);
}

/** Whether the request's body is a multipart form (a save with files). */
export function isMultipart(request: FastifyRequest): boolean {
  return /^multipart\/form-data\s*(;|$)/i.test(request.headers['content-type'] ?? '');
}
