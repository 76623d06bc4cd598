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
      now = () => new Date();
    });
    afterEach(async () => {
      await store.close();
    });

    const read = (caller = A) => invoke(store, getShop, [{ master_openid: caller.scope }], caller);
    const save = (name: string, id = '', caller = A) =>
      invoke(
        store,
        shopSave,
        [{ master_openid: caller.scope, name }, id],
        caller,
        undefined,
        testServices({ now: () => now() }),
      );
    const shopDocs = () => store.collection('shop').query();

    it('answers "没有该店铺" until the first save creates the one document', async () => {
      expect(await read()).toEqual({ code: -1, msg: '没有该店铺', data: {} });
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
      expect(await shopDocs()).toMatchObject([{ _id: id, name: '' }]);
      expect(await read()).toMatchObject({ data: { name: '' } });
    });

    it("keeps shops apart and refuses to change another shop's document", async () => {
      const { id } = await save('A店');
      expect(await read(B)).toMatchObject({ code: -1, msg: '没有该店铺' });
      await expect(save('B店', id as string, B)).rejects.toMatchObject({ status: 403 });
      expect(await read()).toMatchObject({ data: { name: 'A店' } });
    });
  });
}
