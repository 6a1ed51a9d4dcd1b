import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { errorBody, sendJson } from '../api_reply';
import type { StaffApiSettings } from '../settings';

/** How often the bytes of the bodies under way are counted: twelve times a window. */
const SAMPLES_PER_WINDOW = 12;
/** Long enough for an answer to reach the client before its connection is closed. */
const ANSWER_GRACE_MS = 1000;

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
 */
export function cutTricklingBodies(app: FastifyInstance, settings: StaffApiSettings): void {
  const windowBytes = (settings.minBodyBytesPerSecond * settings.bodyRateWindowMs) / 1000;
  const message =
    `Request body too slow (less than ${settings.minBodyBytesPerSecond} bytes per second ` +
    `over ${settings.bodyRateWindowMs / 1000} s)`;
  const watched = new Set<WatchedBody>();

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
    for (const body of watched) {
      const req = body.request.raw;
      if (req.readableFlowing !== true) {
        // Not being read just now: the window starts again once it is.
        body.counts = [];
        continue;
      }
      body.counts.push(req.socket.bytesRead);
      if (body.counts.length <= SAMPLES_PER_WINDOW) continue;
      body.counts.shift();
      if (body.counts[SAMPLES_PER_WINDOW - 1] - body.counts[0] < windowBytes) {
        watched.delete(body);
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
      const body: WatchedBody = { request, reply, counts: [] };
      watched.add(body);
      // Forgotten as soon as it has arrived, so that no request is kept for a count longer.
      const forget = () => watched.delete(body);
      request.raw.once('end', forget);
      request.raw.once('close', forget);
    }
    done();
  });
}
