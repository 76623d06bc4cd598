// The card search follows every way a card's name or numbers change: saved, edited, topped up,
// imported, restored, erased and deleted. On PostgreSQL the search reads a table of its own kept
// beside the cards, so each of these must keep it in step; the answers are the same on both
// backends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArchivableStore } from '../../src/docstore/types.ts';
import { rechargeSave } from '../../src/stores/ledger/recharge-save.ts';
import { deleteMember } from '../../src/stores/members/delete-member.ts';
import { getMembers } from '../../src/stores/members/get-members.ts';
import { memberErase } from '../../src/stores/members/member-erase.ts';
import { saveVIP } from '../../src/stores/members/save-vip.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { importMembers } from '../../src/stewardship/member-import/import-members.ts';
import { scopedSession } from '../../src/server/scoped-store.ts';
import { BACKENDS } from '../backends.ts';
import { callerOf, invoke } from './harness.ts';

const SHOP = 'shop-in-step';
/**
 * One caller serves both ways in: invoke for the operations, and scopedSession for the import,
 * which is called directly inside a transaction.
 */
const caller = { ...callerOf(SHOP), scope: SHOP };

for (const backend of BACKENDS) {
  describe(`the card search in step with the cards (${backend.name})`, () => {
    let store: ArchivableStore;
    // Keyed by the name a card was issued under. The key stays after a rename, so ids.get('张伟')
    // still gives the card now called 赵敏.
    const ids = new Map<string, string>();

    const search = async (key: string) => {
      const answer = await invoke(
        store,
        getMembers,
        [{ master_openid: SHOP, pageSize: 100, pageNumber: 0, key }],
        caller,
      );
      // Sorted, so these tests say which cards match and nothing about their order.
      return (answer.data as { name: string }[]).map((m) => m.name).sort();
    };
    const save = async (fields: Record<string, unknown>, id?: string) => {
      const answer = await invoke(
        store,
        saveVIP,
        [{ master_openid: SHOP, ...fields }, ...(id ? [id] : [])],
        caller,
      );
      expect(answer).toMatchObject({ code: 0 });
      return answer.id as string | undefined;
    };

    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      for (const [name, cardNumber, desc] of [
        ['张伟', '13812345678', ''],
        ['李娜', '13900001111', '老顾客'],
        ['王芳', 'A-0042', 'VIP Gold'],
      ] as const) {
        // The tests below share these cards and change them one after another, so their order
        // counts. The `!` relies on a newly issued card being answered with its id.
        ids.set(name, (await save({ name, cardNumber, desc }))!);
      }
    });
    afterAll(() => store.close());

    it.each<[string, string[]]>([
      ['zhangwei', ['张伟']], // full pinyin
      ['zw', ['张伟']], // initials
      ['5678', ['张伟']], // a phone's last four digits
      ['139000', ['李娜']], // the start of a phone
      ['a-004', ['王芳']], // a card number, case folded
      ['gold', ['王芳']], // the remark
      ['老顾', ['李娜']],
      ['赵', []],
    ])('"%s" finds %j', async (key, names) => {
      expect(await search(key)).toEqual(names);
    });

    it('follows an edit of the name and the number, and ignores a top-up', async () => {
      await save({ name: '赵敏', cardNumber: '13700009999' }, ids.get('张伟'));
      expect(await search('zhangwei')).toEqual([]);
      // 5678 was the tail of the old number 13812345678; a search entry left over from before the
      // edit would still match here.
      expect(await search('5678')).toEqual([]);
      expect(await search('zhaomin')).toEqual(['赵敏']);
      expect(await search('9999')).toEqual(['赵敏']);
      // A top-up changes the balance but neither name nor number, so the card must stay findable
      // under the edited name.
      const topUp = await invoke(
        store,
        rechargeSave,
        [{ master_openid: SHOP, member_id: ids.get('张伟'), amount: 50 }],
        caller,
      );
      expect(topUp).toMatchObject({ code: 0, sum: '50.00' });
      expect(await search('zm')).toEqual(['赵敏']);
    });

    it('finds imported cards, and loses a deleted and an erased one', async () => {
      // Row 1 holds the headings and row 2 the only card, so `imported` is 1. The new card must be
      // findable by pinyin and by the last four digits at once.
      const imported = await store.transaction((tx) =>
        importMembers(
          scopedSession(tx, caller),
          caller,
          {
            rows: [
              { row: 1, cells: ['会员名', '手机号', '备注'] },
              { row: 2, cells: ['周杰', '13655556666', '新客'] },
            ],
          },
          true,
          '2027-01-02 10:00:00',
        ),
      );
      expect(imported).toMatchObject({ code: 0, imported: 1 });
      expect(await search('zhoujie')).toEqual(['周杰']);
      expect(await search('6666')).toEqual(['周杰']);

      expect(await invoke(store, deleteMember, [{ id: ids.get('李娜') }], caller)).toMatchObject({
        code: 0,
      });
      expect(await search('lina')).toEqual([]);
      // 1111 is the tail of 李娜's number 13900001111, so the number must leave the search along
      // with the name.
      expect(await search('1111')).toEqual([]);

      expect(
        await invoke(
          store,
          memberErase,
          [{ master_openid: SHOP, member_id: ids.get('王芳') }],
          caller,
        ),
      ).toMatchObject({ code: 0 });
      expect(await search('wangfang')).toEqual([]);
      // The remark 'VIP Gold' found this card before; erasing has to take the remark out of the
      // search as well as the name.
      expect(await search('gold')).toEqual([]);
    });

    it('finds the cards of a restored store', async () => {
      const target = await backend.open(SCHEMA);
      try {
        // Copies the member documents out of a snapshot and loads them into a second store without
        // any saveVIP call there, so loading alone has to make them searchable. It builds on the
        // tests before: by now 李娜 is deleted and 张伟 is called 赵敏.
        const cards = await store.snapshot(async (snapshot) => {
          const all = [];
          for await (const doc of snapshot.scan('member')) all.push(doc);
          return all;
        });
        await target.load((loader) => loader.insert('member', cards));
        // The shared search reads `store`, so the restored one needs a search of its own.
        const found = async (key: string) =>
          (
            (await invoke(
              target,
              getMembers,
              [{ master_openid: SHOP, pageSize: 100, pageNumber: 0, key }],
              caller,
            )) as { data: { name: string }[] }
          ).data.map((m) => m.name);
        expect(await found('zhoujie')).toEqual(['周杰']);
        expect(await found('9999')).toEqual(['赵敏']);
        expect(await found('lina')).toEqual([]);
      } finally {
        // Runs even when an expectation fails, so the second store is not left open.
        await target.close();
      }
    });
  });
}
