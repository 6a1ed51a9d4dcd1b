import type { IncomingMessage } from 'node:http';

/**
 * Once a request is answered before its body was read (refused up front, or refused while
 * uploading), the rest of the body is read and dropped for a while, so that a client still
 * sending gets to read the answer instead of a reset connection; then the connection is cut.
 */
export function lingerThenClose(req: IncomingMessage, lingerMs: number): void {
  if (req.complete || req.destroyed) return;
  req.resume();
  const timer = setTimeout(() => req.socket.destroy(), lingerMs);
  timer.unref();
  const done = () => clearTimeout(timer);
  req.once('end', done);
  req.once('close', done);
}
