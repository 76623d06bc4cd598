import fp from 'fastify-plugin';

/**
 * Closes the connection of a client that stops reading its answer: once an answer starts to go
 * out, the connection may stay `WRITE_TIMEOUT_SECONDS` without progress (nothing taken by the
 * client), then it is destroyed. A client that never reads would otherwise hold its socket and
 * the answer's memory for twice the connection's own time-out. Node's own keep-alive timer takes
 * over again once the answer has gone out.
 */
export const writeTimeoutPlugin = fp(
  async (app) => {
    // A socket's time-out forgives one round in which a write made progress, so a stalled write
    // is caught one to two rounds after its last progress: half the time-out a round keeps that
    // within the time-out, while a slow reader that keeps taking bytes is never cut off.
    const round = Math.max(1, Math.floor(app.settings.writeTimeoutMs / 2));
    app.addHook('onSend', (_request, reply, payload, done) => {
      // With no listener of ours on 'timeout', Node's server destroys the socket when it fires.
      // (An injected request of the tests has a socket of its own kind, without time-outs.)
      const socket = reply.raw.socket;
      if (typeof socket?.setTimeout === 'function') socket.setTimeout(round);
      done(null, payload);
    });
  },
  { name: 'write-timeout', dependencies: ['app-context'] },
);
