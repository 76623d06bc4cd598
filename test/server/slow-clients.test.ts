import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { testApp, testSettings } from './helpers.ts';

/** A connection from `from` (any 127.x address is this machine) that says `text` and then stalls. */
function stalled(port: number, from: string, text: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      socket.write(text);
      // Reads (and drops) whatever the server answers, so its closing is seen.
      socket.resume();
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

const closed = (socket: Socket) =>
  socket.destroyed ? Promise.resolve() : new Promise<void>((r) => socket.once('close', () => r()));

/** Whether a plain request from `from` is answered. */
function answered(port: number, from: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () =>
      socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
    );
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
    socket.on('error', () => undefined);
  });
}

// Slow clients do not depend on the backend; one store will do.
const backend = BACKENDS[0];
describe.runIf(backend)('slow and stuck clients', () => {
  let store: DocStore;
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    store = await backend!.open(SCHEMA);
    app = await testApp(store, {
      settings: testSettings({
        HEADER_TIMEOUT_SECONDS: '1',
        REQUEST_TIMEOUT_SECONDS: '2',
        IDLE_TIMEOUT_SECONDS: '1',
        MAX_CONNECTIONS_PER_ADDRESS: '8',
        WRITE_TIMEOUT_SECONDS: '1',
      }),
    });
    // An answer far larger than the sockets' buffers hold, for a client that never reads it.
    const big = Buffer.alloc(64 * 1024 * 1024, 'x');
    app.get('/test/big-answer', async (_request, reply) =>
      reply.type('application/octet-stream').send(big),
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  it('keeps at most the cap of connections per address, and others are still served', async () => {
    const crowd = await Promise.all(
      Array.from({ length: 40 }, () => stalled(port, '127.0.0.2', 'POST /api/call/x HTTP/1.1\r\n')),
    );
    // The server closes what is over the cap as soon as it sees the connection.
    await new Promise((r) => setTimeout(r, 200));
    const open = crowd.filter((s) => !s.destroyed).length;
    expect(open).toBeLessThanOrEqual(8);
    expect(await answered(port, '127.0.0.3')).toBe(200);
    await Promise.all(crowd.map(closed));
  });

  it.each([
    ['headers that never end', 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    [
      'a body that never comes',
      'POST /api/call/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"args"',
    ],
    ['an idle keep-alive connection', ''],
  ])('cuts off %s', async (_case, text) => {
    const socket = await stalled(port, '127.0.0.4', text);
    // Resolves only if the server closes the connection (the test's own timeout would fail it).
    await closed(socket);
    expect(socket.destroyed).toBe(true);
  });

  it('cuts off a client that never reads its answer', async () => {
    const serverSide = new Promise<Socket>((resolve) => app.server.once('connection', resolve));
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.5' }, () =>
      socket.write('GET /test/big-answer HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
    );
    socket.on('error', () => undefined);
    // Never reads a byte: the answer stalls once the buffers are full.
    socket.pause();
    const started = Date.now();
    await closed(await serverSide);
    // Within the write time-out (1 s), not twice the connection's time-out (2 s here).
    expect(Date.now() - started).toBeLessThan(1600);
    socket.destroy();
  });

  it('lets a slow client that keeps reading take its whole answer', async () => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.6' }, () =>
      socket.write('GET /test/big-answer HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'),
    );
    let bytes = 0;
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      // Takes a little, then stops for 300 ms: under half the time-out, again and again.
      if (bytes % (16 * 1024 * 1024) < chunk.length) {
        socket.pause();
        setTimeout(() => socket.resume(), 300);
      }
    });
    await closed(socket);
    expect(bytes).toBeGreaterThan(64 * 1024 * 1024);
  });
});
