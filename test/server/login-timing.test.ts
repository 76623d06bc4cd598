/*
 * Compares how long a failed login takes for an unknown name and for a known one, because a clear
 * difference would tell a caller which names exist. One account is registered first; then both
 * kinds of failure are timed in turn and their sums compared. The ratio is used, not the
 * milliseconds, so the speed of the machine matters little.
 */
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, testApp, testSettings } from './helpers.ts';

// Login time does not depend on the backend; one store will do.
const backend = BACKENDS[0];
describe.runIf(backend)('login time', () => {
  let store: DocStore;
  let app: FastifyInstance;

  beforeAll(async () => {
    store = await backend!.open(SCHEMA);
    // The test sends 25 failing logins from one client, 12 of them for one name; the raised limits
    // keep them from being turned away.
    app = await testApp(store, {
      settings: testSettings({
        LOGIN_RATE_LIMIT: '1000',
        LOGIN_RATE_LIMIT_IP: '1000',
        PASSWORD_HASH_COST: '13',
      }),
    });
    const made = await callOp(app, 'register', [
      { username: 'timed', password: 'right-pw', device_type: 'android' },
    ]);
    expect(made.json()).toMatchObject({ code: 0 });
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  const timed = async (username: string): Promise<number> => {
    const start = performance.now();
    const answer = await callOp(app, 'login', [{ username, password: 'wrong-pw' }]);
    // Both failures must read the same as well.
    expect(answer.json()).toMatchObject({ code: -1, msg: '用户名或密码错误' });
    return performance.now() - start;
  };

  it('takes as long for an unknown name as for a wrong password (a ratio in one run)', async () => {
    // Left out of the sums, so one-time costs of the first login do not count against the unknown
    // names.
    await timed('nobody-warm-up');
    let unknown = 0;
    let wrong = 0;
    // Interleaved, so a change of machine load falls on both alike.
    for (let i = 0; i < 12; i++) {
      unknown += await timed(`nobody-${i}`);
      wrong += await timed('timed');
    }
    const ratio = unknown / wrong;
    console.log(`login: unknown name / wrong password = ${ratio.toFixed(2)}`);
    // Sums of 1200 and 1000 ms give 1.2 and pass; an unknown name answered without the password
    // work, say 50 to 1000, gives 0.05 and fails.
    expect(ratio).toBeGreaterThan(0.5);
    expect(ratio).toBeLessThan(2);
  });
});
