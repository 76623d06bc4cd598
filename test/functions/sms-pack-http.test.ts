/*
 * Orders SMS packs over HTTP and credits them through a second operation, checking that the owner
 * is credited once and that other callers are refused. The order's answer supplies the order_id
 * that the crediting call needs, so the two steps run in that sequence. Store, app and cookies are
 * shared by all tests.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, staffAccount, testApp } from '../server/helpers.ts';

/**
 * The order travels as JSON text inside the body field, so it is encoded twice on the wire. Passed
 * fields override the defaults.
 */
const order = (fields: object = {}) => ({
  body: JSON.stringify({
    username: 'owner-shop-1',
    role: 1,
    messageCount: 50,
    total: 5,
    ...fields,
  }),
});

describe('SMS packs over HTTP', () => {
  let store: DocStore;
  let app: FastifyInstance;
  let owner: string;
  let staff: string;

  beforeAll(async () => {
    store = await BACKENDS[0]!.open(SCHEMA);
    await store.collection('user').add({
      _openid: 'shop-1',
      username: 'owner-shop-1',
      role: 1,
      master_openid: '',
    });
    app = await testApp(store);
    owner = await signedInCookie(app, ownerAccount('shop-1'));
    staff = await signedInCookie(app, staffAccount('shop-1', 'clerk'));
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  const buy = (cookie: string, data: object) =>
    app.inject({
      method: 'POST',
      url: '/api/function/smsAlipay',
      payload: { data },
      headers: { cookie },
    });

  it('sells the owner a pack and credits it once, the repeat refused', async () => {
    const placed = await buy(owner, order());
    expect(placed.statusCode).toBe(200);
    const { order_id } = placed.json().result as { order_id: string };
    // A function, so that the identical request can be sent twice for the same order.
    const credit = () =>
      callOp(
        app,
        'updateSMSPaymentStatus',
        [{ order_id, username: 'owner-shop-1', messageCount: 50 }],
        {
          cookie: owner,
        },
      );
    expect((await credit()).json()).toEqual({
      code: 0,
      msg: '状态更新成功',
      data: { sm_count: 50 },
    });
    expect((await credit()).json()).toMatchObject({ code: -1, msg: '订单已入账' });
    const [account] = await store
      .collection('user')
      .query({ where: eq('username', 'owner-shop-1') });
    // The account was seeded without a balance, so one credit gives 50; had the repeat counted
    // too, it would be 100.
    expect(account?.sm_count).toBe(50);
  });

  // The calls are wrapped in functions because the table is built before beforeAll has filled in
  // the cookies. The staff order claims role 1 in its body and still gets 403, so the claimed role
  // does not decide.
  it.each([
    ['staff ordering a pack', () => buy(staff, order({ username: 'clerk', role: 1 })), 403],
    [
      'staff crediting an order',
      () =>
        callOp(app, 'updateSMSPaymentStatus', [{ order_id: 'x', username: 'clerk' }], {
          cookie: staff,
        }),
      403,
    ],
    ['an order body that is no JSON', () => buy(owner, { body: 'messageCount=50' }), 400],
    ['a signed-out order', () => buy('', order()), 401],
  ])('refuses %s', async (_case, call, status) => {
    const response = await call();
    expect(response.statusCode).toBe(status);
  });
});
