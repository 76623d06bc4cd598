/*
 * Checks that voiding a ledger document undoes its effect on the member, and that only a voided
 * document can be deleted. The operations are invoked directly on a store, without HTTP. Each test
 * gets a fresh store and a frozen clock. Some tests put a document and a member into the store by
 * hand to fix the starting figures, while others book through the real save operations and then
 * void, to show that the two directions agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { cancelRecord } from '../../src/stores/ledger/cancel-record.ts';
import { consumeSave } from '../../src/stores/ledger/consume-save.ts';
import { countConsumeSave } from '../../src/stores/ledger/count-consume-save.ts';
import { countRechargeSave } from '../../src/stores/ledger/count-recharge-save.ts';
import { deleteRecord } from '../../src/stores/ledger/delete-record.ts';
import { rechargeSave } from '../../src/stores/ledger/recharge-save.ts';
import { BACKENDS } from '../backends.ts';
import { invoke } from './harness.ts';
import {
  SHOP,
  everything,
  freezeClock,
  openShopStore,
  owner,
  put,
  putMember,
  stored,
} from './ledger-fixture.ts';

/**
 * A refusal comes back as an answer with code -1, not as an exception, so tests compare the
 * returned object.
 */
const voidOf = (store: DocStore, id: string) => invoke(store, cancelRecord, [{ id }], owner);
/**
 * Builds the argument list of a save operation, which is a single object inside an array. Extra
 * fields come last and override the defaults.
 */
const bill = (memberId: string, extra: Record<string, unknown>) => [
  { master_openid: SHOP, member_id: memberId, member: {}, ...extra },
];

for (const backend of BACKENDS) {
  describe(`voiding and deleting on ${backend.name}`, () => {
    let store: DocStore;
    beforeEach(async () => {
      // The clock stands still at this moment, so the update_time written by a void can be
      // compared exactly.
      freezeClock('2024-05-31 12:00:00');
      store = await openShopStore(backend);
    });
    afterEach(async () => {
      // Without this the frozen time would carry on into whatever runs next.
      vi.useRealTimers();
      await store.close();
    });

    // Each row: the member before, the document as booked, the member's figures after the void.
    it.each([
      ['a top-up of 100 on 30 leaves -70', { sum: 30 }, { type: 1, amount: 100 }, { sum: -70 }],
      [
        'a quick consumption adds back the amount charged',
        { sum: 10 },
        { type: 2, isQuick: true, amount: 90 },
        { sum: 100 },
      ],
      [
        'one product line adds back only its price × quantity',
        { sum: 0 },
        { type: 2, product_price: 4.95, product_num: 2 },
        { sum: 9.9 },
      ],
      [
        'a count top-up of 10 after 4 were spent leaves -4',
        { products: { 洗车: { num: 6 }, 打蜡: { num: 1 } } },
        { type: 3, product_name: '洗车', product_num: 10, amount: 180 },
        { products: { 洗车: { num: -4 }, 打蜡: { num: 1 } } },
      ],
      [
        'a count top-up of a card the member no longer holds creates it',
        { products: { 打蜡: { num: 1 } } },
        { type: 3, product_name: '洗车', product_num: 3 },
        { products: { 洗车: { num: -3 }, 打蜡: { num: 1 } } },
      ],
      [
        'a count consumption gives back every listed card, 0 included',
        { products: { 洗车: { num: 1, numberValue: 2 }, 打蜡: { num: 5 } } },
        {
          type: 4,
          productList: {
            洗车: { num: 3, numberValue: 2 },
            打蜡: { num: 5, numberValue: 0 },
            抛光: { num: 1, numberValue: 1 },
          },
        },
        { products: { 洗车: { num: 3, numberValue: 2 }, 打蜡: { num: 5 }, 抛光: { num: 1 } } },
      ],
      [
        'a member without count cards gets them back as a new map',
        {},
        { type: 4, productList: { toString: { num: 2, numberValue: 2 } } },
        { products: { toString: { num: 2 } } },
      ],
    ])('%s', async (_case, member, record, after) => {
      // The member's figures are set as they stand just before the void and need not follow from
      // the document. With a sum of 30 and a top-up of 100, the void simply takes 100 away and
      // leaves -70.
      const memberId = await putMember(store, member);
      const id = await put(store, 'record', {
        ...record,
        member_id: memberId,
        create_time: '2024-05-01 10:00:00',
      });
      expect(await voidOf(store, id)).toEqual({ code: 0, msg: '作废成功' });
      // Voiding marks the document and keeps its booked fields, so it can still be read
      // afterwards.
      expect(await stored(store, 'record', id)).toMatchObject({ ...record, cancelled: true });
      const card = await stored(store, 'member', memberId);
      expect(card).toMatchObject({ ...after, update_time: '2024-05-31 12:00:00' });
      // Money is compared with a tolerance because it is floating point; the product line gives
      // back 4.95 × 2 = 9.9 without needing an amount on the document.
      if ('sum' in after) expect(card.sum).toBeCloseTo(after.sum, 10);
      // Compared exactly, so an extra or lost card fails. In the consumption row 洗车 goes 1 + 2 =
      // 3, 打蜡 gets 0 back and stays at 5, and 抛光 is created with 1. The card called toString makes
      // sure a name that plain objects inherit is not taken for a card already held.
      if ('products' in after) expect(card.products).toEqual(after.products);
    });

    it.each([
      ['a walk-in document', ''],
      ['a document of a member that is gone', 'gone'],
    ])('%s is only marked', async (_case, memberId) => {
      // With no member to correct, the void must still succeed and must not fall on someone else.
      // This member's sum and old update_time show that nothing was written to it.
      const bystander = await putMember(store, { sum: 5 });
      const id = await put(store, 'record', {
        type: 2,
        isQuick: true,
        amount: 8,
        member_id: memberId,
      });
      expect(await voidOf(store, id)).toEqual({ code: 0, msg: '作废成功' });
      expect((await stored(store, 'record', id)).cancelled).toBe(true);
      expect(await stored(store, 'member', bystander)).toMatchObject({
        sum: 5,
        update_time: '2024-01-01 09:00:00',
      });
    });

    it('refuses to void twice or an unknown document, changing nothing', async () => {
      const memberId = await putMember(store, { sum: 0 });
      const id = await put(store, 'record', { type: 1, amount: 10, member_id: memberId });
      await voidOf(store, id);
      expect(await voidOf(store, id)).toEqual({ code: -1, msg: '该记录已作废' });
      expect(await voidOf(store, 'nope')).toEqual({ code: -1, msg: ruleText('recordGone') });
      // One void takes 0 to -10; a second one that got through would have made it -20.
      expect((await stored(store, 'member', memberId)).sum).toBe(-10);
    });

    it('a member’s balance equals its bookings less the voided ones', async () => {
      // The bookings are 100 and 0.1 in, 33.33 × 0.9 = 29.997 out, and two product lines of 20 and
      // 5.50 at 0.9, together 22.95. The count top-up adds 3 uses of c and does not touch the
      // money.
      const memberId = await putMember(store, { sum: 0, discount: '9折' });
      await invoke(store, rechargeSave, bill(memberId, { amount: 100 }), owner);
      await invoke(store, rechargeSave, bill(memberId, { amount: 0.1 }), owner);
      await invoke(
        store,
        consumeSave,
        bill(memberId, { amount: 33.33 * 0.9, isQuick: true, discount: 0.9 }),
        owner,
      );
      const lines = [
        { name: 'a', price: '10.00', num: '2' },
        { name: 'b', price: '5.50', num: '1' },
      ];
      await invoke(
        store,
        consumeSave,
        bill(memberId, { amount: '22.95', discount: 0.9, productList: lines }),
        owner,
      );
      await invoke(
        store,
        countRechargeSave,
        bill(memberId, { product_name: 'c', product_price: 5, product_num: 3 }),
        owner,
      );
      const records = await everything(store, 'record');
      // Picks the 0.1 top-up, product line b and the count top-up. A bill with several products is
      // stored as one document per line, so b can be voided while a stays booked.
      const voided = records.filter(
        (r) => r.amount === 0.1 || r.product_name === 'b' || r.type === 3,
      );
      // Voided one after another, as each void changes the figures of the same member.
      for (const r of voided) await voidOf(store, r._id);
      const member = await stored(store, 'member', memberId);
      // What remains is the 100 top-up, the quick bill and line a at 20 × 0.9 = 18, so 52.003.
      // Voiding b must give back the discounted 4.95, not the list price of 5.50.
      expect(member.sum).toBeCloseTo(100 - 29.997 - 18, 9);
      // 3 − 3 leaves the card in the map at 0; a void does not remove it.
      expect(member.products).toEqual({ c: { num: 0 } });
    });

    it('count-card bookings and their voids cancel out', async () => {
      const memberId = await putMember(store);
      const top = await invoke(
        store,
        countRechargeSave,
        bill(memberId, { product_name: '洗车', product_price: 10, product_num: 5 }),
        owner,
      );
      const use = await invoke(
        store,
        countConsumeSave,
        bill(memberId, { productList: { 洗车: { num: 5, numberValue: 3 } } }),
        owner,
      );
      // The newest booking is undone first: 5 − 3 = 2 goes back to 5 here, and voiding the top-up
      // below then brings it to 0.
      await voidOf(store, use.id as string);
      expect((await stored(store, 'member', memberId)).products).toMatchObject({
        洗车: { num: 5 },
      });
      await voidOf(store, top.id as string);
      expect((await stored(store, 'member', memberId)).products).toMatchObject({
        洗车: { num: 0 },
      });
    });

    describe('deleteRecord', () => {
      it('refuses a live document and keeps it', async () => {
        // Put in without a cancelled mark, so it counts as live and has to be voided before it may
        // go.
        const id = await put(store, 'record', { type: 1, amount: 10 });
        expect(await invoke(store, deleteRecord, [{ id }], owner)).toEqual({
          code: -1,
          msg: '只能删除已作废的单据',
        });
        expect(await everything(store, 'record')).toHaveLength(1);
      });

      it('removes a voided document without touching the member', async () => {
        const memberId = await putMember(store, { sum: 50 });
        const id = await put(store, 'record', { type: 1, amount: 10, member_id: memberId });
        // The void takes 50 down to 40. The deletes that follow must leave that figure alone, or
        // the correction would be made twice.
        await voidOf(store, id);
        expect(await invoke(store, deleteRecord, [{ id }], owner)).toEqual({
          code: 0,
          msg: ruleText('deleted'),
        });
        // Deleting a document that is already gone gives the same success answer, so repeating the
        // request does no harm.
        expect(await invoke(store, deleteRecord, [{ id }], owner)).toEqual({
          code: 0,
          msg: ruleText('deleted'),
        });
        expect(await everything(store, 'record')).toEqual([]);
        expect((await stored(store, 'member', memberId)).sum).toBe(40);
      });
    });
  });
}
