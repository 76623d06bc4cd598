/*
 * Exercises reading and saving a shop's details on each backend, calling the operations through
 * `invoke` without HTTP. Each test opens a store of its own, so a first save really is the first.
 * `save` and `read` take the shop from the caller's scope, and a test acts for the other shop by
 * passing `B`. The rule behind most cases is that a shop has one document, which later saves
 * change whichever id they send, as long as it is not another shop's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { getShop } from '../../src/stores/shop/get-shop.ts';
import { shopSave } from '../../src/stores/shop/shop-save.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callerOf, invoke, testServices } from './harness.ts';

const A = callerOf('shopA');
const B = callerOf('shopB');

for (const backend of BACKENDS) {
  describe(`shop store on ${backend.name}`, () => {
    let store: DocStore;
    // The time the app's clock tells the operations; a test sets it.
    let now: () => Date;
    beforeEach(async () => {
      store = await backend.open(SCHEMA);
      // Puts the real clock back, so a time fixed by one test does not reach the next.
      now = () => new Date();
    });
    afterEach(async () => {
      await store.close();
    });

    const read = (caller = A) => invoke(store, getShop, [{ master_openid: caller.scope }], caller);
    // Contact fields are left out of the request unless a test passes them, which differs from
    // sending them empty. The arrow around `now` reads the variable when the operation asks for
    // the time, so a test may replace it first.
    const save = (name: string, id = '', caller = A, contact: Record<string, string> = {}) =>
      invoke(
        store,
        shopSave,
        [{ master_openid: caller.scope, name, ...contact }, id],
        caller,
        undefined,
        testServices({ now: () => now() }),
      );
    // Reads without a filter, so a second document made by mistake would show up.
    const shopDocs = () => store.collection('shop').query();

    it('answers "没有该店铺" until the first save creates the one document', async () => {
      expect(await read()).toEqual({ code: -1, msg: '没有该店铺', data: {} });
      // Months count from 0, so this is 2 January in local time, stored as "2024-01-02 03:04:05".
      now = () => new Date(2024, 0, 2, 3, 4, 5);
      const first = await save('青禾茶铺');
      expect(first).toEqual({ code: 0, msg: ruleText('saved'), id: expect.any(String) });
      expect(await read()).toMatchObject({
        code: 0,
        msg: ruleText('queried'),
        data: {
          _id: first.id,
          master_openid: 'shopA',
          name: '青禾茶铺',
          update_time: '2024-01-02 03:04:05',
        },
      });
    });

    it.each<[string, (id: string) => string]>([
      ['the id of the loaded document', (id) => id],
      ['no id, from a screen that loaded before another phone saved', () => ''],
      ['the id of a document that is gone', () => 'no-such-id'],
    ])('a later save with %s changes that one document', async (_label, idOf) => {
      const { id } = await save('旧名');
      expect((await save('', idOf(id as string))).code).toBe(0);
      // The array must match in length, which proves no second document was made. The empty name
      // is stored, not taken as "unchanged".
      expect(await shopDocs()).toMatchObject([{ _id: id, name: '' }]);
      expect(await read()).toMatchObject({ data: { name: '' } });
    });

    it("keeps shops apart and refuses to change another shop's document", async () => {
      const { id } = await save('A店');
      expect(await read(B)).toMatchObject({ code: -1, msg: '没有该店铺' });
      // Without the HTTP layer the refusal arrives as a rejected promise with a status, not as an
      // answer with a code.
      await expect(save('B店', id as string, B)).rejects.toMatchObject({ status: 403 });
      expect(await read()).toMatchObject({ data: { name: 'A店' } });
    });

    describe('the phone and address receipts show', () => {
      it('are kept by a save that does not send them, and cleared by an empty one', async () => {
        // The blanks around the phone number are trimmed before it is checked and stored.
        const { id } = await save('青禾茶铺', '', A, {
          phone: ' 0571-88886666 ',
          address: '杭州市西湖区文三路1号',
        });
        expect(await read()).toMatchObject({
          data: { phone: '0571-88886666', address: '杭州市西湖区文三路1号' },
        });
        // The name alone, as a screen of before sends it.
        await save('青禾茶饮', id as string);
        expect(await read()).toMatchObject({
          data: { name: '青禾茶饮', phone: '0571-88886666', address: '杭州市西湖区文三路1号' },
        });
        await save('青禾茶饮', id as string, A, { phone: '', address: '' });
        expect(await read()).toMatchObject({ data: { phone: '', address: '' } });
      });

      it.each<[string, Record<string, string>, string]>([
        ['a phone with letters', { phone: '0571-8888转1' }, ruleText('shopPhoneInvalid')],
        ['a phone with a blank inside', { phone: '0571 8888' }, ruleText('shopPhoneInvalid')],
        ['a phone of 21 digits', { phone: '1'.repeat(21) }, ruleText('shopPhoneInvalid')],
        [
          'an address of 101 characters',
          { address: '路'.repeat(101) },
          ruleText('shopAddressTooLong'),
        ],
      ])('refuse %s and keep what was stored', async (_case, contact, msg) => {
        const { id } = await save('青禾茶铺', '', A, { phone: '400-800-1234', address: '一号' });
        // The new name would be valid by itself, but one bad contact field refuses the whole save.
        expect(await save('新名', id as string, A, contact)).toEqual({ code: -1, msg });
        expect(await read()).toMatchObject({
          data: { name: '青禾茶铺', phone: '400-800-1234', address: '一号' },
        });
      });

      it('take an address of 100 characters, emoji counted as one', async () => {
        // 99 characters and one emoji make 100 code points but a `length` of 101, because the
        // emoji takes two UTF-16 units. A check on `length` would refuse this address.
        const address = `${'路'.repeat(99)}🏠`;
        expect((await save('店', '', A, { address })).code).toBe(0);
        expect(await read()).toMatchObject({ data: { address } });
      });
    });
  });
}
