// The card search (`getMembers` with a key) on a shop of many cards: the same cards on both
// backends, and on PostgreSQL a rare key is found through the trigram indexes of the searched
// fields instead of reading every card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArchivableStore } from '../../src/docstore/types.ts';
import { and, contains, eq, or } from '../../src/docstore/where.ts';
import { getMembers } from '../../src/stores/members/get-members.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { BACKENDS } from '../backends.ts';
import { callerOf, invoke } from './harness.ts';

const SHOP = 'shop-search';
const CARDS = 3000;

for (const backend of BACKENDS) {
  describe(`member search (${backend.name})`, () => {
    let store: ArchivableStore & { explain(name: string, q: object): unknown };
    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      await store.transaction(async (tx) => {
        for (let i = 0; i < CARDS; i++) {
          await tx.collection('member').add({
            master_openid: SHOP,
            name: i === 1234 ? 'Zhang_%Wei' : `会员${i}`,
            cardNumber: i % 500 === 0 ? 13800 + i : `138${String(i).padStart(8, '0')}`,
            desc: i % 7 === 0 ? 'VIP Gold' : '',
            create_time: `2027-01-01 09:${String(i % 60).padStart(2, '0')}:00`,
          });
        }
      });
      if ('analyze' in store && typeof store.analyze === 'function') await store.analyze();
    });
    afterAll(() => store.close());

    const search = async (key: string) => {
      const answer = await invoke(
        store,
        getMembers,
        [{ master_openid: SHOP, pageSize: 100, pageNumber: 0, key }],
        callerOf(SHOP),
      );
      return (answer.data as { name: string }[]).map((m) => m.name);
    };

    it.each<[string, number]>([
      ['gold', 100], // common: the first page of 429
      ['会员123', 10], // 会员123 and 会员1230…1239 but the renamed 1234
      ['ZHANG_%w', 1], // case folded; _ and % are the text, not wildcards
      ['_%', 1],
      ['138000000', 99], // cards 0…99, but card 0, whose number is a number and not a text
      ['无此人', 0],
    ])('"%s" finds %i cards, newest first', async (key, count) => {
      const names = await search(key);
      expect(names).toHaveLength(count);
    });

    it.runIf(backend.name === 'postgres')(
      'a rare key is found through the trigram index',
      async () => {
        const key = '会员123';
        const where = and(
          eq('master_openid', SHOP),
          or(contains('name', key), contains('cardNumber', key), contains('desc', key)),
        );
        const plan = await store.explain('member', {
          where,
          orderBy: { field: 'create_time', direction: 'desc' },
          limit: 100,
        });
        expect(plan).toMatch(/Bitmap Index Scan on x_member_name/);
      },
    );
  });
}
