/*
 * Checks that a booking whose document the store refuses leaves the ledger as it was. Each case
 * wraps the real store so that a chosen write to 'record' fails, runs one operation through the
 * wrapper, then reads the real store directly. No document may remain, and the member must still
 * have the balance, uses and update time it started with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { consumeSave } from '../../src/stores/ledger/consume-save.ts';
import { countConsumeSave } from '../../src/stores/ledger/count-consume-save.ts';
import { countRechargeSave } from '../../src/stores/ledger/count-recharge-save.ts';
import { rechargeSave } from '../../src/stores/ledger/recharge-save.ts';
import type { OperationDef } from '../../src/kernel/operation.ts';
import { BACKENDS } from '../backends.ts';
import { invoke } from './harness.ts';
import { SHOP, everything, openShopStore, owner, putMember, stored } from './ledger-fixture.ts';
import { refusingStore } from './refusing-store.ts';

/**
 * Three products at 1.00 make the bill of 3.00, which books one document per product, so a refusal
 * can strike at the first or the third.
 */
const lines = ['a', 'b', 'c'].map((name) => ({ name, price: '1.00', num: '1' }));

for (const backend of BACKENDS) {
  describe(`a refused ledger document on ${backend.name}`, () => {
    let store: DocStore;
    let memberId: string;
    beforeEach(async () => {
      store = await openShopStore(backend);
      // Gives enough balance and uses for every case, so the only reason to refuse is the wrapped
      // store.
      memberId = await putMember(store, { sum: 10, products: { a: { num: 5 } } });
    });
    afterEach(() => store.close());

    // The number in each row says which write to 'record' is refused. With 3, two documents have
    // already been accepted and must be undone as well.
    const cases: [string, OperationDef, number, Record<string, unknown>][] = [
      [
        'the third document of a three-product bill',
        consumeSave,
        3,
        { amount: '3.00', productList: lines },
      ],
      [
        'the first document of a three-product bill',
        consumeSave,
        1,
        { amount: '3.00', productList: lines },
      ],
      ['a quick consumption', consumeSave, 1, { amount: 3, isQuick: true }],
      ['a stored-value top-up', rechargeSave, 1, { amount: 3 }],
      [
        'a count-card top-up',
        countRechargeSave,
        1,
        { product_name: 'a', product_price: 1, product_num: 2 },
      ],
      [
        'a count-card consumption',
        countConsumeSave,
        1,
        { productList: { a: { num: 5, numberValue: 2 } } },
      ],
    ];

    it.each(cases)(
      '%s leaves no document and no balance change',
      async (_case, op, call, extra) => {
        const refusing = refusingStore(store, 'record', call);
        const arg = { master_openid: SHOP, member_id: memberId, member: {}, ...extra };
        expect(await invoke(refusing, op, [arg], owner)).toEqual({ code: -2, msg: '模拟拒绝' });
        // Read through the unwrapped store, so the check sees what was really kept.
        expect(await everything(store, 'record')).toEqual([]);
        // An unchanged update_time shows that the member was not written at all, or that the write
        // was undone completely.
        expect(await stored(store, 'member', memberId)).toMatchObject({
          sum: 10,
          products: { a: { num: 5 } },
          update_time: '2024-01-01 09:00:00',
        });
      },
    );
  });
}
