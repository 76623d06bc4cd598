/*
 * Tests helpers that several store operations can share: the input schemas for a shop and a day
 * range, the day window condition, the page reader and the owner lookup. The schema cases need no
 * store. The others run on each backend against one store opened per backend, and keep apart by
 * using different collections, so a case that adds documents to a collection used by another would
 * alter its results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ArchivableStore } from '../../src/docstore/types.ts';
import { and, eq } from '../../src/docstore/where.ts';
import { lockedOwnerAccount } from '../../src/stores/accounts/locked-owner.ts';
import { dayRangeInput, withinDays } from '../../src/stores/day-range.ts';
import { scanPages } from '../../src/stores/paging.ts';
import { SCHEMA } from '../../src/stores/schema.ts';
import { shopScope } from '../../src/stores/shop-scope.ts';
import { BACKENDS } from '../backends.ts';

describe('the shared input schemas', () => {
  // A day range is either an empty list, meaning no limit, or a pair of zero-padded days; a single
  // day is refused.
  it.each([
    ['a shop', shopScope, 'shop-1', true],
    ['no shop', shopScope, '', false],
    ['a shop name too long', shopScope, 'x'.repeat(65), false],
    ['no range', dayRangeInput('坏日期'), [], true],
    ['a range', dayRangeInput('坏日期'), ['2026-03-01', '2026-03-31'], true],
    ['one day alone', dayRangeInput('坏日期'), ['2026-03-01'], false],
    ['a day without its zeros', dayRangeInput('坏日期'), ['2026-3-1', '2026-03-31'], false],
    [
      'a time where a day belongs',
      dayRangeInput('坏日期'),
      ['2026-03-01', '2026-03-31 10:00'],
      false,
    ],
  ] as const)('%s', (_, schema, value, passes) => {
    expect(schema.safeParse(value).success).toBe(passes);
  });

  it('refuses a malformed day with the text the operation gives', () => {
    // Two different texts are tried so that a built-in message could not pass for both. Searching
    // the issues as JSON finds the text at whatever depth it sits.
    for (const text of ['日期须为 YYYY-MM-DD', '日期格式应为YYYY-MM-DD']) {
      const parsed = dayRangeInput(text).safeParse(['2026-03-01', '3/31']);
      expect(JSON.stringify(parsed.error?.issues)).toContain(text);
    }
  });
});

for (const backend of BACKENDS) {
  describe(`the shared store helpers on ${backend.name}`, () => {
    let store: ArchivableStore;
    beforeAll(async () => {
      store = await backend.open(SCHEMA);
      // The stamps lie on the seconds just inside and just outside March, so a window off by one
      // second changes the result.
      const stamps = [
        '2026-02-28 23:59:59',
        '2026-03-01 00:00:00',
        '2026-03-15 12:00:00',
        '2026-03-31 23:59:59',
        '2026-04-01 00:00:00',
      ];
      for (const create_time of stamps) {
        await store.collection('message').add({ master_openid: 'shop-a', create_time });
      }
    });
    afterAll(() => store.close());

    it.each([
      ['both days whole', '2026-03-01', '2026-03-31', ['03-01 00', '03-15 12', '03-31 23']],
      ['one day', '2026-03-31', '2026-03-31', ['03-31 23']],
      ['from a day on', '2026-03-31', undefined, ['03-31 23', '04-01 00']],
      ['up to a day', undefined, '2026-02-28', ['02-28 23']],
      [
        'no days',
        undefined,
        undefined,
        ['02-28 23', '03-01 00', '03-15 12', '03-31 23', '04-01 00'],
      ],
    ])('days: %s', async (_, first, last, expected) => {
      // The last day counts up to 23:59:59, and an undefined bound leaves its side open.
      const docs = await store.collection('message').query({
        where: and(eq('master_openid', 'shop-a'), ...withinDays('create_time', first, last)),
        orderBy: { field: 'create_time', direction: 'asc' },
      });
      // Keeps month, day and hour: '2026-03-15 12:00:00' becomes '03-15 12'.
      expect(docs.map((d) => String(d.create_time).slice(5, 13))).toEqual(expected);
    });

    it('reads every selected document once, in insertion order, in pages without an empty one', async () => {
      await store.transaction(async (tx) => {
        for (let i = 0; i < 2500; i++) {
          await tx.collection('member').add({ master_openid: i % 2 ? 'odd' : 'even', n: i });
        }
      });
      const pages: number[][] = [];
      for await (const page of scanPages(store.collection('member'), eq('master_openid', 'odd'))) {
        pages.push(page.map((d) => Number(d.n)));
      }
      // Half of the 2500 documents are odd, so 1250 are read as 1000 and 250. Their n runs 1, 3, 5
      // up to 2499, which is 2 * i + 1 in insertion order.
      expect(pages.map((p) => p.length)).toEqual([1000, 250]);
      expect(pages.flat()).toEqual(Array.from({ length: 1250 }, (_, i) => 2 * i + 1));
      const all = [];
      for await (const page of scanPages(store.collection('member'))) all.push(...page);
      expect(all).toHaveLength(2500);
    });

    it('finds the shop owner, never a staff account that shares the openid', async () => {
      const users = store.collection('user');
      // The staff account goes in before the owner with the same _openid, so a lookup by _openid
      // that took the first match would return the wrong one.
      await users.add({ _openid: 'shop-b', username: 'staff-b', role: 2, master_openid: 'shop-b' });
      const owner = await users.add({ _openid: 'shop-b', username: 'owner-b', role: 1 });
      await users.add({ _openid: 'shop-c', username: 'staff-c', role: 2, master_openid: 'shop-c' });
      const found = await store.transaction((tx) => lockedOwnerAccount(tx, 'shop-b'));
      expect(found?._id).toBe(owner.id);
      // With only a staff account under shop-c the lookup gives undefined and does not fall back
      // to it.
      expect(await store.transaction((tx) => lockedOwnerAccount(tx, 'shop-c'))).toBeUndefined();
    });
  });
}
