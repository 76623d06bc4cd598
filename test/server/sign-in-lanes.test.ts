import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { DocStore } from '../../src/docstore/types.ts';
import { DEVICE_COOKIE } from '../../src/server/device-cookie.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { postFrom, type LoopbackAnswer } from './client-over-loopback.ts';
import { ownerAccount, signedInCookie, testApp, testSettings } from './helpers.ts';

const codeOf = (answer: LoopbackAnswer) => (answer.body as { code?: number } | undefined)?.code;

// The lanes are the server's, whatever the store: one backend will do.
const backend = BACKENDS[0];
describe.runIf(backend)('sign-in lanes of the password hash pool', () => {
  let store: DocStore;
  let app: FastifyInstance;
  let port: number;
  const login = (from: string, username: string, password: string, cookie?: string) =>
    postFrom(
      port,
      from,
      '/api/call/login',
      { args: [{ username, password }] },
      cookie ? { cookie } : {},
    );

  beforeAll(async () => {
    // Slow hashes (a third of a second), one at a time, and a short queue: a crowd fills it at
    // once, and it stays full for seconds, however busy the machine running the tests is.
    store = await backend!.open(SCHEMA);
    app = await testApp(store, {
      settings: testSettings({
        PASSWORD_HASH_COST: '17',
        PASSWORD_HASH_WORKERS: '1',
        PASSWORD_HASH_QUEUE: '8',
        DEVICE_COOKIE_SECRET: 'k'.repeat(40),
      }),
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as { port: number }).port;
    const registered = await postFrom(port, '127.0.0.9', '/api/call/register', {
      args: [{ username: 'owner-a', password: 'secret-a' }],
    });
    expect(codeOf(registered)).toBe(0);
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  it('lets an owner who signed in from this browser before sign in while strangers fill the queue', async () => {
    const first = await login('127.0.0.9', 'owner-a', 'secret-a');
    expect(codeOf(first)).toBe(0);
    const device = first.cookies.find((c) => c.startsWith(`${DEVICE_COOKIE}=`));
    expect(device).toBeDefined();
    expect(first.cookies.some((c) => c.startsWith('qhb_session='))).toBe(true);

    // 100 strangers, one attempt each from an address of its own: under every rate limit.
    const strangers = Array.from({ length: 100 }, (_, i) =>
      login(`127.0.1.${i + 1}`, `stranger-${i}`, 'guess'),
    );
    // Refusals come back at once; once most are in, the queue is full and stays so for a while.
    let refusedSoFar = 0;
    for (const s of strangers) void s.then((a) => (refusedSoFar += a.status === 429 ? 1 : 0));
    await vi.waitFor(() => expect(refusedSoFar).toBeGreaterThanOrEqual(80), { timeout: 10_000 });

    const [known, unknownDevice] = await Promise.all([
      login('127.0.2.1', 'owner-a', 'secret-a', device),
      login('127.0.2.2', 'owner-a', 'secret-a'),
    ]);
    expect(codeOf(known)).toBe(0);
    // The same owner on a browser the server does not know waits with the strangers: refused.
    expect(unknownDevice.status).toBe(429);
    const answers = await Promise.all(strangers);
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(80);
    expect(answers.every((a) => a.status === 429 || codeOf(a) === -1)).toBe(true);
  });

  it('lets one address wait with one hash at a time', async () => {
    const burst = await Promise.all(
      Array.from({ length: 6 }, (_, i) => login('127.0.3.1', `burst-${i}`, 'guess')),
    );
    // One runs, one waits, the rest are refused at once.
    expect(burst.filter((a) => codeOf(a) === -1)).toHaveLength(2);
    expect(burst.filter((a) => a.status === 429)).toHaveLength(4);
  });

  it("holds a staff password hashed before the save's transaction to the same one hash per address", async () => {
    const cookie = await signedInCookie(app, ownerAccount('shop-lanes'));
    const burst = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        postFrom(
          port,
          '127.0.4.1',
          '/api/call/employeeSave',
          {
            args: [
              { master_openid: 'shop-lanes', username: `staff-${i}`, password: 'staff-pass-1' },
            ],
          },
          { cookie },
        ),
      ),
    );
    // One hashes, one waits its turn, the rest are refused at once, as a login's would be.
    expect(burst.filter((a) => a.status === 429)).toHaveLength(4);
    expect(burst.filter((a) => a.status === 200)).toHaveLength(2);
  });

  it('gives a forged or foreign device cookie no lane of its own', async () => {
    const other = await login('127.0.0.9', 'owner-a', 'secret-a');
    const device = other.cookies.find((c) => c.startsWith(`${DEVICE_COOKIE}=`))!;
    const forged = `${device.slice(0, -3)}abc`;
    const cookies = app.deviceCookies;
    expect(cookies.knows(device, 'owner-a')).toBe(true);
    expect(cookies.knows(forged, 'owner-a')).toBe(false);
    // The cookie names the accounts signed in from the browser, no other.
    expect(cookies.knows(device, 'owner-b')).toBe(false);
  });
});
