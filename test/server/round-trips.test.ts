// What a booking over HTTP costs PostgreSQL in round trips, counted at the driver: the session is
// kept; the claim goes ahead of the member's locked read, read together with the shop's top-up
// rule and level ladder; the bill, the balance, the audit entry and the idempotency record go
// with the commit.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PgStore } from '../../src/docstore/pg-store.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, testApp } from './helpers.ts';

describe.each(BACKENDS.filter((b) => b.name === 'postgres'))('round trips ($name)', (backend) => {
  let store: PgStore;
  let app: FastifyInstance;
  let cookie: string;
  let memberId: string;
  const shop = 'shop-trips';

  beforeAll(async () => {
    store = (await backend.open(SCHEMA)) as unknown as PgStore;
    app = await testApp(store);
    cookie = await signedInCookie(app, ownerAccount(shop));
    const member = await store
      .collection('member')
      .add({ _openid: shop, master_openid: shop, name: '会员', sum: 0 });
    memberId = member.id!;
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  const topUp = (key: string) =>
    callOp(app, 'rechargeSave', [{ master_openid: shop, member_id: memberId, amount: 5 }], {
      cookie,
      headers: { 'idempotency-key': key },
    });

  it('a top-up with its key takes two, and its repeat answers the first answer', async () => {
    // Once the server listens for ended sessions, it keeps the session it read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await topUp('warm')).json()).toMatchObject({ code: 0 });
    // The first booking of a shop starts the measure of its storage use beside it, and the
    // listener may still be connecting: count only once the store has gone quiet.
    for (let last = -1; last !== store.roundTrips();) {
      last = store.roundTrips();
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    const before = store.roundTrips();
    const first = await topUp('counted');
    const trips = store.roundTrips() - before;
    expect(first.json()).toMatchObject({ code: 0, sum: '10.00' });
    expect(trips).toBeLessThanOrEqual(2);
    const again = await topUp('counted');
    expect(again.json()).toEqual(first.json());
    expect((await store.collection('member').get(memberId))?.sum).toBe(10);
  });

  it('a quick consumption with its key takes two as well: the points rule rides with the card', async () => {
    const consume = (key: string) =>
      callOp(
        app,
        'consumeSave',
        [{ master_openid: shop, member_id: memberId, amount: 1, isQuick: true }],
        { cookie, headers: { 'idempotency-key': key } },
      );
    expect((await consume('warm-consume')).json()).toMatchObject({ code: 0 });
    const before = store.roundTrips();
    expect((await consume('counted-consume')).json()).toMatchObject({ code: 0 });
    expect(store.roundTrips() - before).toBeLessThanOrEqual(2);
  });
});
