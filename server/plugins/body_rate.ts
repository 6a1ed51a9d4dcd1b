import type { Socket } from 'node:net';

import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { errorBody, sendJson } from '../http/api_reply';
import type { StaffApiSettings } from '../config/settings';

/** How often the bytes of the bodies under way are counted: twelve times a window. */
const SAMPLES_PER_WINDOW = 12;
/** Long enough for an answer to reach the client before its connection is closed. */
const ANSWER_GRACE_MS = 1000;

const BODY = Symbol('the body under way');

interface WatchedBody {
  request: FastifyRequest;
  reply: FastifyReply;
  /** The connection's bytes read at each count, newest last; a window and one more at most. */
  counts: number[];
}

function hasBody(request: FastifyRequest): boolean {
  const { headers } = request.raw;
  return headers['transfer-encoding'] !== undefined || Number(headers['content-length']) > 0;
}

/**
 * Cuts a request body that trickles: one that averages fewer than `minBodyBytesPerSecond`
 * over the last `bodyRateWindowMs` holds a connection (and a descriptor) for hours while
 * moving just often enough to escape the idle time-out. It is answered 408 with
 * `Retry-After`, so that no HTTP stack sends it again by itself, and its connection closed.
 * A body that meets the rate is never cut, and a body counts only while the server reads it:
 * time that the server holds it back (its own disk being slow) is not the client's.
 *
 * Our own code: the packages that limit requests count requests or whole-request times, and
 * none can tell a body that the client trickles from one that the server stops reading.
 * Reaches the root: every request with a body is watched.
 */
export const bodyRateWatch = fp<{ settings: StaffApiSettings }>(
  async (app, { settings }) => {
    const windowBytes = (settings.minBodyBytesPerSecond * settings.bodyRateWindowMs) / 1000;
    const message =
      `Request body too slow (less than ${settings.minBodyBytesPerSecond} bytes per second ` +
      `over ${settings.bodyRateWindowMs / 1000} s)`;
    // The connections that have had a request with a body, each with its latest such request:
    // only the latest request on a connection can still be receiving its body. Kept per
    // connection, not per request, so that a request costs no more than a property.
    const connections = new Set<Socket & { [BODY]?: WatchedBody }>();

    const cut = ({ request, reply }: WatchedBody) => {
      // The request is ended with its connection: once its answer has gone out, the server no
      // longer tells a reader of its body that the connection closed.
      const close = () => {
        request.raw.destroy();
        request.raw.socket.destroy();
      };
      if (reply.sent || reply.raw.headersSent) {
        close();
        return;
      }
      reply.raw.once('finish', close);
      setTimeout(close, ANSWER_GRACE_MS).unref();
      reply.header('retry-after', '60').header('connection', 'close');
      sendJson(reply, 408, errorBody(message));
    };

    const countAll = () => {
      for (const connection of connections) {
        const body = connection[BODY];
        if (body === undefined) continue;
        const req = body.request.raw;
        if (req.complete || req.destroyed) {
          connection[BODY] = undefined;
          continue;
        }
        if (req.readableFlowing !== true) {
          // Not being read just now: the window starts again once it is.
          body.counts = [];
          continue;
        }
        body.counts.push(connection.bytesRead);
        if (body.counts.length <= SAMPLES_PER_WINDOW) continue;
        body.counts.shift();
        if (body.counts[SAMPLES_PER_WINDOW - 1] - body.counts[0] < windowBytes) {
          connection[BODY] = undefined;
          cut(body);
        }
      }
    };
    // The counts are taken at the window's edges: from the first to the last, a whole window.
    const timer = setInterval(countAll, settings.bodyRateWindowMs / (SAMPLES_PER_WINDOW - 1));
    timer.unref();
    app.addHook('onClose', (_instance, done) => {
      clearInterval(timer);
      done();
    });

    // (A callback, not a promise: it runs for every request, and a promise each would cost.)
    app.addHook('onRequest', (request, reply, done) => {
      if (hasBody(request) && !request.raw.complete) {
        const connection: Socket & { [BODY]?: WatchedBody } = request.raw.socket;
        if (!(BODY in connection)) {
          connections.add(connection);
          connection.once('close', () => connections.delete(connection));
        }
        connection[BODY] = { request, reply, counts: [] };
      }
      done();
    });
  },
  { name: 'body-rate-watch' },
);
