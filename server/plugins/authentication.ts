import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { errorBody, sendJson } from '../http/api_reply';
import type { TokenStore } from '../store/token_store';
import { lingerThenClose } from '../http/lingering_close';
import type { StaffApiSettings } from '../config/settings';
import { bearerToken, tokenHash } from '../sign_in/sign_in_tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** The id of the staff member whose token the request carried; null on a route that does
     * not name `authenticate`. */
    staffMember: bigint | null;
  }
  interface FastifyInstance {
    /** The route-level onRequest hook of the routes that need a signed-in staff member. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | void>;
  }
}

const NOT_AUTHENTICATED = 'Not authenticated';

export interface AuthenticationOptions {
  tokens: TokenStore;
  settings: StaffApiSettings;
}

/** The bearer-token check: refuses a request without a valid, unexpired token before its body
 * is read, and puts the staff member on the request. Reaches the root, where every route
 * group can name it. */
export const authentication = fp<AuthenticationOptions>(
  async (app, { tokens, settings }) => {
    app.decorateRequest('staffMember', null);
    app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
      const token = bearerToken(request.headers.authorization);
      const staffId = token ? tokens.staffForToken(tokenHash(token), settings.now()) : null;
      if (staffId === null) {
        sendJson(reply, 401, errorBody(NOT_AUTHENTICATED));
        lingerThenClose(request.raw, settings.lingerMs);
        return reply;
      }
      request.staffMember = staffId;
    });
  },
  { name: 'authentication' },
);
