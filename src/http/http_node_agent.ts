/**
 * Node only: how the client watches the sockets of its exchanges through the https agent, for
 * the real moments that progress events cannot tell (connection open, body handed over, every
 * piece of the answer read).
 */
// Types only: the Node classes never reach the app bundle.
import type { ClientRequest } from 'http';
import type { Socket } from 'net';

import type { ExchangeClock } from './http_exchange_clock';

// Node only: an https.Agent as far as the client uses it.
export interface NodeAgent {
  addRequest(request: ClientRequest, options: unknown): void;
}

function isNodeAgent(agent: unknown): agent is NodeAgent {
  return (
    typeof agent === 'object' &&
    agent !== null &&
    typeof (agent as { addRequest?: unknown }).addRequest === 'function'
  );
}

/** The agent to connect through in Node: the one given, else Node's global (keep-alive) one. */
export function nodeAgent(given: unknown): NodeAgent | undefined {
  if (isNodeAgent(given)) return given;
  const node = typeof process === 'undefined' ? undefined : process;
  const https = node?.getBuiltinModule?.('https') as { globalAgent?: unknown } | undefined;
  return isNodeAgent(https?.globalAgent) ? https.globalAgent : undefined;
}

/**
 * A view of the shared agent for one exchange: every request of the exchange (redirects
 * included) goes through the shared agent and its pool of kept-alive connections, and is
 * watched on its way. The view inherits everything else from the shared agent.
 */
export function watchingAgent(agent: NodeAgent, clock: ExchangeClock): NodeAgent {
  const view = Object.create(agent) as NodeAgent;
  Object.defineProperty(view, 'addRequest', {
    value(request: ClientRequest, options: unknown): void {
      watchNodeRequest(request, clock);
      agent.addRequest(request, options);
    },
  });
  return view;
}

function watchNodeRequest(request: ClientRequest, clock: ExchangeClock): void {
  clock.startConnecting();
  const onConnected = (): void => clock.connected();
  const onData = (): void => clock.answerPiece();
  let socket: Socket | undefined;
  request.once('socket', (assigned: Socket) => {
    socket = assigned;
    assigned.on('data', onData);
    if (request.reusedSocket) {
      clock.connected();
    } else {
      // A TLS socket is open once its handshake is done, not at the TCP connect.
      assigned.once('encrypted' in assigned ? 'secureConnect' : 'connect', onConnected);
    }
  });
  request.once('finish', () => clock.sent());
  request.once('close', () => {
    socket?.off('data', onData);
    socket?.off('secureConnect', onConnected);
    socket?.off('connect', onConnected);
  });
}
