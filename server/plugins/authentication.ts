import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { errorBody, sendJson } from '../api_reply';
import type { StaffDatabase } from '../database';
import type { StaffApiSettings } from '../settings';
import { lingerThenClose } from './request_bodies';

const NOT_AUTHENTICATED = 'Not authenticated';

/** Sign-in tokens are stored and looked up as their SHA-256 only. */
export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** The token of an "Authorization: Bearer …" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = header === undefined ? null : /^Bearer[ ]+(\S+)[ ]*$/i.exec(header);
  return match ? match[1] : null;
}

/** The bearer-token check of the routes that need a signed-in staff member. */
export class Authentication {
  private readonly signedInStaff = new WeakMap<FastifyRequest, bigint>();

  constructor(
    private readonly db: StaffDatabase,
    private readonly settings: StaffApiSettings,
  ) {}

  /** An onRequest hook: refuses a request without a valid, unexpired token before its body
   * is read. */
  readonly check = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    const staffId = token ? this.db.staffForToken(tokenHash(token), this.settings.now()) : null;
    if (staffId === null) {
      sendJson(reply, 401, errorBody(NOT_AUTHENTICATED));
      lingerThenClose(request.raw, this.settings.lingerMs);
      return reply;
    }
    this.signedInStaff.set(request, staffId);
  };

  /** The staff member whose token a checked request carried. */
  staffOf(request: FastifyRequest): bigint | null {
    return this.signedInStaff.get(request) ?? null;
  }
}
