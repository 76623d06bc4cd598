/*
 * Checks saving, reading, listing and deleting products, and finding records by product name, on
 * each backend. Calls go through invoke as shop A or B, and the results are compared both with the
 * answer and with the documents read straight from the store. Small fixtures are made by the save
 * operation itself, while lists and records are added raw, which allows shapes and amounts that
 * would be slow or awkward to save one by one. The running themes are that shops stay apart, that
 * a refused save writes nothing, and that an absent field differs from an empty one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore, NewDoc } from '../../src/docstore/types.ts';
import { deleteProduct } from '../../src/stores/catalogue/delete-product.ts';
import { getAllProductList } from '../../src/stores/catalogue/get-all-product-list.ts';
import { getProduct } from '../../src/stores/catalogue/get-product.ts';
import { getProductList } from '../../src/stores/catalogue/get-product-list.ts';
import { productSave } from '../../src/stores/catalogue/product-save.ts';
import { queryRecordByProductName } from '../../src/stores/catalogue/query-record-by-product-name.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callerOf, invoke, testServices } from './harness.ts';

const A = callerOf('shopA');
const B = callerOf('shopB');

type Fields = Record<string, unknown>;

for (const backend of BACKENDS) {
  describe(`catalogue products on ${backend.name}`, () => {
    let store: DocStore;
    // The time the app's clock tells the operations; a test sets it.
    let now: () => Date;
    beforeEach(async () => {
      store = await backend.open(SCHEMA);
      // Back to real time before each test, so a time set by one test does not leak into the next.
      now = () => new Date();
    });
    afterEach(async () => {
      await store.close();
    });

    // The fields are spread after master_openid, so a test may override the shop. The clock is
    // wrapped in a function that reads the variable now when the operation asks for the time.
    const save = (fields: Fields, id = '', caller = A) =>
      invoke(
        store,
        productSave,
        [{ master_openid: caller.scope, ...fields }, id],
        caller,
        undefined,
        testServices({ now: () => now() }),
      );
    // Fails at once when the save is refused, so a broken fixture is not mistaken for a fault in
    // the step under test. Tests that expect a refusal call save directly.
    const create = async (fields: Fields, caller = A) => {
      const answer = await save(fields, '', caller);
      expect(answer).toMatchObject({ code: 0, msg: ruleText('saved') });
      return answer.id as string;
    };
    // Reads the raw store, so it finds a product whichever shop owns it and gives undefined when
    // there is none.
    const stored = (id: string) => store.collection('product').get(id);
    const list = (args: Fields = {}, caller = A) =>
      invoke(
        store,
        getProductList,
        [{ master_openid: caller.scope, pageSize: 100, pageNumber: 0, ...args }],
        caller,
      );
    const names = async (args: Fields = {}, caller = A) =>
      ((await list(args, caller)).data as Fields[]).map((p) => p.name);
    /** Adds documents straight to the store, skipping the operations, to keep big fixtures fast. */
    const addRaw = (collection: string, docs: NewDoc[]) =>
      store.transaction(async (tx) => {
        // The documents are awaited one after another, which keeps their insertion order for the
        // list tests. Since doc is spread last, it may replace the _openid given here.
        for (const doc of docs) await tx.collection(collection).add({ _openid: 'seed', ...doc });
      });

    describe('productSave', () => {
      it('creates a product with its fields, empty prices as "0" and the save time', async () => {
        // Months count from zero in Date, so 4 is May and the stored text reads 2024-05-06
        // 09:30:05, in local time.
        now = () => new Date(2024, 4, 6, 9, 30, 5);
        const picture = { url: '/uploads/a.png', status: 'done', isImage: true };
        const id = await create({ name: '奶茶', sn: '', price: '', imagePaths: [picture] });
        // FIT_price is not sent at all and is still stored as "0", just like the price sent as
        // empty text.
        expect(await stored(id)).toMatchObject({
          master_openid: 'shopA',
          name: '奶茶',
          sn: '',
          price: '0',
          FIT_price: '0',
          imagePaths: [picture],
          update_time: '2024-05-06 09:30:05',
        });
        // A new product carries no disabled field, not even false, so filters must treat an absent
        // field as enabled. The check stands apart because toMatchObject ignores extra fields.
        expect(await stored(id)).not.toHaveProperty('disabled');
      });

      // A row gives the extra fields of the first product, the fields then saved, the product that
      // save aims at and the expected answer. Numbers are compared on create and update, while a
      // name already in use is refused on create only: 果汁 may be renamed to 奶茶. A repeated number
      // answers -1 and a repeated name -2.
      it.each<[string, Fields, Fields, string, Fields]>([
        [
          'an empty number passes beside other empty numbers',
          { sn: '' },
          { sn: '' },
          'new',
          { code: 0 },
        ],
        [
          'a number of the same shop on create',
          { sn: 'S1' },
          { sn: 'S1' },
          'new',
          { code: -1, msg: '编号重复' },
        ],
        [
          'a number of the same shop on update',
          { sn: 'S1' },
          { sn: 'S1' },
          'other',
          { code: -1, msg: '编号重复' },
        ],
        [
          'its own unchanged number on update',
          { sn: 'S1' },
          { sn: 'S1' },
          'self',
          { code: 0, msg: ruleText('saved') },
        ],
        [
          'the name of the same shop on create',
          {},
          { name: '奶茶' },
          'new',
          { code: -2, msg: '产品名称重复' },
        ],
        [
          "a rename to another product's name",
          {},
          { name: '奶茶' },
          'other',
          { code: 0, msg: ruleText('saved') },
        ],
        ['an empty name', {}, { name: '' }, 'new', { code: -1, msg: ruleText('productNameEmpty') }],
      ])('%s', async (_label, first, second, target, expected) => {
        const firstId = await create({ name: '奶茶', ...first });
        // Holds an empty number in each row, so the first row meets other empty numbers and must
        // still pass.
        await create({ name: '咖啡', sn: '' });
        const otherId = await create({ name: '果汁', sn: 'S2' });
        // The target becomes an id here; "new" gives the empty id that asks for a create.
        const id = { new: '', other: otherId, self: firstId }[target] ?? '';
        // 绿茶 is used by no product, so in the number rows only the number can clash. For "self"
        // the name stays 奶茶, which must not count as a repeat of itself. A name in the row's own
        // fields wins over both.
        const answer = await save({ name: target === 'self' ? '奶茶' : '绿茶', ...second }, id);
        expect(answer).toMatchObject(expected);
        const count = (await store.collection('product').query()).length;
        // Three products exist beforehand, so only an accepted create makes four. Updates and
        // refusals must leave three.
        expect(count).toBe(expected.code === 0 && target === 'new' ? 4 : 3);
      });

      it('checks numbers and names within the shop only', async () => {
        await create({ name: '奶茶', sn: 'S1' });
        expect(await save({ name: '奶茶', sn: 'S1' }, '', B)).toMatchObject({ code: 0 });
      });

      it('updates only the fields given and keeps the rest', async () => {
        const id = await create({ name: '奶茶', desc: '招牌', price: '12', FIT_price: '15' });
        // The price sent as empty text becomes "0", but FIT_price, not sent, keeps "15". On create
        // an absent FIT_price would have become "0", so the default must not be applied to
        // updates.
        expect(await save({ name: '奶茶', price: '', disabled: true }, id)).toEqual({
          code: 0,
          msg: ruleText('saved'),
        });
        expect(await stored(id)).toMatchObject({
          desc: '招牌',
          price: '0',
          FIT_price: '15',
          disabled: true,
        });
      });

      it('answers "没有该产品" for an id that names no product, and writes nothing', async () => {
        expect(await save({ name: '奶茶' }, 'no-such-id')).toEqual({ code: -1, msg: '没有该产品' });
        // An unknown id must not turn the update into a create.
        expect(await store.collection('product').query()).toEqual([]);
      });

      it("refuses to change another shop's product", async () => {
        const id = await create({ name: '奶茶', price: '12' });
        await expect(save({ name: '改名', price: '1' }, id, B)).rejects.toMatchObject({
          status: 403,
        });
        expect(await stored(id)).toMatchObject({ name: '奶茶', price: '12' });
      });

      // These rows test the input schema alone, without a store. The lengths 101 and 21 are the
      // shortest that break the limits of 100 and 20. In the picture addresses a doubled backslash
      // in the source is a single one in the text; browsers read it as a slash in web addresses,
      // so one that looks local can lead to another host. The rows with ".." climb out of the
      // folder they start in.
      it.each<[string, Fields]>([
        ['a name over 100 characters', { name: 'x'.repeat(101) }],
        ['a price over 20 characters', { name: 'p', price: '1'.repeat(21) }],
        ['a price that is not text', { name: 'p', price: 12 }],
        [
          'two pictures',
          { name: 'p', imagePaths: [{ url: '/uploads/a.png' }, { url: '/uploads/b.png' }] },
        ],
        [
          'a script address as picture',
          { name: 'p', imagePaths: [{ url: 'javascript:alert(1)' }] },
        ],
        [
          'a picture on another host without scheme',
          { name: 'p', imagePaths: [{ url: '//evil.example/a.png' }] },
        ],
        ...[
          '/\\evil.example/a.png',
          '/uploads/\\evil.example',
          '/uploads/../index.html',
          'https:\\\\evil.example/a.png',
          'https://evil.example\\@shop/a.png',
          '/icons/../uploads/a.png',
        ].map((url): [string, Fields] => [
          `the picture address ${url}`,
          { name: 'p', imagePaths: [{ url }] },
        ]),
        ['a switch that is not a boolean', { name: 'p', disabled: 'yes' }],
        ['no shop', { master_openid: undefined, name: 'p' }],
      ])('refuses input with %s', (_label, fields) => {
        // The row's fields come last, so the row without a shop replaces shopA with undefined.
        const input = [{ master_openid: 'shopA', ...fields }, ''];
        expect(productSave.input.safeParse(input).success).toBe(false);
      });
    });

    describe('getProduct', () => {
      it('answers the product, and "没有该产品" for a missing id or one of another shop', async () => {
        const id = await create({ name: '奶茶' });
        expect(await invoke(store, getProduct, [{ id }], A)).toMatchObject({
          code: 0,
          msg: ruleText('queried'),
          data: { _id: id, name: '奶茶' },
        });
        // Another shop's product gets the very same answer as an unknown id, so the caller cannot
        // tell that it exists. Saving and deleting differ: there a foreign id is rejected with
        // 403.
        const absent = { code: -1, msg: '没有该产品', data: {} };
        expect(await invoke(store, getProduct, [{ id }], B)).toEqual(absent);
        expect(await invoke(store, getProduct, [{ id: 'no-such-id' }], A)).toEqual(absent);
      });
    });

    describe('getProductList', () => {
      // Runs after the outer beforeEach, which has opened the store by then. The disabled product
      // goes in first, so plain insertion order would fail the sorting test. Of the enabled ones,
      // only AxB蛋糕 stores disabled as false; the others lack the field.
      beforeEach(async () => {
        await addRaw('product', [
          { master_openid: 'shopA', name: '停售奶茶', category: '饮料', disabled: true },
          { master_openid: 'shopA', name: 'A.B咖啡', category: '饮料' },
          { master_openid: 'shopA', name: '100%果汁', category: '饮料' },
          { master_openid: 'shopA', name: 'AxB蛋糕', category: '甜点', disabled: false },
          { master_openid: 'shopB', name: '别家奶茶', category: '饮料' },
        ]);
      });

      // Sorting has to come before paging: with three per page, page 1 holds just the fourth
      // product in sorted order, the disabled 停售奶茶, although it was stored first. As a pattern
      // "a.b" would also match AxB蛋糕, and "%" would match everything. The combined filters find
      // nothing because the only 奶茶 of the shop is disabled.
      it.each<[string, Fields, string[]]>([
        [
          'enabled products come before disabled ones',
          {},
          ['A.B咖啡', '100%果汁', 'AxB蛋糕', '停售奶茶'],
        ],
        [
          'hideDisabled keeps products without the field',
          { hideDisabled: true },
          ['A.B咖啡', '100%果汁', 'AxB蛋糕'],
        ],
        ['category', { category: '饮料' }, ['A.B咖啡', '100%果汁', '停售奶茶']],
        [
          'an empty category narrows nothing',
          { category: '' },
          ['A.B咖啡', '100%果汁', 'AxB蛋糕', '停售奶茶'],
        ],
        ['search ignores case', { searchProductName: 'axb' }, ['AxB蛋糕']],
        ['a full stop in the search is literal', { searchProductName: 'a.b' }, ['A.B咖啡']],
        ['a percent sign in the search is literal', { searchProductName: '%' }, ['100%果汁']],
        [
          'all filters together',
          { category: '饮料', searchProductName: '奶茶', hideDisabled: true },
          [],
        ],
        ['a later page', { pageSize: 3, pageNumber: 1 }, ['停售奶茶']],
      ])('%s', async (_label, args, expected) => {
        expect(await names(args)).toEqual(expected);
      });

      it("never shows another shop's products", async () => {
        expect(await names({}, B)).toEqual(['别家奶茶']);
      });
    });

    describe('getAllProductList', () => {
      // A result cut off at 1000 would pass the first case and lose one product in the second.
      it.each([1000, 1001])(
        'returns all %i products of the shop and none of another',
        async (n) => {
          await addRaw(
            'product',
            Array.from({ length: n }, (_, i) => ({ master_openid: 'shopA', name: `p${i}` })),
          );
          await addRaw('product', [{ master_openid: 'shopB', name: 'other' }]);
          const answer = await invoke(store, getAllProductList, [{ master_openid: 'shopA' }], A);
          const data = answer.data as Fields[];
          expect(answer).toMatchObject({ code: 0, msg: ruleText('queried') });
          // Counting distinct names shows a product that was returned twice in place of another,
          // which the plain length would miss.
          expect(new Set(data.map((p) => p.name)).size).toBe(n);
          expect(data.every((p) => p.master_openid === 'shopA')).toBe(true);
        },
      );
    });

    describe('deleteProduct', () => {
      it('removes the product; an unknown id is no fault', async () => {
        const id = await create({ name: '奶茶' });
        expect(await invoke(store, deleteProduct, [{ id }], A)).toEqual({
          code: 0,
          msg: ruleText('deleted'),
        });
        expect(await stored(id)).toBeUndefined();
        // The product is already gone, and the repeat must answer exactly like the first delete.
        expect(await invoke(store, deleteProduct, [{ id }], A)).toEqual({
          code: 0,
          msg: ruleText('deleted'),
        });
      });

      it("refuses another shop's product and keeps it", async () => {
        const id = await create({ name: '奶茶' });
        // Only an absent product is passed over quietly; one that exists in another shop makes the
        // call throw.
        await expect(invoke(store, deleteProduct, [{ id }], B)).rejects.toMatchObject({
          status: 403,
        });
        expect(await stored(id)).toMatchObject({ name: '奶茶' });
      });
    });

    describe('queryRecordByProductName', () => {
      // Shop A has three documents, two of them naming 奶茶. The empty name lifts the filter, so it
      // also returns the one without a product_name, giving 3. Shop B's document of the same name
      // must not be counted.
      it.each<[string, string, number]>([
        ['documents naming the product', '奶茶', 2],
        ['none for a name no document carries', '绿茶', 0],
        ["all the shop's documents for an empty name", '', 3],
      ])('%s', async (_label, product_name, expected) => {
        await addRaw('record', [
          { master_openid: 'shopA', type: 2, product_name: '奶茶' },
          { master_openid: 'shopA', type: 3, product_name: '奶茶' },
          { master_openid: 'shopA', type: 1, amount: 10 },
          { master_openid: 'shopB', type: 2, product_name: '奶茶' },
        ]);
        const answer = await invoke(
          store,
          queryRecordByProductName,
          [{ master_openid: 'shopA', product_name }],
          A,
        );
        expect(answer).toMatchObject({ code: 0, msg: ruleText('queried') });
        const data = answer.data as Fields[];
        // The length is checked first because every is true for an empty list.
        expect(data).toHaveLength(expected);
        expect(data.every((r) => r.master_openid === 'shopA')).toBe(true);
      });
    });
  });
}
