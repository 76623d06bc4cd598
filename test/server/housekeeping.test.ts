import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { createHousekeeping } from '../../src/server/housekeeping.ts';
import { claim, pruneIdempotency, settle } from '../../src/server/idempotency.ts';
import { createSessions } from '../../src/server/sessions.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';

const DAY = 24 * 60 * 60 * 1000;
const silent = { warn: () => undefined } as unknown as Parameters<
  typeof createHousekeeping
>[0]['log'];

for (const backend of BACKENDS) {
  describe(`housekeeping (${backend.name})`, () => {
    let store: DocStore;
    let clock = Date.parse('2026-05-01T00:00:00Z');
    const now = () => clock;

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
    });
    afterAll(() => store.close());

    it('removes expired sessions and day-old idempotency records, and keeps the rest', async () => {
      const sessions = createSessions({ store, lifetimeMs: 2 * DAY, now });
      const stale = await sessions.start(store, { openid: 'old' });
      const oldKey = await store.transaction(async (tx) => {
        const c = await claim(tx, 'old-key', 'print', clock);
        if (c.kind === 'claimed') await settle(tx, c.id, { code: 0 });
        return c;
      });
      clock += 3 * DAY;
      const fresh = await sessions.start(store, { openid: 'new' });
      await store.transaction((tx) => claim(tx, 'new-key', 'print', clock));

      const housekeeping = createHousekeeping({ store, sessions, now, log: silent });
      housekeeping.poke();
      await housekeeping.stop();

      expect(await store.collection('session').get(stale.session.id)).toBeUndefined();
      expect(await store.collection('session').get(fresh.session.id)).toBeDefined();
      const keys = (await store.collection('idempotency').query({})).map((d) => d.key);
      expect(oldKey.kind).toBe('claimed');
      expect(keys).toEqual(['new-key']);
    });

    it('prunes far more than one batch in one round, until none is left', async () => {
      const sessions = createSessions({ store, lifetimeMs: 2 * DAY, now });
      for (let i = 0; i < 1234; i++) await sessions.start(store, { openid: `o${i}` });
      await store.transaction(async (tx) => {
        for (let i = 0; i < 1100; i++) await claim(tx, `k${i}`, 'print', clock);
      });
      clock += 3 * DAY;
      const keep = await sessions.start(store, { openid: 'keep' });
      // Also what the rounds before left to expire.
      expect(await sessions.pruneExpired()).toBeGreaterThanOrEqual(1234);
      expect(await pruneIdempotency(store, clock)).toBeGreaterThanOrEqual(1100);
      expect((await store.collection('session').query({})).map((d) => d._id)).toEqual([
        keep.session.id,
      ]);
      expect(await store.collection('idempotency').query({ limit: 1 })).toEqual([]);
    });

    it('claims a key afresh once its record is past the window, pruned or not', async () => {
      const first = await store.transaction(async (tx) => {
        const c = await claim(tx, 'daily', 'print-a', clock);
        if (c.kind === 'claimed') await settle(tx, c.id, { code: 0, msg: 'first' });
        return c;
      });
      expect(first.kind).toBe('claimed');
      const replay = await store.transaction((tx) => claim(tx, 'daily', 'print-a', clock + 1000));
      expect(replay).toEqual({ kind: 'replay', answer: { code: 0, msg: 'first' } });
      clock += DAY + 1000;
      const again = await store.transaction((tx) => claim(tx, 'daily', 'print-b', clock));
      expect(again.kind).toBe('claimed');
    });
  });
}
