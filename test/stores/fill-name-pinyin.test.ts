// Cards saved before names kept their pinyin get it at start-up, so "zw" finds them too.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocStore } from '../../src/docstore/types.ts';
import { fillMissingPinyin } from '../../src/stores/members/fill-name-pinyin.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callOp, ownerAccount, signedInCookie, testApp } from '../server/helpers.ts';

for (const backend of BACKENDS) {
  describe(`filling in the pinyin of old cards (${backend.name})`, () => {
    let store: DocStore;
    beforeEach(async () => {
      store = await backend.open(SCHEMA);
    });
    afterEach(() => store.close());

    // A function, because store is replaced before each test.
    const cards = () => store.collection('member');
    // The fields come last, so a test can move a card to another shop or give it a name that is
    // not text.
    const card = async (fields: Record<string, unknown>) => {
      const added = await cards().add({ master_openid: 'shop-a', sum: 0, ...fields });
      return added.id!;
    };

    it('fills exactly the named cards that lack it, in every shop, and then finds nothing to do', async () => {
      const old = await card({ name: '张伟' });
      const otherShop = await card({ master_openid: 'shop-b', name: '单雪' });
      // Has its pinyin but no initials, so it still counts as lacking something.
      const half = await card({ name: '李娜', name_pinyin: 'lina' });
      // Neither value fits the name 王芳, which would show if the pass worked them out again.
      const kept = await card({ name: '王芳', name_pinyin: 'wf-own', name_initials: 'wf-own' });
      const erased = await card({ name: '已删除', erased: true });
      const nameless = await card({ name: 12 });

      // The three are 张伟, 单雪 and 李娜. The erased card and the one whose name is a number are left
      // alone.
      expect(await fillMissingPinyin(store)).toBe(3);
      const read = async (id: string) => {
        const doc = await cards().get(id);
        return [doc?.name_pinyin, doc?.name_initials];
      };
      expect(await read(old)).toEqual(['zhangwei', 'zw']);
      // Read as a surname: 单 is shan.
      expect(await read(otherShop)).toEqual(['shanxue', 'sx']);
      expect(await read(half)).toEqual(['lina', 'ln']);
      expect(await read(kept)).toEqual(['wf-own', 'wf-own']);
      expect(await read(erased)).toEqual([undefined, undefined]);
      expect(await read(nameless)).toEqual([undefined, undefined]);
      // Filling in the names must not drop or change other fields.
      expect((await cards().get(old))?.sum).toBe(0);

      // The skipped cards still have no pinyin, yet they must not be counted as work on a later
      // run.
      expect(await fillMissingPinyin(store)).toBe(0);
    });

    it('goes through many cards in batches and stops between them when asked', async () => {
      for (let i = 0; i < 230; i++) await card({ name: `张伟${i}` });
      let asked = 0;
      // Stopped once the first batch is written: the rest waits for the next start.
      const first = await fillMissingPinyin(store, () => asked++ > 0);
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(230);
      // The two counts add up to 230 only if the second run takes up just the cards the first one
      // left.
      expect(first + (await fillMissingPinyin(store))).toBe(230);
      const all = await cards().query({ limit: 1000 });
      // Characters after the two of 张伟 are kept as they are, so 张伟12 must have the initials zw12.
      expect(all.every((c) => c.name_initials === `zw${String(c.name).slice(2)}`)).toBe(true);
    });

    it('leaves a card renamed after it was read to the pinyin its save gave it', async () => {
      const id = await card({ name: '张伟' });
      // The pass reads the card, then a save renames it before the pass writes.
      const stale = new Proxy(store, {
        get(target, key, receiver) {
          if (key !== 'collection') return Reflect.get(target, key, receiver) as unknown;
          return (name: string) => {
            const inner = target.collection(name);
            if (name !== 'member') return inner;
            return new Proxy(inner, {
              get(collection, op) {
                if (op !== 'scan') return Reflect.get(collection, op) as unknown;
                return async (query: Parameters<typeof inner.scan>[0]) => {
                  // The page must be read before the update, so that it still shows 张伟 without
                  // pinyin when the card already holds the new name.
                  const page = await collection.scan(query);
                  await collection.update(id, {
                    name: '李娜',
                    name_pinyin: 'lina',
                    name_initials: 'ln',
                  });
                  return page;
                };
              },
            });
          };
        },
      });
      // Writing from the old page would count 1 and put zw on a card now named 李娜.
      expect(await fillMissingPinyin(stale)).toBe(0);
      expect(await cards().get(id)).toMatchObject({ name: '李娜', name_initials: 'ln' });
    });

    it('runs once the server has started, so the member search finds an old card by its initials', async () => {
      await card({ name: '张伟', cardNumber: '' });
      const app = await testApp(store);
      try {
        // The housekeeper's first round, which the server runs shortly after it starts.
        expect(await app.housekeeping.round()).toBe(true);
        const cookie = await signedInCookie(app, ownerAccount('shop-a'));
        const search = async () => {
          const answer = await callOp(
            app,
            'getMembers',
            [{ master_openid: 'shop-a', pageSize: 20, pageNumber: 0, key: 'zw' }],
            { cookie },
          );
          // An answer without data becomes an empty list, so the comparison below fails plainly
          // and not with a type error.
          return (answer.json<{ data: { name: string }[] }>().data ?? []).map((m) => m.name);
        };
        expect(await search()).toEqual(['张伟']);
      } finally {
        // Closes the app even when a check fails, and before afterEach closes the store beneath
        // it.
        await app.close();
      }
    });
  });
}
