import { randomBytes } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import { isJsonObject, type JsonValue } from '../../src/model/json_value';
import { errorBody, sendJson } from '../http/api_reply';
import type { TokenStore } from '../store/token_store';
import { LoginThrottle, refusalOf } from '../sign_in/login_throttle';
import { LOGIN_BODY_LIMIT, type StaffApiSettings } from '../config/settings';
import { bearerToken, tokenHash } from '../sign_in/sign_in_tokens';
import type { StaffCodes } from '../staff/staff_codes';

export interface SignInOptions {
  settings: StaffApiSettings;
  tokens: TokenStore;
  /** Finds the member of a code with one key derivation. */
  codes: StaffCodes;
}

/** POST /login: a verification code for a sign-in token, under the throttle's rules. */
export const signInRoutes: FastifyPluginAsync<SignInOptions> = async (
  app,
  { settings, tokens, codes },
) => {
  const throttle = new LoginThrottle(
    {
      maxFailures: settings.loginMaxFailures,
      globalMaxFailures: settings.loginGlobalMaxFailures,
      windowMs: settings.loginWindowMinutes * 60_000,
      maxBackoffMs: settings.loginMaxBackoffMinutes * 60_000,
      knownAddressMs: settings.loginKnownAddressDays * 86_400_000,
    },
    settings.log,
  );
  // The operator's lines are due also when no sign-in arrives (the budget's recovery).
  const reporting = setInterval(() => throttle.report(settings.now()), 1000).unref();
  app.addHook('onClose', async () => clearInterval(reporting));

  app.post('/login', { bodyLimit: LOGIN_BODY_LIMIT }, async (request, reply) => {
    // The app sends its stored token with every request, the sign-in included: a token that
    // this server issued, expired or not, tells a member from a stranger.
    const sent = bearerToken(request.headers.authorization);
    const member = sent === null ? null : tokens.staffIssuedToken(tokenHash(sent));
    // A refused attempt is answered before its code is looked at: the same answer whatever
    // the code.
    const admission = throttle.admit({ address: request.ip, member }, settings.now());
    if ('refusedForMs' in admission) {
      const refusal = refusalOf(admission.refusedForMs);
      reply.header('retry-after', String(refusal.retryAfterSeconds));
      return sendJson(reply, 429, errorBody(refusal.message));
    }
    const { attempt } = admission;
    const body = request.body as JsonValue | undefined;
    const code = isJsonObject(body) ? body.get('code') : undefined;
    let staffId: bigint | null = null;
    try {
      staffId = typeof code === 'string' ? await codes.staffWithCode(code) : null;
    } finally {
      if (staffId === null) attempt.failed(settings.now());
      else attempt.succeeded(settings.now());
    }
    if (staffId === null) return sendJson(reply, 401, errorBody('Invalid verification code'));
    const now = settings.now();
    tokens.deleteExpiredTokens(now - settings.loginKnownTokenDays * 86_400_000);
    const token = randomBytes(32).toString('base64url');
    tokens.insertToken(tokenHash(token), staffId, now, now + settings.tokenTtlHours * 3_600_000);
    return sendJson(reply, 200, new Map([['token', token]]));
  });
};
