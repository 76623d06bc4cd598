import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';

/**
 * Closes a new connection at once when its address already holds `max` open ones, so one client
 * (or a crowd of slow ones from one address) cannot take every socket the server has. Counted
 * by the connection's own peer address: behind a proxy that is the proxy's, and the cap has to
 * be set high enough for it.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * The caps of `MAX_CONNECTIONS_PER_ADDRESS` and `MAX_CONNECTIONS` on the app's own server; past
 * the second Node closes each new connection at once, so the server never runs out of file
 * descriptors (start-up checks the descriptor limit against it).
 */
export const connectionCapPlugin = fp(
  async (app) => {
    app.server.maxConnections = app.settings.maxConnections;
    capConnectionsPerAddress(app.server, app.settings.maxConnectionsPerAddress);
  },
  { name: 'connection-cap', dependencies: ['app-context'] },
);
