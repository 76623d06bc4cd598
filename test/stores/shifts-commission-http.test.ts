// The shift close and staff commission over HTTP on both backends: a staff login's shift of a
// cash top-up and a voided WeChat walk-in bill, its commission at 2 % of top-ups, and who may
// read and set what.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayText } from '../../src/core/time-stamp.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import {
  EMPTY_PRODUCT,
  NEGATIVE_FIXED,
  PERCENT_RANGE,
  TOO_MANY_PRODUCTS,
} from '../../src/stores/staff/commission-rules.ts';
import { RANGE_REVERSED } from '../../src/stores/staff/get-staff-performance.ts';
import { CLOSED_ELSEWHERE } from '../../src/stores/till/shift-close.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, staffAccount, testApp } from '../server/helpers.ts';
import { expectShiftRecounts } from './ledger-invariants.ts';

/**
 * Both accounts sign in for this scope and `call` sends it, so the records booked below belong to
 * one shop.
 */
const SHOP = 'shopT';

for (const backend of BACKENDS) {
  describe(`the till's shifts and commission over HTTP (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let owner: string;
    let clerk: string;
    let memberId: string;

    // The store is opened once per backend and is not emptied between tests, so their order
    // matters: the top-up of 600 from the first test is the base of the commission in the second
    // and of the refund in the third.
    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store);
      owner = await signedInCookie(app, ownerAccount(SHOP, 'boss-t'));
      clerk = await signedInCookie(app, staffAccount(SHOP, 'clerk-t'));
      // The member is written straight into the store with a balance of 0, so the "600.00" that
      // the first top-up answers is the whole balance.
      const added = await store.collection('member').add({
        master_openid: SHOP,
        name: '张伟',
        cardNumber: '13800000001',
        sum: 0,
      });
      memberId = added.id ?? '';
    });
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    // The scope goes in first and `arg` is spread over it. Just the body comes back, so a test
    // that needs the status code uses `callOp` itself.
    const call = async (name: string, arg: Record<string, unknown>, cookie: string) =>
      (await callOp(app, name, [{ master_openid: SHOP, ...arg }], { cookie })).json() as Record<
        string,
        unknown
      > & { data?: Record<string, unknown> };

    it('a staff shift of a cash top-up of 600 and a voided WeChat bill closes with 600 in cash and no difference', async () => {
      const topUp = await call(
        'rechargeSave',
        { member_id: memberId, amount: 600, pay_method: 'cash', desc: '' },
        clerk,
      );
      expect(topUp).toMatchObject({ code: 0, sum: '600.00' });
      const bill = await call(
        'consumeSave',
        { member_id: '', amount: 35, isQuick: true, pay_method: 'wechat', desc: '' },
        clerk,
      );
      expect(bill).toMatchObject({ code: 0 });
      // The bill is looked up by its type and the first match is taken. That is enough here
      // because it is the first bill booked in this store.
      const [walkIn] = await store.collection('record').query({ where: eq('type', 2) });
      const voided = await callOp(
        app,
        'cancelRecord',
        [{ id: walkIn?._id, cancel_reason: '顾客改用会员卡' }],
        { cookie: clerk },
      );
      expect(voided.json()).toMatchObject({ code: 0 });

      // The preview must leave the shift open: the close that follows still has to find the same
      // 600.
      const preview = await call('getShiftPreview', {}, clerk);
      expect(preview.data).toMatchObject({ username: 'clerk-t', totals: { expectedCash: 600 } });
      const closed = await call('shiftClose', { counted_cash: 600, note: '正常' }, clerk);
      // Expected cash is 600 in less 0 out, and 600 counted gives a difference of 0. The voided 35
      // shows under `voids` and no longer under `wechat`, where it would otherwise read as money
      // taken.
      expect(closed).toMatchObject({
        code: 0,
        data: {
          username: 'clerk-t',
          note: '正常',
          totals: {
            byMethod: { cash: { in: 600, out: 0 }, wechat: { in: 0, out: 0 } },
            voids: { count: 1, sum: 35 },
            expectedCash: 600,
            countedCash: 600,
            difference: 0,
          },
        },
      });
      // The next shift starts empty; the owner's shift never held the clerk's work.
      expect((await call('getShiftPreview', {}, clerk)).data).toMatchObject({
        totals: { expectedCash: 0, voids: { count: 0 } },
      });
      // An open shift belongs to a login, not to the shop, so the owner sees 0 although the clerk
      // took 600.
      expect((await call('getShiftPreview', {}, owner)).data).toMatchObject({
        username: 'boss-t',
        totals: { expectedCash: 0 },
      });
      // An array given to `toMatchObject` must match in length too, so this also proves that the
      // previews stored no shift of their own.
      const shifts = await call('getShifts', {}, owner);
      expect(shifts.data).toMatchObject([{ username: 'clerk-t', counted_cash: 600 }]);
      await expectShiftRecounts(store, SHOP);

      // The day close goes by date and not by open shift: the 600 is still there after the clerk's
      // shift was closed, beside the shift itself.
      const day = await call('getDayClose', { date: dayText() }, owner);
      expect(day.data).toMatchObject({
        totals: { byMethod: { cash: { in: 600 } }, voids: { count: 1 } },
        logins: [{ username: 'clerk-t', totals: { expectedCash: 600 } }],
        shifts: [{ username: 'clerk-t' }],
      });
    });

    it("the staff login's commission at 2 % of top-ups is 12", async () => {
      // The rule is saved after the top-up was booked, and the report below still pays on it: 600
      // × 2 % = 12. The fields left out of the save read back as 0 and as an empty product list.
      const saved = await call('saveCommissionRules', { rules: { recharge_percent: 2 } }, owner);
      expect(saved).toMatchObject({ code: 0 });
      expect((await call('getCommissionRules', {}, clerk)).data).toMatchObject({
        recharge_percent: 2,
        bill_percent: 0,
        products: {},
      });
      const today = dayText();
      const rows = await call('getStaffPerformance', { from: today, to: today }, owner);
      // `toEqual` on the array allows one row, so a login without counted work, such as the owner,
      // gets none. The voided bill is not counted under `quick` either.
      expect(rows.data).toEqual([
        expect.objectContaining({
          username: 'clerk-t',
          recharge: { count: 1, amount: 600, commission: 12 },
          quick: { count: 0, amount: 0, commission: 0 },
          commission: 12,
        }),
      ]);
    });

    it('a refund takes back the commission of the top-up it pays back; its void gives it back', async () => {
      const today = dayText();
      // Gives undefined when the clerk has no row at all, which the last step of this test relies
      // on.
      const clerkCommission = async () => {
        const rows = await call('getStaffPerformance', { from: today, to: today }, owner);
        const row = (rows.data as unknown as { username: string; commission: number }[]).find(
          (r) => r.username === 'clerk-t',
        );
        return row?.commission;
      };
      // The owner books the refund, yet it lowers the commission of the clerk who took the top-up:
      // (600 − 100) × 2 % = 10.
      const refund = await call(
        'refundSave',
        { member_id: memberId, amount: 100, pay_method: 'cash', desc: '' },
        owner,
      );
      expect(refund).toMatchObject({ code: 0 });
      expect(await clerkCommission()).toBe(10);
      // The owner's shift pays the refund out of the drawer.
      expect((await call('getShiftPreview', {}, owner)).data).toMatchObject({
        totals: { byMethod: { cash: { in: 0, out: 100 } }, expectedCash: -100 },
      });
      // This is the one refund in the store, so the first match of its type is the document to
      // void. Without it the base is 600 again and the commission 12.
      const [doc] = await store.collection('record').query({ where: eq('type', 6) });
      const voided = await callOp(app, 'cancelRecord', [{ id: doc?._id }], { cookie: owner });
      expect(voided.json()).toMatchObject({ code: 0 });
      expect(await clerkCommission()).toBe(12);
      // With its top-up voided the clerk has no counted record left, and the report drops the row
      // instead of showing a commission of 0.
      const [topUp] = await store.collection('record').query({ where: eq('type', 1) });
      await callOp(app, 'cancelRecord', [{ id: topUp?._id }], { cookie: owner });
      expect(await clerkCommission()).toBeUndefined();
      // The voided top-up lay in a shift that was closed before, so the recount is repeated after
      // the voids.
      await expectShiftRecounts(store, SHOP);
    });

    // The arguments name the clerk's own shop, so what is refused here is the role and not the
    // scope.
    it.each([
      ['saveCommissionRules', { rules: {} }],
      ['getStaffPerformance', { from: '2024-01-01', to: '2024-01-31' }],
      ['getDayClose', { date: '2024-01-01' }],
    ])('refuses %s to a staff login (403)', async (name, arg) => {
      const response = await callOp(app, name, [{ master_openid: SHOP, ...arg }], {
        cookie: clerk,
      });
      expect([response.statusCode, response.json()]).toEqual([
        403,
        { code: -403, msg: '无权操作' },
      ]);
    });

    // Each row breaks one rule: 100.5 lies just over the upper bound, a key of one blank counts as
    // no name, and the generated list holds 501 products, `p0` to `p500`.
    it.each([
      ['a percentage above 100', { bill_percent: 100.5 }, PERCENT_RANGE],
      ['a percentage below 0', { recharge_percent: -1 }, PERCENT_RANGE],
      ['a negative amount per use', { count_use_fixed: -0.5 }, NEGATIVE_FIXED],
      ["a product's negative amount", { products: { 洗车: { bill_fixed: -2 } } }, NEGATIVE_FIXED],
      ['a product without a name', { products: { ' ': { bill_fixed: 2 } } }, EMPTY_PRODUCT],
      [
        'too many products',
        {
          products: Object.fromEntries(
            Array.from({ length: 501 }, (_, i) => [`p${i}`, { bill_fixed: 1 }]),
          ),
        },
        TOO_MANY_PRODUCTS,
      ],
    ])('refuses rules with %s and keeps the rules before', async (_case, rules, msg) => {
      const answer = await call('saveCommissionRules', { rules }, owner);
      expect(answer).toEqual({ code: -1, msg });
      // The 2 % comes from the commission test above. A refused save must leave it in place and
      // must not store the products either.
      expect((await call('getCommissionRules', {}, owner)).data).toMatchObject({
        recharge_percent: 2,
        products: {},
      });
    });

    it('closes of one login on three phones at once count every document once', async () => {
      // A login of its own keeps the sum predictable: its open shift holds just these three cash
      // bills, 10 + 20 + 30 = 60.
      const racer = await signedInCookie(app, staffAccount(SHOP, 'racer-t'));
      for (const amount of [10, 20, 30]) {
        const booked = await call(
          'consumeSave',
          { member_id: '', amount, isQuick: true, pay_method: 'cash', desc: '' },
          racer,
        );
        expect(booked).toMatchObject({ code: 0 });
      }
      // Three phones of one login, each with a session of its own.
      const phones = await Promise.all(
        [0, 1, 2].map(() => signedInCookie(app, staffAccount(SHOP, 'racer-t'))),
      );
      // The closes start together, so they compete for the same open documents.
      const closes = await Promise.all(
        phones.map((phone) => call('shiftClose', { counted_cash: 60 }, phone)),
      );
      // Each close either closed what was open then or was refused for one that beat it; the
      // money is counted once.
      for (const close of closes) {
        // A success is mapped to 0 and a refusal to its message, so a close that fails for any
        // other reason fails the test.
        expect([0, CLOSED_ELSEWHERE]).toContain(close.code === 0 ? 0 : close.msg);
      }
      // Refused closes carry no totals and are filtered out first. A later close may succeed on an
      // empty shift and add 0, so 60 + 0 passes, while the same bills closed twice would give 120.
      const cash = closes
        .filter((c) => c.code === 0)
        .map((c) => (c.data as { totals: { expectedCash: number } }).totals.expectedCash);
      expect(cash.reduce((sum, each) => sum + each, 0)).toBe(60);
      await expectShiftRecounts(store, SHOP);
    });

    // The two dates are one day apart in the wrong order, the smallest reversed period.
    it('refuses a period that ends before it starts', async () => {
      const answer = await call(
        'getStaffPerformance',
        { from: '2024-02-01', to: '2024-01-31' },
        owner,
      );
      expect(answer).toEqual({ code: -1, msg: RANGE_REVERSED });
    });
  });
}
