/*
 * Starts many bookings on one member without waiting between them and checks that the stored
 * totals come out as if they had run one by one. `Promise.all` over calls already begun makes them
 * overlap, and the member is read only after all have answered. A lost update would show as a
 * total that is too low or too high.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { cancelRecord } from '../../src/stores/ledger/cancel-record.ts';
import { countConsumeSave } from '../../src/stores/ledger/count-consume-save.ts';
import { countRechargeSave } from '../../src/stores/ledger/count-recharge-save.ts';
import { rechargeSave } from '../../src/stores/ledger/recharge-save.ts';
import { BACKENDS } from '../backends.ts';
import { invoke } from './harness.ts';
import {
  SHOP,
  everything,
  openShopStore,
  owner,
  put,
  putMember,
  stored,
} from './ledger-fixture.ts';

/**
 * Returns the whole argument list for `invoke`. The member copy is empty, so the balances and
 * counts checked below cannot come from it.
 */
const arg = (memberId: string, extra: Record<string, unknown>) => [
  { master_openid: SHOP, member_id: memberId, member: {}, ...extra },
];

for (const backend of BACKENDS) {
  describe(`devices booking at once on ${backend.name}`, () => {
    let store: DocStore;
    beforeEach(async () => {
      store = await openShopStore(backend);
    });
    afterEach(() => store.close());

    it('200 simultaneous top-ups of 1 all count', async () => {
      const memberId = await putMember(store, { sum: 7 });
      const answers = await Promise.all(
        Array.from({ length: 200 }, () =>
          invoke(store, rechargeSave, arg(memberId, { amount: 1 }), owner),
        ),
      );
      expect(answers.every((a) => a.code === 0)).toBe(true);
      // Distinct answers mean that no two calls worked from the same balance: they run from 8 to
      // 207. Two calls that both read 7 would both answer 8 and shrink the set.
      expect(new Set(answers.map((a) => a.sum)).size).toBe(200);
      expect((await stored(store, 'member', memberId)).sum).toBe(207);
      expect(await everything(store, 'record')).toHaveLength(200);
    });

    it('count-card top-ups racing consumptions from a stale screen keep both', async () => {
      const memberId = await putMember(store, {
        products: { 洗车: { num: 10 }, 打蜡: { num: 1 } },
      });
      // Every consuming screen opened when 洗车 had 10 uses left.
      const stale = { 洗车: { num: 10, numberValue: 1 }, 打蜡: { num: 1, numberValue: 0 } };
      // Ten rounds of three calls are started before the first is awaited. The card begins with 10
      // uses and the consumptions take 10 in all, so none can run short even if they all go before
      // the top-ups.
      const bookings = Array.from({ length: 10 }, () => [
        invoke(
          store,
          countRechargeSave,
          arg(memberId, { product_name: '洗车', product_price: 2, product_num: 3 }),
          owner,
        ),
        invoke(store, countConsumeSave, arg(memberId, { productList: stale }), owner),
        invoke(
          store,
          countRechargeSave,
          arg(memberId, { product_name: '抛光', product_price: 2, product_num: 1 }),
          owner,
        ),
      ]).flat();
      const answers = await Promise.all(bookings);
      expect(answers.every((a) => a.code === 0)).toBe(true);
      const { products } = await stored(store, 'member', memberId);
      // 洗车 gains 10 * 3 and loses 10 * 1. 打蜡 is listed with 0 uses and stays at 1, and 抛光, absent
      // at first, is created once and then added to, giving 10.
      expect(products).toMatchObject({
        洗车: { num: 10 + 30 - 10 },
        打蜡: { num: 1 },
        抛光: { num: 10 },
      });
    });

    it('two simultaneous voids of one document reverse it once', async () => {
      const memberId = await putMember(store, { sum: 100 });
      // The record is put straight into the store, so the balance of 100 already counts its 40.
      // One void leaves 60; a second reversal would leave 20.
      const id = await put(store, 'record', { type: 1, amount: 40, member_id: memberId });
      const answers = await Promise.all([
        invoke(store, cancelRecord, [{ id }], owner),
        invoke(store, cancelRecord, [{ id }], owner),
      ]);
      // Either call may win, so both lists are sorted before they are compared: one call succeeds
      // and the other is told that the record is already voided.
      expect(answers.map((a) => a.msg).sort()).toEqual(['作废成功', '该记录已作废'].sort());
      expect((await stored(store, 'member', memberId)).sum).toBe(60);
    });
  });
}
