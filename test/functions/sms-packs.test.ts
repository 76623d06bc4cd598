/*
 * Exercises buying SMS packs and crediting them to a shop's balance, repeated on the listed
 * backends with a newly seeded store per case. Buying and crediting are two steps: smsAlipay
 * writes an order with its price and paid flag, then updateSMSPaymentStatus or a signed provider
 * notice raises sm_count on the owner and marks the order with paymentStatus 1. Cases check the
 * stored documents as well as the answers, because a refusal must also leave orders and balances
 * as they were. Access rules and input shapes come last and need no store.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { Doc, DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { functionsConfig } from '../../src/functions/functions-config.ts';
import { acceptPaymentNotice } from '../../src/functions/payment/accept-payment-notice.ts';
import type {
  PaymentCallback,
  PaymentProvider,
} from '../../src/functions/payment/payment-provider.ts';
import { sandboxProvider } from '../../src/functions/payment/sandbox-provider.ts';
import { smsAlipay } from '../../src/functions/payment/sms-alipay.ts';
import { checkAccess } from '../../src/server/guards.ts';
import { updateSMSPaymentStatus } from '../../src/functions/payment/update-sms-payment-status.ts';
import type { Caller } from '../../src/kernel/operation.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callerOf, invoke, testServices } from '../stores/harness.ts';

/** The functions' configuration the cases hand to the operations they run. */
let config = functionsConfig();

const SHOP = 'shop-1';
const owner = callerOf(SHOP, 1, 'amy');
const other = callerOf('shop-2', 1, 'bob');
/**
 * Role 2 is staff. The seed stores this caller with SHOP as master_openid, which ties the clerk to
 * amy's shop.
 */
const staff = callerOf(SHOP, 2, 'clerk');
const log = { info: () => undefined, error: () => undefined };

/** The order request as the screen sends it: JSON text in `body`. */
const orderOf = (fields: Record<string, unknown>) => ({
  body: JSON.stringify({
    username: 'amy',
    role: 1,
    paymentName: '短信包',
    messageCount: 50,
    total: 5,
    orderSource: 'vip',
    ...fields,
  }),
});

/**
 * Without amyBalance the sm_count field is left out altogether rather than set to 0, so a case can
 * tell an owner who was never credited (undefined) from one with a balance. Bob starts at 7, so a
 * credit that reaches the wrong shop shows up as a changed number.
 */
async function seed(store: DocStore, amyBalance?: number): Promise<void> {
  const users = store.collection('user');
  await users.add({
    _openid: SHOP,
    username: 'amy',
    role: 1,
    master_openid: '',
    ...(amyBalance === undefined ? {} : { sm_count: amyBalance }),
  });
  await users.add({ _openid: staff.openid, username: 'clerk', role: 2, master_openid: SHOP });
  await users.add({ _openid: 'shop-2', username: 'bob', role: 1, master_openid: '', sm_count: 7 });
}

/**
 * Answers undefined both for a user without sm_count and for a user who does not exist.
 */
async function balanceOf(store: DocStore, username: string): Promise<unknown> {
  const [user] = await store.collection('user').query({ where: eq('username', username) });
  return user?.sm_count;
}

/**
 * Throws on a missing order, so that a check such as "paymentStatus is undefined" cannot pass
 * merely because there was no order to look at.
 */
async function order(store: DocStore, id: unknown): Promise<Doc> {
  const found = await store.collection('order').get(String(id));
  if (!found) throw new Error(`no order ${String(id)}`);
  return found;
}

/**
 * The order comes back already paid, because the sandbox pays at once; a case that needs an unpaid
 * order adds the document itself.
 */
async function placeOrder(store: DocStore, caller: Caller, fields = {}): Promise<string> {
  const answer = await invoke(store, smsAlipay(config), orderOf(fields), caller);
  expect(answer.code).toBe(0);
  return String(answer.order_id);
}

/**
 * Sends the caller's own user name, so the account check passes and the case reaches the order
 * rules. Cases about a foreign name build the request by hand instead.
 */
const credit = (store: DocStore, orderId: string, caller: Caller = owner, messageCount = 50) =>
  invoke(
    store,
    updateSMSPaymentStatus(config),
    [{ order_id: orderId, username: caller.account!.username, messageCount }],
    caller,
  );

for (const backend of BACKENDS) {
  describe(`SMS packs on ${backend.name}`, () => {
    let store: DocStore;
    beforeEach(async () => {
      store = await backend.open(SCHEMA);
      // Must run before the operations are built: the cases call smsAlipay(config) and
      // updateSMSPaymentStatus(config) at run time and so pick up this fresh value with the quiet
      // log.
      config = functionsConfig({ log });
      await seed(store);
    });
    afterEach(() => store.close());

    it.each([
      ['the first pack', 50, 5],
      ['the second pack', 500, 50],
      ['the third pack', 2000, 200],
    ])('places %s at the server price, paid at once by the sandbox', async (_c, count, total) => {
      const answer = await invoke(
        store,
        smsAlipay(config),
        orderOf({ messageCount: count, total }),
        owner,
      );
      expect(answer).toMatchObject({ code: 0, msg: '下单成功' });
      // orderinfo is JSON text inside the answer, so it is parsed before comparing.
      expect(JSON.parse(String(answer.orderinfo))).toEqual({
        provider: 'sandbox',
        order_id: answer.order_id,
      });
      expect(await order(store, answer.order_id)).toMatchObject({
        master_openid: SHOP,
        username: 'amy',
        messageCount: count,
        total,
        provider: 'sandbox',
        paid: true,
      });
      // Paid and credited are separate facts: the order is paid here, yet paymentStatus stays
      // unset until the credit step. That gap is what lets a later credit run exactly once.
      expect((await order(store, answer.order_id)).paymentStatus).toBeUndefined();
    });

    // The pack is chosen by its count and the price sent must equal the server's: 2000 messages
    // cost 200, so a total of 5 is refused, and 50 messages cost 5, so a total of 50 is refused
    // too, although it would overpay.
    it.each([
      ['a pack that is not on sale', { messageCount: 10000, total: 5 }, '没有这种短信包'],
      ['a lower price than the pack costs', { messageCount: 2000, total: 5 }, '短信包价格已变更'],
      ['a higher price than the pack costs', { messageCount: 50, total: 50 }, '短信包价格已变更'],
    ])('refuses %s and places no order', async (_c, fields, msg) => {
      const answer = await invoke(store, smsAlipay(config), orderOf(fields), owner);
      expect(answer.code).toBe(-1);
      expect(String(answer.msg)).toContain(msg);
      expect(await store.collection('order').query({})).toEqual([]);
    });

    // A foreign user name is rejected with status 403, unlike a wrong pack or price, which gets a
    // normal answer with code -1.
    it('refuses an order in the name of another account', async () => {
      await expect(
        invoke(store, smsAlipay(config), orderOf({ username: 'bob' }), owner),
      ).rejects.toThrow(expect.objectContaining({ status: 403 }));
      expect(await store.collection('order').query({})).toEqual([]);
    });

    it('credits a paid order once, whatever count the screen sends', async () => {
      const id = await placeOrder(store, owner);
      // The count comes from the stored order: the screen claims 2000, the order says 50, and the
      // balance goes from nothing to 50.
      expect(await credit(store, id, owner, 2000)).toEqual({
        code: 0,
        msg: '状态更新成功',
        data: { sm_count: 50 },
      });
      // The repeated credit still reports the current balance, so the screen can show 50 although
      // nothing was added.
      expect(await credit(store, id)).toEqual({
        code: -1,
        msg: '订单已入账',
        data: { sm_count: 50 },
      });
      expect(await balanceOf(store, 'amy')).toBe(50);
      expect(await order(store, id)).toMatchObject({ paymentStatus: 1 });
    });

    it('adds a pack to the balance already there', async () => {
      // A balance of 3 plus a pack of 500 must give 503; a credit that overwrote the balance would
      // give 500.
      await store.collection('user').update((await userId(store, 'amy'))!, { sm_count: 3 });
      const id = await placeOrder(store, owner, { messageCount: 500, total: 50 });
      expect(await credit(store, id)).toMatchObject({ code: 0, data: { sm_count: 503 } });
    });

    it('credits an order once when two credits run at the same time', async () => {
      const id = await placeOrder(store, owner);
      // All three credits start before any is awaited, so they compete for the same order. Exactly
      // one may win; the default sort compares as text, which puts both -1 codes before the 0.
      const answers = await Promise.all([credit(store, id), credit(store, id), credit(store, id)]);
      expect(answers.map((a) => a.code).sort()).toEqual([-1, -1, 0]);
      expect(await balanceOf(store, 'amy')).toBe(50);
    });

    // The orders differ but share one balance, so four packs of 50 must add up to 200. If two
    // credits read the same old balance and both wrote back, one pack would vanish and the sum
    // would be lower.
    it('credits parallel orders of one shop without losing any', async () => {
      const ids = await Promise.all([1, 2, 3, 4].map(() => placeOrder(store, owner)));
      const answers = await Promise.all(ids.map((id) => credit(store, id)));
      expect(answers.map((a) => a.code)).toEqual([0, 0, 0, 0]);
      expect(await balanceOf(store, 'amy')).toBe(200);
    });

    // The order is written straight into the store, since one placed through the sandbox would
    // already be paid. The refusal reports a balance of 0, while the stored sm_count stays unset:
    // the answer fills in the zero, the document is not touched.
    it('refuses to credit an order the provider has not reported paid', async () => {
      const { id } = await store.collection('order').add({
        _openid: SHOP,
        master_openid: SHOP,
        messageCount: 50,
        total: 5,
        provider: 'test-pay',
        paid: false,
      });
      expect(await credit(store, id!)).toEqual({
        code: -1,
        msg: ruleText('orderUnpaid'),
        data: { sm_count: 0 },
      });
      expect(await balanceOf(store, 'amy')).toBeUndefined();
      expect((await order(store, id)).paymentStatus).toBeUndefined();
    });

    // Another shop's order and an unknown id get the same answer, so a caller cannot learn from it
    // whether an order id exists.
    it("treats another shop's order as absent and leaves both balances alone", async () => {
      const id = await placeOrder(store, owner);
      expect(await credit(store, id, other)).toEqual({ code: -1, msg: '订单不存在' });
      expect(await credit(store, 'no-such-order')).toEqual({ code: -1, msg: '订单不存在' });
      expect(await balanceOf(store, 'bob')).toBe(7);
      expect(await balanceOf(store, 'amy')).toBeUndefined();
      expect((await order(store, id)).paymentStatus).toBeUndefined();
    });

    it('refuses crediting in the name of another account', async () => {
      const id = await placeOrder(store, owner);
      await expect(
        invoke(
          store,
          updateSMSPaymentStatus(config),
          [{ order_id: id, username: 'bob', messageCount: 50 }],
          owner,
        ),
      ).rejects.toThrow(expect.objectContaining({ status: 403 }));
      expect(await balanceOf(store, 'bob')).toBe(7);
    });

    // The caller still carries amy's account after her user document is removed, so the request
    // gets past the access check and fails only where the balance should be raised. The order must
    // not be marked then, or its pack would count as credited with nobody having received it.
    it('leaves the order uncredited when the owner account is gone', async () => {
      const id = await placeOrder(store, owner);
      await store.collection('user').remove((await userId(store, 'amy'))!);
      expect(await credit(store, id)).toEqual({ code: -1, msg: ruleText('userGone') });
      expect((await order(store, id)).paymentStatus).toBeUndefined();
    });

    describe('a provider that calls back', () => {
      const SECRET = 'test-only-secret';
      // The signature covers the exact body text. Parsing and writing the JSON again could change
      // spacing or key order and so break the match.
      const sign = (body: string) => createHmac('sha256', SECRET).update(body).digest('hex');
      // A stand-in for a real provider: it sends the payer away and later posts a signed notice.
      const testPay: PaymentProvider = {
        name: 'test-pay',
        start: async (o) => ({
          orderinfo: JSON.stringify({ redirect: `/pay/${o.id}` }),
          paid: false,
        }),
        // Answers undefined for a bad signature and otherwise a notice in the common shape; the
        // body is parsed only once the signature holds.
        verifyCallback({ headers, body }) {
          const given = Buffer.from(headers['x-signature'] ?? '', 'utf8');
          const wanted = Buffer.from(sign(body), 'utf8');
          // timingSafeEqual throws on buffers of different length, so lengths are compared first:
          // "forged" has 6 bytes against the 64 of a SHA-256 digest in hex.
          if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined;
          const notice = JSON.parse(body) as { order: string; amount: number; ref: string };
          return { orderId: notice.order, paid: true, total: notice.amount, reference: notice.ref };
        },
      };
      // Signs the same string it sends; passing a signature replaces the correct one.
      const callback = (fields: object, signature?: string): PaymentCallback => {
        const body = JSON.stringify(fields);
        return { headers: { 'x-signature': signature ?? sign(body) }, body };
      };

      // Written directly so that it names test-pay as its provider and starts unpaid, the state in
      // which a notice is awaited.
      async function unpaidOrder(total = 5): Promise<string> {
        const { id } = await store.collection('order').add({
          _openid: SHOP,
          master_openid: SHOP,
          messageCount: 50,
          total,
          provider: 'test-pay',
          paid: false,
        });
        return id!;
      }

      // The order of steps matters. The forged notice must leave the order unpaid, which the
      // refused credit proves; the genuine one marks it paid and credits it in one go; its repeat
      // and a later credit from the screen both find it done, so the balance stays at 50.
      it('credits an order only on a correctly signed notice, once', async () => {
        const id = await unpaidOrder();
        const notice = { order: id, amount: 5, ref: 'T1' };
        expect(
          await acceptPaymentNotice(store, testPay, callback(notice, 'forged'), testServices()),
        ).toBe('refused');
        expect(await credit(store, id)).toMatchObject({ code: -1, msg: ruleText('orderUnpaid') });
        expect(await acceptPaymentNotice(store, testPay, callback(notice), testServices())).toBe(
          'credited',
        );
        expect(await acceptPaymentNotice(store, testPay, callback(notice), testServices())).toBe(
          'repeat',
        );
        expect(await balanceOf(store, 'amy')).toBe(50);
        expect(await credit(store, id)).toMatchObject({ code: -1, msg: '订单已入账' });
        expect(await order(store, id)).toMatchObject({ paid: true, paymentStatus: 1 });
      });

      it.each([
        ['for another amount', { amount: 0.01 }],
        ['for an order of another provider', { provider: 'sandbox' }],
        ['for an order that does not exist', { order: 'nope' }],
      ])('ignores a signed notice %s', async (_c, change) => {
        const id = await unpaidOrder();
        // The provider case changes the stored order, not just the notice; the provider field that
        // also lands in the notice is ignored, since verifyCallback reads only order, amount and
        // ref.
        if ('provider' in change) await store.collection('order').update(id, change);
        // The change is spread last so that it wins: the amount 0.01 replaces 5, and "nope"
        // replaces the real order id.
        const fields = { order: id, amount: 5, ref: 'T2', ...change };
        expect(await acceptPaymentNotice(store, testPay, callback(fields), testServices())).toBe(
          'refused',
        );
        expect((await order(store, id)).paid).toBe(false);
        expect(await balanceOf(store, 'amy')).toBeUndefined();
      });

      // The body names an existing order and its right amount, but carries no signature header.
      it('never accepts a callback as the sandbox', async () => {
        const id = await unpaidOrder();
        const body = JSON.stringify({ order: id, amount: 5 });
        expect(
          await acceptPaymentNotice(store, sandboxProvider, { headers: {}, body }, testServices()),
        ).toBe('refused');
      });
    });
  });
}

async function userId(store: DocStore, username: string): Promise<string | undefined> {
  const [user] = await store.collection('user').query({ where: eq('username', username) });
  return user?._id;
}

// Stands outside the backend loop because checkAccess and the input schemas work without a store.
describe('who may buy and credit SMS packs', () => {
  it.each([
    [
      'smsAlipay(config)',
      () =>
        checkAccess(smsAlipay(config), staff.account, smsAlipay(config).input.parse(orderOf({}))),
    ],
    [
      'updateSMSPaymentStatus(config)',
      () =>
        checkAccess(
          updateSMSPaymentStatus(config),
          staff.account,
          updateSMSPaymentStatus(config).input.parse([{ order_id: 'x', username: 'clerk' }]),
        ),
    ],
  ])('refuses staff %s', (_name, call) => {
    // The call is passed as a function so that its throw happens inside expect. Input that failed
    // to parse would throw too, but without status 403, so this match also shows that the requests
    // were well formed.
    expect(call).toThrow(expect.objectContaining({ status: 403 }));
  });

  // The schema parses the JSON text itself and reports bad text as a failed parse instead of
  // throwing. Counts are not converted, so "50" as text fails just like 50.5.
  it.each([
    ['body that is no JSON', { body: '{messageCount: 50' }],
    ['a count as text', orderOf({ messageCount: '50' })],
    ['a fractional count', orderOf({ messageCount: 50.5 })],
    ['no user name', orderOf({ username: '' })],
  ])('refuses a %s', (_c, data) => {
    expect(smsAlipay(config).input.safeParse(data).success).toBe(false);
  });
});
