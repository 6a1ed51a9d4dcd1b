import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import { isJsonObject, type JsonValue } from '../../src/json_value';
import { errorBody, sendJson } from '../api_reply';
import type { StaffDatabase } from '../database';
import { LoginThrottle, retryText } from '../login_throttle';
import { LOGIN_BODY_LIMIT, type StaffApiSettings } from '../settings';
import type { StaffCodes } from '../staff_codes';
import { tokenHash } from '../token_hash';

export interface SignInOptions {
  settings: StaffApiSettings;
  db: StaffDatabase;
  /** Finds the member of a code with one key derivation. */
  codes: StaffCodes;
}

/** POST /login: a verification code for a sign-in token, under the throttle's rules. */
export const signInRoutes: FastifyPluginAsync<SignInOptions> = async (
  app,
  { settings, db, codes },
) => {
  const throttle = new LoginThrottle({
    maxFailures: settings.loginMaxFailures,
    globalMaxFailures: settings.loginGlobalMaxFailures,
    windowMs: settings.loginWindowMinutes * 60_000,
    maxBackoffMs: settings.loginMaxBackoffMinutes * 60_000,
  });

  app.post('/login', { bodyLimit: LOGIN_BODY_LIMIT }, async (request, reply) => {
    const address = request.ip;
    // A refused attempt is answered before its code is looked at: the same answer whatever
    // the code.
    const waitMs = throttle.retryAfterMs(address, settings.now());
    if (waitMs > 0) {
      return sendJson(
        reply,
        429,
        errorBody(`Too many failed sign-in attempts. ${retryText(waitMs)}`),
      );
    }
    const attempt = throttle.begin(address);
    const body = request.body as JsonValue | undefined;
    const code = isJsonObject(body) ? body.get('code') : undefined;
    let staffId: bigint | null = null;
    try {
      staffId = typeof code === 'string' ? await codes.staffWithCode(code) : null;
    } finally {
      if (staffId === null) attempt.failed(settings.now());
      else attempt.succeeded();
    }
    if (staffId === null) return sendJson(reply, 401, errorBody('Invalid verification code'));
    const now = settings.now();
    db.deleteExpiredTokens(now);
    const token = randomBytes(32).toString('base64url');
    db.insertToken(tokenHash(token), staffId, now, now + settings.tokenTtlHours * 3_600_000);
    return sendJson(reply, 200, new Map([['token', token]]));
  });
};
