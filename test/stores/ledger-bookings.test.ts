/*
 * Drives four ledger booking operations against each test backend and compares the answer, the
 * member document and the record documents they leave behind. A test usually puts a member
 * straight into a fresh store, sends a booking through `invoke` as a screen would, then reads the
 * store back. The booking carries its own member copy and author, which separates what is taken
 * from the store or the caller from what the screen sent. Refusals take two forms: an answer with
 * code -1 when the booking conflicts with stored data, and a thrown ZodError when the input itself
 * is malformed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZodError } from 'zod';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { consumeSave } from '../../src/stores/ledger/consume-save.ts';
import { countConsumeSave } from '../../src/stores/ledger/count-consume-save.ts';
import { countRechargeSave } from '../../src/stores/ledger/count-recharge-save.ts';
import { rechargeSave } from '../../src/stores/ledger/recharge-save.ts';
import type { OperationDef } from '../../src/kernel/operation.ts';
import { BACKENDS } from '../backends.ts';
import { invoke } from './harness.ts';
import {
  SHOP,
  everything,
  freezeClock,
  openShopStore,
  owner,
  putMember,
  staff,
  stored,
} from './ledger-fixture.ts';

/**
 * `freezeClock` reads this as +08:00, so the instant is 04:00 UTC, and the stamps compared with it
 * must come out in Shanghai time whatever zone the test machine uses.
 */
const NOW = '2024-05-31 12:00:00';
/**
 * `author` does not match a caller's username, and the copied `sum` of 100 need not match the
 * stored card, so a record that took either from the screen would fail the checks below. `extra`
 * is spread last and can replace a default, as the oversized member case does.
 */
const booking = (memberId: string, extra: Record<string, unknown>) => ({
  master_openid: SHOP,
  member_id: memberId,
  member: { _id: memberId, name: '张三', sum: 100 },
  desc: '备注',
  author: 'someone-else',
  notify: true,
  ...extra,
});
/**
 * Price and quantity are text here, while the saved documents are expected to hold numbers. The
 * refusal cases use the same shape to pass malformed numerals such as "1e3".
 */
const line = (name: string, price: string, num: string) => ({
  _id: `p-${name}`,
  name,
  unit: '件',
  price,
  num,
});

// The whole suite is registered once per backend, so the expectations below, including the order
// in which records are read back, have to hold for each of them.
for (const backend of BACKENDS) {
  describe(`bookings on ${backend.name}`, () => {
    let store: DocStore;
    beforeEach(async () => {
      freezeClock(NOW);
      store = await openShopStore(backend);
    });
    afterEach(async () => {
      // The faked `Date` would outlive the test if it were not undone here. It is restored before
      // the close, so a failing close cannot leave it behind.
      vi.useRealTimers();
      await store.close();
    });

    describe('stored value', () => {
      it.each([
        ['a top-up of 50 on 100', 100, 50, '150.00', 150, staff],
        ['an owner’s negative top-up lowers the balance', 100, -20, '80.00', 80, owner],
        ['a balance that rounds half away from zero', 10, 0.125, '10.13', 10.125, staff],
        ['an owner’s top-up onto a negative balance', -1, -0.125, '-1.13', -1.125, owner],
      ])('%s', async (_case, before, amount, sumText, sumStored, caller) => {
        const id = await putMember(store, { sum: before });
        const answer = await invoke(
          store,
          rechargeSave,
          [booking(id, { amount, device_type: 'android' })],
          caller,
        );
        // The answer gives the balance as text in cents while the card keeps the exact figure: 10
        // + 0.125 is answered as '10.13' and stored as 10.125. 0.125 has an exact binary form, so
        // this is a true tie. On the negative side -1.125 must give '-1.13', where rounding half
        // up would give '-1.12'.
        expect(answer).toEqual({
          code: 0,
          msg: ruleText('saved'),
          id: expect.any(String),
          sum: sumText,
          bonus: '0.00',
        });
        expect(await stored(store, 'member', id)).toMatchObject({
          sum: sumStored,
          update_time: NOW,
        });
        // Looking the record up by the answered id proves that the id names the document just
        // written. Its `member.sum` is the balance before the amount is applied, 100 rather than
        // 150 in the first row.
        expect(await stored(store, 'record', answer.id as string)).toMatchObject({
          master_openid: SHOP,
          type: 1,
          member_id: id,
          amount,
          // The card as the server read it, whatever the screen sent.
          member: { name: '张三', sum: before },
          desc: '备注',
          author: caller.account?.username,
          notify: true,
          device_type: 'android',
          create_time: NOW,
        });
      });

      it('a top-up for a member that is gone is refused and writes nothing', async () => {
        const answer = await invoke(store, rechargeSave, [booking('gone', { amount: 5 })], owner);
        expect(answer).toEqual({ code: -1, msg: ruleText('memberGone') });
        expect(await everything(store, 'record')).toHaveLength(0);
      });
    });

    describe('consumption', () => {
      it('a quick consumption of 33.33 at 0.9 takes the unrounded 29.997', async () => {
        const id = await putMember(store, { sum: 100 });
        const answer = await invoke(
          store,
          consumeSave,
          [booking(id, { amount: 33.33 * 0.9, isQuick: true })],
          owner,
        );
        // The id is the bill's (first) document, which its SMS notice names.
        expect(answer).toEqual({
          code: 0,
          msg: ruleText('saved'),
          id: expect.any(String),
          consume: '30.00',
          sum: '70.00',
        });
        // 100 - 29.997 leaves 70.003 on the card although the answer says '70.00'; storing the
        // rounded figure would lose 0.003. Closeness to 10 digits absorbs the binary noise of
        // 33.33 * 0.9 but still tells 70.003 from 70.
        expect((await stored(store, 'member', id)).sum).toBeCloseTo(70.003, 10);
        const [doc] = await everything(store, 'record');
        expect(doc).toMatchObject({ type: 2, isQuick: true, create_time: NOW, member_id: id });
        expect(doc?.amount).toBeCloseTo(29.997, 10);
      });

      it('a product bill adds one document per line and takes the screen total', async () => {
        const id = await putMember(store, { sum: 100, discount: '9折' });
        const lines = [line('毛巾', '10.00', '2'), line('香皂', '5.50', '1')];
        // 10.00 * 0.9 = 9 for each of 2 units and 5.50 * 0.9 = 4.95 for one, so the bill is 18 +
        // 4.95 = 22.95 and the card goes from 100 to 77.05.
        const answer = await invoke(
          store,
          consumeSave,
          [booking(id, { productList: lines, discount: 0.9, amount: '22.95', device_type: 'ios' })],
          owner,
        );
        // The id is the bill's (first) document, which its SMS notice names.
        expect(answer).toEqual({
          code: 0,
          msg: ruleText('saved'),
          id: expect.any(String),
          consume: '22.95',
          sum: '77.05',
        });
        expect((await stored(store, 'member', id)).sum).toBeCloseTo(77.05, 10);
        const docs = await everything(store, 'record');
        // The saved price is the discounted price of one unit, not the line total, so price times
        // quantity summed over the documents gives the bill back. The comparison is by position
        // and needs the documents in the order of the lines.
        expect(docs.map((d) => [d.product_name, d.product_num, d.product_price])).toEqual([
          ['毛巾', 2, 9],
          ['香皂', 1, 4.95],
        ]);
        for (const doc of docs) {
          expect(doc).toMatchObject({
            type: 2,
            create_time: NOW,
            member_id: id,
            member: { name: '张三' },
            desc: '备注',
            author: 'user-shop-a',
            notify: true,
          });
          // `recountTill` values such a record as price times quantity. An `amount` here would
          // repeat the bill total on each line, and `isQuick: true` would make that recount read
          // `amount` instead.
          expect(doc).not.toHaveProperty('amount');
          expect(doc).not.toHaveProperty('isQuick');
          expect(doc).not.toHaveProperty('productList');
        }
        // `productInfo` keeps the line as it was sent, with the text price '5.50' from before the
        // discount, beside the numeric `product_price` of 4.95.
        expect(docs[1]?.productInfo).toEqual(lines[1]);
      });

      it('a walk-in quick consumption moves no balance and answers no figures', async () => {
        const id = await putMember(store, { sum: 100 });
        const walkIn = { ...booking('', { amount: 12, isQuick: true }), member: {} };
        expect(await invoke(store, consumeSave, [walkIn], owner)).toEqual({
          code: 0,
          msg: ruleText('saved'),
        });
        expect(await everything(store, 'record')).toMatchObject([
          { member_id: '', member: {}, amount: 12, isQuick: true },
        ]);
        // The booking does not name this member, so its unchanged 100 shows that the walk-in bill
        // was not charged to a card that happens to be in the store.
        expect((await stored(store, 'member', id)).sum).toBe(100);
      });
    });

    describe('count cards', () => {
      // The price of '20' inside `productInfo` differs from the 18 charged, so the saved amount of
      // 18 * 10 = 180 has to come from `product_price`; the other price would give 200.
      const topUp = (id: string, name: string, price: number, num: number) =>
        invoke(
          store,
          countRechargeSave,
          [
            booking(id, {
              product_name: name,
              product_price: price,
              product_num: num,
              productInfo: { name, price: '20' },
            }),
          ],
          owner,
        );

      it('top-ups create the map, add to a card, add a second card, and count all uses', async () => {
        const id = await putMember(store);
        // The awaits run one after the other inside the array literal, so each top-up finds the
        // cards left by the one before. The answered `num` is the total over all cards: 10, then
        // 10 + 5 = 15, then 15 + 2 = 17, although the new card itself holds 2.
        const answers = [
          await topUp(id, '洗车', 18, 10),
          await topUp(id, '洗车', 18, 5),
          await topUp(id, 'constructors', 9, 2),
        ];
        expect(answers.map((a) => [a.code, a.msg, a.num])).toEqual([
          [0, ruleText('saved'), 10],
          [0, ruleText('saved'), 15],
          [0, ruleText('saved'), 17],
        ]);
        expect(await stored(store, 'member', id)).toMatchObject({
          products: { 洗车: { num: 15 }, constructors: { num: 2 } },
          update_time: NOW,
        });
        const [first] = await everything(store, 'record');
        expect(first).toMatchObject({ type: 3, amount: 180, product_price: 18, product_num: 10 });
        expect(first?.productInfo).toEqual({ name: '洗车', price: '20' });
      });

      const use = (id: string, productList: Record<string, unknown>) =>
        invoke(store, countConsumeSave, [booking(id, { productList })], owner);

      it('a consumption of 0 of one card and 2 of another lowers from the stored cards', async () => {
        // The screen opened before a top-up of 洗车 from 5 to 8: its copy says 5.
        const id = await putMember(store, {
          products: { 洗车: { num: 8 }, 打蜡: { num: 3 }, 抛光: { num: 1 } },
        });
        const answer = await use(id, {
          洗车: { num: 5, numberValue: 2 },
          打蜡: { num: 3, numberValue: 0 },
        });
        // `count` adds the uses taken, 2 + 0 = 2, and `num` adds what is left on all cards, 6 + 3
        // + 1 = 10, including 抛光, which the screen did not list.
        expect(answer).toEqual({
          code: 0,
          msg: ruleText('saved'),
          id: expect.any(String),
          count: 2,
          num: 10,
        });
        const member = await stored(store, 'member', id);
        // 8 - 2 = 6 starts from the stored count; starting from the screen's 5 would leave 3 and
        // lose the top-up. The listed cards keep the `numberValue` of this consumption, while the
        // unlisted one stays exactly as it was.
        expect(member.products).toEqual({
          洗车: { num: 6, numberValue: 2 },
          打蜡: { num: 3, numberValue: 0 },
          抛光: { num: 1 },
        });
        // This is the value `putMember` wrote, not the frozen `NOW`: a count consumption leaves
        // `update_time` alone, unlike a count top-up.
        expect(member.update_time).toBe('2024-01-01 09:00:00');
        // The record holds the counts from before the consumption, so 8 rather than 6, and names
        // both cards, even the one with 0 uses.
        expect(await stored(store, 'record', answer.id as string)).toMatchObject({
          type: 4,
          amount: 2,
          product_name: '洗车|打蜡',
          productList: { 洗车: { num: 8, numberValue: 2 }, 打蜡: { num: 3, numberValue: 0 } },
        });
      });

      it.each([
        ['more uses than the card has left', { 洗车: { num: 9, numberValue: 4 } }],
        ['uses of a card the member no longer holds', { 打蜡: { num: 2, numberValue: 1 } }],
      ])('refuses %s and writes nothing', async (_case, productList) => {
        // In the first row the screen's own figures would allow the booking, 9 - 4 = 5, but the
        // stored 3 uses do not, so the check has to use the store. A card missing from the member
        // gets the same answer as one with too few uses.
        const id = await putMember(store, { products: { 洗车: { num: 3 } } });
        expect(await use(id, productList)).toEqual({ code: -1, msg: '剩余次数不足' });
        expect(await everything(store, 'record')).toEqual([]);
        expect((await stored(store, 'member', id)).products).toEqual({ 洗车: { num: 3 } });
      });

      it('refuses a consumption for a member that is gone, as every booking does', async () => {
        // Asking for 0 uses rules out a shortage as the reason, so the refusal has to come from
        // the missing member.
        expect(await use('gone', { 洗车: { num: 1, numberValue: 0 } })).toEqual({
          code: -1,
          msg: ruleText('memberGone'),
        });
        expect(await everything(store, 'record')).toEqual([]);
      });
    });

    // Each entry spoils a booking at one point. Number('1e3') is 1000 and Number('1.2.3') is NaN,
    // so a plain conversion with a NaN test would stop the second but let the first through; the
    // text itself has to be checked.
    const doorCases: [string, OperationDef, Record<string, unknown>][] = [
      ['an infinite top-up', rechargeSave, { amount: Number.POSITIVE_INFINITY }],
      ['a NaN top-up', rechargeSave, { amount: Number.NaN }],
      ['a top-up as text', rechargeSave, { amount: '50' }],
      ['a top-up beyond a billion', rechargeSave, { amount: 1e10 }],
      ['a quick consumption without amount', consumeSave, { isQuick: true }],
      [
        'a bill line priced "abc"',
        consumeSave,
        { amount: '1', productList: [line('x', 'abc', '1')] },
      ],
      [
        'a bill line priced "1e3"',
        consumeSave,
        { amount: '1', productList: [line('x', '1e3', '1')] },
      ],
      [
        'a bill line priced "1.2.3"',
        consumeSave,
        { amount: '1', productList: [line('x', '1.2.3', '1')] },
      ],
      ['a quick consumption of "1.2.3"', consumeSave, { isQuick: true, amount: '1.2.3' }],
      [
        'a bill line quantity Infinity',
        consumeSave,
        { amount: '1', productList: [line('x', '1', 'Infinity')] },
      ],
      [
        'a discount of NaN',
        consumeSave,
        { amount: '1', discount: Number.NaN, productList: [line('x', '1', '1')] },
      ],
      [
        'a count top-up of NaN uses',
        countRechargeSave,
        { product_name: 'x', product_price: 1, product_num: Number.NaN },
      ],
      [
        'a count top-up without product',
        countRechargeSave,
        { product_name: '', product_price: 1, product_num: 1 },
      ],
      [
        'a negative use of a count card',
        countConsumeSave,
        { productList: { x: { num: 1, numberValue: -1 } } },
      ],
      [
        'an infinite use of a count card',
        countConsumeSave,
        { productList: { x: { num: 1, numberValue: Number.POSITIVE_INFINITY } } },
      ],
      [
        'an oversized member copy',
        rechargeSave,
        { amount: 1, member: { blob: 'x'.repeat(70_000) } },
      ],
    ];
    it.each(doorCases)('refuses %s at the door, writing nothing', async (_case, op, extra) => {
      // The member exists and holds 5 uses of x, so neither a missing member nor a shortage can
      // explain a refusal.
      const id = await putMember(store, { sum: 1, products: { x: { num: 5 } } });
      // The rejection is awaited so that the call has settled before the store is read for
      // leftovers.
      await expect(invoke(store, op, [booking(id, extra)], owner)).rejects.toBeInstanceOf(ZodError);
      expect(await everything(store, 'record')).toEqual([]);
      expect(await stored(store, 'member', id)).toMatchObject({
        sum: 1,
        products: { x: { num: 5 } },
      });
    });
  });
}
