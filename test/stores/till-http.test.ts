// The till over HTTP on both backends, with a real owner and a real staff login: bonus top-ups
// and the takings they count, the gift part drawn by a bill, refunds held to the paid part, a
// bill at a ratio off the member's level, a staff login's negative top-up, who served, and an
// audit entry for each new write.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Doc, DocStore } from '../../src/docstore/types.ts';
import { eq } from '../../src/docstore/where.ts';
import { readAll } from '../../src/stores/paging.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, cookieFrom, testApp } from '../server/helpers.ts';
import { expectInvariants } from './ledger-invariants.ts';

// Hooks at file level run before those inside a `describe`, so the variable is set before the
// suites below register and sign in.
beforeAll(() => {
  vi.stubEnv('PASSWORD_HASH_COST', '10');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * Only `code` and `msg` are typed; the other fields differ by operation and stay `unknown` until a
 * test matches them.
 */
type Answer = Record<string, unknown> & { code: number; msg: string };

// The tests of one backend share a shop and run in order. The first expects shop-wide takings of
// exactly 600, so a top-up booked before it would break its totals.
for (const backend of BACKENDS) {
  describe(`the till over HTTP (${backend.name})`, () => {
    let store: DocStore;
    let app: FastifyInstance;
    let shop: string;
    let owner: string;
    let staff: string;
    let cards = 0;

    // Returns the HTTP status beside the body because refusals come in two forms: a staff login's
    // refund is stopped with status 403, while a broken till rule is read from code −1 in the
    // answer.
    const call = async (cookie: string, name: string, args: unknown[]) => {
      const response = await callOp(app, name, args, { cookie });
      return { status: response.statusCode, answer: response.json() as Answer };
    };
    const logIn = async (username: string, password: string) => {
      const response = await callOp(app, 'login', [{ username, password }]);
      return { answer: response.json() as Answer, cookie: cookieFrom(response) ?? '' };
    };
    // `cards++ || ''` leaves the first name bare and numbers the later ones (张伟, 张伟1, 张伟2), so no
    // two cards share a name. `fields` is spread last and can override the defaults.
    const newCard = async (fields: Record<string, unknown> = {}) => {
      const saved = await call(owner, 'saveVIP', [
        { master_openid: shop, name: `张伟${cards++ || ''}`, ...fields },
        '',
      ]);
      return String(saved.answer.id);
    };
    // Reads the stored document directly, so a test checks what was written and not just what the
    // answer claims.
    const card = async (id: string) => (await store.collection('member').get(id)) as Doc;
    const records = async () =>
      readAll(store.collection('record'), { where: eq('master_openid', shop) });
    const auditOf = async (operation: string) =>
      (await readAll(store.collection('audit'), { where: eq('master_openid', shop) })).filter(
        (entry) => entry.operation === operation,
      );

    // The order matters: the shop's key is known only from the owner's login answer, the owner
    // must save the clerk before the clerk can sign in, and the bonus rules need the owner's
    // cookie.
    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      app = await testApp(store);
      await callOp(app, 'register', [{ username: 'till-boss', password: 'pw-boss-1' }]);
      const signedIn = await logIn('till-boss', 'pw-boss-1');
      owner = signedIn.cookie;
      shop = String(signedIn.answer.openid);
      const clerk = {
        master_openid: shop,
        sn: '',
        username: 'till-li',
        password: 'pw-li-12',
        name: '小李',
        phone: '',
        desc: '',
      };
      expect((await call(owner, 'employeeSave', [clerk, ''])).answer.code).toBe(0);
      staff = (await logIn('till-li', 'pw-li-12')).cookie;
      // Saved with the larger step first on purpose: the first test expects them back in rising
      // order of `pay`.
      const rules = [
        { pay: 1000, bonus: 150 },
        { pay: 500, bonus: 50 },
      ];
      expect(
        (await call(owner, 'saveBonusRules', [{ master_openid: shop, rules }])).answer.code,
      ).toBe(0);
    });
    // Closes the app before the store it works on.
    afterAll(async () => {
      await app.close();
      await store.close();
    });

    it('a top-up of 600 under 500→50 and 1000→150 gives 650, a gift of 50, and takings of 600', async () => {
      const rules = await call(staff, 'getBonusRules', [{ master_openid: shop }]);
      expect(rules.answer.data).toEqual([
        { pay: 500, bonus: 50 },
        { pay: 1000, bonus: 150 },
      ]);
      const memberId = await newCard();
      // 600 reaches the step at 500 but not the one at 1000, so the gift is 50 and the balance
      // 650. `bonus_expected` carries the gift the screen showed and must agree with that.
      const top = await call(staff, 'rechargeSave', [
        {
          master_openid: shop,
          member_id: memberId,
          amount: 600,
          pay_method: 'cash',
          bonus_expected: 50,
        },
      ]);
      // Answers give money as text with two decimals, while the card and the record below hold
      // plain numbers.
      expect(top.answer).toMatchObject({
        code: 0,
        sum: '650.00',
        bonus: '50.00',
        bonus_sum: '50.00',
      });
      expect(await card(memberId)).toMatchObject({ sum: 650, bonus_sum: 50 });
      // The record keeps the paid 600 and the gift of 50 apart. No `served_by` was sent, so the
      // login that booked is filled in.
      const doc = await store.collection('record').get(String(top.answer.id));
      expect(doc).toMatchObject({
        type: 1,
        amount: 600,
        bonus: 50,
        pay_method: 'cash',
        served_by: 'till-li',
      });
      const counts = await call(owner, 'getCounts', [{ master_openid: shop, type: 0 }]);
      expect(counts.answer.data).toMatchObject({ rechargeTotal: 600, bonusTotal: 50 });
      // The year is cut from the stored stamp, since this suite runs on the real clock and a fixed
      // year would soon miss the record.
      const year = String(doc?.create_time).slice(0, 4);
      const chart = await call(owner, 'getChartData', [{ master_openid: shop, year_value: year }]);
      expect((chart.answer.data as { total: unknown }).total).toMatchObject({
        rechargeAmount: 600,
        bonusAmount: 50,
      });

      // A quick bill of 130 draws 130 × 50 ÷ 650 = 10 of the gift.
      const bill = await call(staff, 'consumeSave', [
        { master_openid: shop, member_id: memberId, amount: 130, isQuick: true, discount: 1 },
      ]);
      // The gift shrinks in step with the balance: 650 − 130 leaves 520, and 50 − 10 leaves 40 of
      // it as gift.
      expect(bill.answer).toMatchObject({
        code: 0,
        sum: '520.00',
        bonus_part: '10.00',
        bonus_sum: '40.00',
      });
      const quick = (await records()).find((r) => r.type === 2 && r.member_id === memberId);
      expect(quick).toMatchObject({ bonus_part: 10, served_by: 'till-li' });

      // A refund pays back at most the paid part: 520 − 40.
      const over = await call(owner, 'refundSave', [
        { master_openid: shop, member_id: memberId, amount: 480.01, pay_method: 'cash' },
      ]);
      expect(over.answer).toMatchObject({ code: -1, msg: '退款金额不能超过实付余额' });
      const byStaff = await call(staff, 'refundSave', [
        { master_openid: shop, member_id: memberId, amount: 10, pay_method: 'cash' },
      ]);
      expect(byStaff.status).toBe(403);
      // Paying back the whole paid part empties the card: 520 − 480 leaves only the gift of 40,
      // which is forfeited, so both the balance and its gift part end at 0.
      const refund = await call(owner, 'refundSave', [
        {
          master_openid: shop,
          member_id: memberId,
          amount: 480,
          pay_method: 'wechat',
          desc: '退卡',
        },
      ]);
      expect(refund.answer).toMatchObject({ code: 0, sum: '0.00', bonus_forfeit: '40.00' });
      expect(await card(memberId)).toMatchObject({ sum: 0, bonus_sum: 0 });
      // Refunds come off the takings: 600 − 480 = 120, with the 480 also shown on its own.
      const after = await call(owner, 'getCounts', [{ master_openid: shop, type: 0 }]);
      expect(after.answer.data).toMatchObject({ rechargeTotal: 120, refundTotal: 480 });

      // Voiding the refund gives the balance and its gift part back exactly.
      const voided = await call(owner, 'cancelRecord', [
        { id: String(refund.answer.id), cancel_reason: '退错了' },
      ]);
      expect(voided.answer.code).toBe(0);
      expect(await card(memberId)).toMatchObject({ sum: 520, bonus_sum: 40 });
      // A void keeps the document and marks it, so the refund can still be read with its reason.
      expect(await store.collection('record').get(String(refund.answer.id))).toMatchObject({
        cancelled: true,
        cancel_reason: '退错了',
      });
      const [entry] = await auditOf('refundSave');
      expect(entry).toMatchObject({ username: 'till-boss' });
      // The rules were saved once, in the setup, so reading them must not have added an entry.
      expect((await auditOf('saveBonusRules')).length).toBe(1);
      const [voidEntry] = (await auditOf('cancelRecord')).slice(-1);
      // Searches the changes as text, so the test asks only that the reason was logged, whatever
      // the shape around it.
      expect(JSON.stringify(voidEntry?.changes)).toContain('退错了');
      await expectInvariants(store, shop);
    });

    it('a screen that showed another bonus books nothing', async () => {
      const memberId = await newCard();
      const before = await records();
      // 1000 earns a gift of 150 under the rules, but the screen says 50. The booking is refused
      // rather than made with either figure.
      const stale = await call(staff, 'rechargeSave', [
        {
          master_openid: shop,
          member_id: memberId,
          amount: 1000,
          pay_method: 'cash',
          bonus_expected: 50,
        },
      ]);
      expect(stale.answer).toEqual({ code: -1, msg: '赠送规则已更新，请重新确认' });
      // Compares the whole list, so a changed record would fail the test as well as an added one.
      expect(await records()).toEqual(before);
      expect((await card(memberId)).sum).toBe(0);
    });

    it('a ratio off the member’s level is refused, and so is a staff login’s top-up of −50', async () => {
      const memberId = await newCard({ discount: '9折' });
      // Puts 100 on the card, which is below the first bonus step and more than the bill of 10, so
      // the refusal that follows can't be put down to a short balance.
      await call(owner, 'rechargeSave', [
        { master_openid: shop, member_id: memberId, amount: 100 },
      ]);
      const before = await records();
      // The card's level is 9折, a ratio of 0.9, while the bill asks for 1, the full price. Amount
      // and prices go in as text here.
      const full = await call(staff, 'consumeSave', [
        {
          master_openid: shop,
          member_id: memberId,
          amount: '10',
          discount: 1,
          productList: [{ name: '毛巾', price: '10', num: '1' }],
        },
      ]);
      expect(full.answer).toEqual({ code: -1, msg: '会员折扣已变更，请重新结算' });
      const negative = await call(staff, 'rechargeSave', [
        { master_openid: shop, member_id: memberId, amount: -50 },
      ]);
      expect(negative.answer).toEqual({ code: -1, msg: '员工不能负数充值' });
      expect(await records()).toEqual(before);
      expect((await card(memberId)).sum).toBe(100);
      // The same −50 is allowed to the owner as a correction: 100 − 50 = 50, with no gift booked.
      const correction = await call(owner, 'rechargeSave', [
        { master_openid: shop, member_id: memberId, amount: -50 },
      ]);
      expect(correction.answer).toMatchObject({ code: 0, sum: '50.00', bonus: '0.00' });
    });

    it('who served is a login of the shop, the booking login by default', async () => {
      const memberId = await newCard();
      const logins = await call(staff, 'getShopLogins', [{ master_openid: shop }]);
      expect(logins.answer.data).toEqual([
        { username: 'till-boss', name: '店主' },
        { username: 'till-li', name: '小李' },
      ]);
      // `served_by` may name another login of the shop, but `author` stays the login that made the
      // call, so credit for the service never hides who booked.
      const served = await call(staff, 'rechargeSave', [
        { master_openid: shop, member_id: memberId, amount: 5, served_by: 'till-boss' },
      ]);
      expect(await store.collection('record').get(String(served.answer.id))).toMatchObject({
        served_by: 'till-boss',
        author: 'till-li',
      });
      // A username that isn't among the shop's logins is refused by a rule in the answer.
      const stranger = await call(staff, 'rechargeSave', [
        { master_openid: shop, member_id: memberId, amount: 5, served_by: 'boss-of-elsewhere' },
      ]);
      expect(stranger.answer).toEqual({ code: -1, msg: '服务人员不是本店的账号，请重新选择' });
    });

    it('a booking stores the card as the server read it, not the screen’s copy', async () => {
      const memberId = await newCard({ cardNumber: '13800000000' });
      // The call sends a made-up name and card number; the stored copy must show the number the
      // card was saved with.
      const top = await call(staff, 'rechargeSave', [
        {
          master_openid: shop,
          member_id: memberId,
          amount: 5,
          member: { name: '假名字', cardNumber: '13999999999' },
        },
      ]);
      const doc = await store.collection('record').get(String(top.answer.id));
      expect(doc?.member).toMatchObject({ _id: memberId, cardNumber: '13800000000' });
    });
  });
}
