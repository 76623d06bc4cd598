/*
 * Puts the category and unit operations through one shared set of tests on each backend, so both
 * kinds must keep the same rules. The helpers send calls through invoke, which parses the input,
 * scopes the store to the caller and wraps a write in a transaction; the raw collection is then
 * read to confirm what was really kept. Shop A is the usual caller, while shop B supplies entries
 * that must neither show up nor change. Each test opens its own store, and the exact name lists
 * rely on it starting empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ruleText } from '../../src/core/rule-texts.ts';
import type { DocStore } from '../../src/docstore/types.ts';
import { categoryOperations } from '../../src/stores/catalogue/categories.ts';
import { unitOperations } from '../../src/stores/catalogue/units.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callerOf, invoke } from './harness.ts';

const A = callerOf('shopA');
const B = callerOf('shopB');

/**
 * A row holds what differs between the kinds, down to the input field that carries the search
 * text. The tests take such values from kind, so they must hold for both rows.
 */
const KINDS = [
  {
    label: 'categories',
    ops: categoryOperations,
    collection: 'producttype',
    seeded: '默认类别',
    missing: '没有该类别',
    searchField: 'searchProductTypeName',
  },
  {
    label: 'units',
    ops: unitOperations,
    collection: 'customunit',
    seeded: '默认单位',
    missing: '没有该单位',
    searchField: 'searchProductUnitName',
  },
];

for (const backend of BACKENDS) {
  describe.each(KINDS)(`$label on ${backend.name}`, (kind) => {
    let store: DocStore;
    beforeEach(async () => {
      store = await backend.open(SCHEMA);
    });
    afterEach(() => store.close());

    // An empty id asks for a create, any other id for an update. The shop in the input follows the
    // caller, so passing B switches both together.
    const save = (name: string, id = '', caller = A) =>
      invoke(store, kind.ops.save, [{ master_openid: caller.scope, name }, id], caller);
    // Meant for saves that succeed: a refusal answers with code and msg only, and the id would
    // then be undefined despite the cast.
    const create = async (name: string, caller = A) => (await save(name, '', caller)).id as string;
    // Two entries fill a page, so a third already lands on page 1.
    const picker = (pageNumber = 0, caller = A) =>
      invoke(
        store,
        kind.ops.list,
        [{ master_openid: caller.scope, pageSize: 2, pageNumber }],
        caller,
      );
    const search = (text?: string, caller = A) =>
      invoke(
        store,
        kind.ops.search,
        [{ master_openid: caller.scope, pageSize: 100, pageNumber: 0, [kind.searchField]: text }],
        caller,
      );
    const namesOf = (answer: Record<string, unknown>) =>
      (answer.data as { name: string }[]).map((d) => d.name);
    // Reads past the operations, because looking through the picker could itself add the default
    // entry. The raw query spans shops, hence the filter on master_openid.
    const storedNames = async (scope = 'shopA') =>
      (await store.collection(kind.collection).query())
        .filter((d) => d.master_openid === scope)
        .map((d) => d.name);

    describe('picker list', () => {
      it('gives a shop without entries exactly one default entry, once', async () => {
        expect(await picker()).toMatchObject({ code: 0, msg: ruleText('queried') });
        // The call above has already stored the default entry, so this one must find it and not
        // add a second.
        expect(namesOf(await picker())).toEqual([kind.seeded]);
        expect(await storedNames()).toEqual([kind.seeded]);
        const [seed] = await store.collection(kind.collection).query();
        expect(Object.keys(seed ?? {}).sort()).toEqual(
          ['_id', '_openid', 'master_openid', 'name', 'update_time'].sort(),
        );
      });

      it.each([['page 0 holds other names', 0, ['饮料']]])(
        'adds no default entry when %s',
        async (_label, pageNumber, expected) => {
          await create('饮料');
          expect(namesOf(await picker(pageNumber))).toEqual(expected);
          expect(await storedNames()).toEqual(['饮料']);
        },
      );

      it('a page past the last brings the default entry back, once', async () => {
        await create('饮料');
        // With one entry stored, page 1 would begin at the third entry and is empty, which
        // triggers seeding although the shop holds 饮料. The answer stays empty because the default
        // entry becomes the second one, still on page 0. The repeat finds page 1 empty again but
        // must not seed twice.
        expect(namesOf(await picker(1))).toEqual([]);
        expect(namesOf(await picker(1))).toEqual([]);
        expect(await storedNames()).toEqual(['饮料', kind.seeded]);
      });

      it('seeds a shop whatever another shop holds, and lists entries in insertion order', async () => {
        await create('饮料', B);
        expect(namesOf(await picker())).toEqual([kind.seeded]);
        await create('甜点');
        await create('小吃');
        expect(namesOf(await picker(0))).toEqual([kind.seeded, '甜点']);
        expect(namesOf(await picker(1))).toEqual(['小吃']);
        expect(namesOf(await picker(0, B))).toEqual(['饮料']);
      });
    });

    describe('save', () => {
      // Both "self" and "other" update the entry 甜点; the word only tells whose name is sent.
      it.each<[string, string, 'new' | 'self' | 'other', Record<string, unknown>]>([
        ['a name of the same shop on create', '饮料', 'new', { code: -1, msg: '名称重复' }],
        ['a name of another entry on update', '饮料', 'other', { code: -1, msg: '名称重复' }],
        ['its own unchanged name on update', '甜点', 'self', { code: 0, msg: ruleText('saved') }],
        ['a new name on update', '小吃', 'self', { code: 0, msg: ruleText('saved') }],
        ['an empty name', '', 'new', { code: -1, msg: ruleText('nameEmpty') }],
      ])('%s', async (_label, name, target, expected) => {
        await create('饮料');
        const self = await create('甜点');
        const answer = await save(name, target === 'new' ? '' : self);
        expect(answer).toEqual(expected);
        // The accepted rows are updates, so the new name takes the place of 甜点: 小吃 leaves 饮料, 小吃.
        // An accepted create would need a third name here.
        const kept = expected.code === 0 ? ['饮料', name] : ['饮料', '甜点'];
        expect(await storedNames()).toEqual(kept);
      });

      it('creates with a new id and allows a name another shop has', async () => {
        await create('饮料', B);
        const answer = await save('饮料');
        expect(answer).toMatchObject({ code: 0, msg: ruleText('saved'), id: expect.any(String) });
        expect(await store.collection(kind.collection).get(answer.id as string)).toMatchObject({
          master_openid: 'shopA',
          name: '饮料',
        });
      });

      it('answers the missing entry for an unknown id and refuses one of another shop', async () => {
        expect(await save('饮料', 'no-such-id')).toEqual({ code: -1, msg: kind.missing });
        const theirs = await create('饮料', B);
        // An unknown id gets an ordinary answer with code -1, but an id owned by another shop
        // makes the call throw.
        await expect(save('改名', theirs)).rejects.toMatchObject({ status: 403 });
        expect(await storedNames('shopB')).toEqual(['饮料']);
      });
    });

    describe('managed list', () => {
      // Read as a regular expression, "a.l" would also match the "aXL" in TeaXLeaf; read as an SQL
      // wildcard, "%" would match all three names.
      it.each<[string, string | undefined, string[]]>([
        ['no search text lists all', undefined, ['Tea.Leaf', 'TeaXLeaf', '50%糖']],
        ['a full stop is literal', 'a.l', ['Tea.Leaf']],
        ['a percent sign is literal', '%', ['50%糖']],
        ['search ignores case', 'tEA', ['Tea.Leaf', 'TeaXLeaf']],
      ])('%s', async (_label, text, expected) => {
        for (const name of ['Tea.Leaf', 'TeaXLeaf', '50%糖']) await create(name);
        await create('Tea.Leaf2', B);
        expect(namesOf(await search(text))).toEqual(expected);
      });

      it('never seeds', async () => {
        expect(await search()).toEqual({ code: 0, msg: ruleText('queried'), data: [] });
        // Unlike the picker, this list must leave an empty shop empty.
        expect(await storedNames()).toEqual([]);
      });
    });

    describe('delete', () => {
      // Both shops use the same name, so a delete that went by name across shops would show up in
      // the last check.
      it("removes an entry and refuses another shop's", async () => {
        const mine = await create('饮料');
        const theirs = await create('饮料', B);
        expect(await invoke(store, kind.ops.remove, [{ id: mine }], A)).toEqual({
          code: 0,
          msg: ruleText('deleted'),
        });
        await expect(invoke(store, kind.ops.remove, [{ id: theirs }], A)).rejects.toMatchObject({
          status: 403,
        });
        expect(await storedNames()).toEqual([]);
        expect(await storedNames('shopB')).toEqual(['饮料']);
      });
    });
  });
}
