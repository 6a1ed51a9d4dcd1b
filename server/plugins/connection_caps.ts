import type net from 'node:net';

import fp from 'fastify-plugin';

/**
 * Caps the connections that one client address holds at once; a connection beyond the cap is
 * closed at once, so that one client cannot use up the server's descriptors. Our own: it
 * counts connections, which no request hook sees.
 */
export const connectionCaps = fp<{ maxPerAddress: number }>(
  async (app, { maxPerAddress }) => {
    const open = new Map<string, number>();
    app.server.on('connection', (socket: net.Socket) => {
      const address = socket.remoteAddress ?? '';
      const count = (open.get(address) ?? 0) + 1;
      if (count > maxPerAddress) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left === 0) open.delete(address);
        else open.set(address, left);
      });
    });
  },
  { name: 'connection-caps' },
);
