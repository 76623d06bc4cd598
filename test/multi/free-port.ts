import { randomInt } from 'node:crypto';
import { createServer } from 'node:net';

// Below Linux's ephemeral range (32768–60999), from which the kernel hands out ports for
// `listen(0)` and for the local end of every outgoing connection: a server or database that is
// stopped and started again on its port must not find it taken by one of those meanwhile.
const LOWEST = 20_000;
const ABOVE = 32_000;

function tryPort(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A local TCP port free at the moment of asking, outside the range the kernel picks from. */
export async function freePort(): Promise<number> {
  for (let tries = 0; tries < 100; tries++) {
    const port = randomInt(LOWEST, ABOVE);
    if (await tryPort(port)) return port;
  }
  throw new Error(`no free port between ${LOWEST} and ${ABOVE}`);
}
