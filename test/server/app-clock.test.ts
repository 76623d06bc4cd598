/*
 * Gives the app a clock the test can move and a password cost of its own, then reads the stored
 * documents to see that both were used. The tests of a backend share the store and the clock and
 * must run in order.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, testApp, testSettings } from './helpers.ts';

// The app's clock is the one clock of everything it stamps: a document an operation writes, the
// audit entry of that write, and a password hashed at the settings' cost.
for (const backend of BACKENDS) {
  describe(`the app's clock and settings reach the operations (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let clock = Date.parse('2024-03-04T05:06:07+08:00');

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store, {
        settings: testSettings({ PASSWORD_HASH_COST: '11' }),
        // Passed as a function, so a later change of `clock` reaches the running app.
        now: () => clock,
      });
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    it('stamps a save and its audit entry with the time the app was given', async () => {
      const cookie = await signedInCookie(app, ownerAccount('shopClock'));
      const saved = await callOp(
        app,
        'shopSave',
        [{ master_openid: 'shopClock', name: '钟表铺' }],
        {
          cookie,
        },
      );
      expect(saved.json()).toMatchObject({ code: 0 });
      const [shop] = await store.collection('shop').query();
      // The stamp is the wall time at +08:00; in UTC this instant is still 21:06:07 on 3 March.
      expect(shop).toMatchObject({ update_time: '2024-03-04 05:06:07' });
      // Ninety seconds take 05:06:07 to 05:07:37, which tells the second audit entry from the
      // first.
      clock += 90_000;
      await callOp(app, 'shopSave', [{ master_openid: 'shopClock', name: '钟表店' }, shop!._id], {
        cookie,
      });
      const entries = await store
        .collection('audit')
        .query({ orderBy: { field: 'at', direction: 'asc' } });
      expect(entries.map((entry) => entry.create_time)).toEqual([
        '2024-03-04 05:06:07',
        '2024-03-04 05:07:37',
      ]);
      expect(entries[1]!.at).toBe(clock);
    });

    it('hashes a new password at the cost of its settings', async () => {
      const made = await callOp(app, 'register', [
        { username: 'clock-owner', password: 'pw-clock-1' },
      ]);
      expect(made.json()).toMatchObject({ code: 0 });
      const [user] = await store.collection('user').query({
        where: eq('username', 'clock-owner'),
      });
      // The 11 is the `PASSWORD_HASH_COST` given above, stored within the hash.
      expect(user!.password).toMatch(/^scrypt\$11\$8\$1\$/);
      // Expects the time as the previous test left it, so this test fails when run alone.
      expect(user).toMatchObject({ register_time: '2024-03-04 05:07:37' });
    });
  });
}
