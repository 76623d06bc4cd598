import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { testApp, testSettings } from './helpers.ts';
import { TEST_OPERATIONS } from './test-operations.ts';

const TOO_MANY = { code: -429, msg: '操作过于频繁，请稍后再试' };

// The counters live in memory; one backend shows them.
const backend = BACKENDS[0];
describe.runIf(backend)('login rate limits', () => {
  let store: DocStore;
  let app: FastifyInstance;
  let clock = 0;

  beforeAll(async () => {
    store = await backend!.open(SCHEMA);
    app = await testApp(store, {
      operations: TEST_OPERATIONS,
      settings: testSettings({ LOGIN_RATE_LIMIT: '3', LOGIN_RATE_LIMIT_IP: '8' }),
      now: () => clock,
    });
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  const login = (username: string, password: string, ip = '10.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/api/call/tLogin',
      payload: { args: [{ username, password }] },
      remoteAddress: ip,
    });

  it('refuses a name after its failed attempts, whatever the password, until the window ends', async () => {
    for (let i = 0; i < 3; i++)
      expect((await login('ann', 'wrong')).json()).toMatchObject({ code: -1 });
    const blocked = await login('ann', 'right');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual(TOO_MANY);
    expect((await login('ben', 'right')).statusCode).toBe(200);
    clock += 15 * 60 * 1000;
    expect((await login('ann', 'right')).statusCode).toBe(200);
  });

  it('does not count successful logins against the name', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await login('cat', 'right', `10.1.0.${i}`)).statusCode).toBe(200);
    }
  });

  it('refuses an address after its attempts, across names', async () => {
    clock += 15 * 60 * 1000;
    const statuses: number[] = [];
    for (let i = 0; i < 9; i++)
      statuses.push((await login(`user${i}`, 'right', '10.2.0.1')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429]);
    expect((await login('user9', 'right', '10.2.0.2')).statusCode).toBe(200);
  });
});
